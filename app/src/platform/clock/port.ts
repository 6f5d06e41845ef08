/**
 * Opaque to callers, who can only hand it back to `clearTimeout`.
 */
export type TimerHandle = unknown;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

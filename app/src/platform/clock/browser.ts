/*
 * Hands time and timers to the global functions; clearing casts the opaque handle back.
 */
import type { ClockPort } from "./port";

export const browserClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

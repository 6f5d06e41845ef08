// A clock that moves only when the test says, running due timers in order.

import type { ClockPort, TimerHandle } from "./port";

export interface FakeClock extends ClockPort {
  /** Moves time on, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Sets the time without running timers (only forwards). */
  set(epochMs: number): void;
  /** Timers scheduled and not yet run or cleared. */
  pendingTimers(): number;
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 9, 10, 0, 0)): FakeClock {
  let now = startMs;
  let seq = 0;
  const timers = new Map<number, { due: number; seq: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { due: now + Math.max(0, ms), seq: id, fn });
      return id;
    },
    clearTimeout(handle: TimerHandle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: [number, { due: number; seq: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].due > until) continue;
          if (
            !next ||
            entry[1].due < next[1].due ||
            (entry[1].due === next[1].due && entry[1].seq < next[1].seq)
          )
            next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].due;
        next[1].fn();
      }
      now = until;
    },
    set(epochMs) {
      if (epochMs > now) now = epochMs;
    },
    pendingTimers: () => timers.size,
  };
}

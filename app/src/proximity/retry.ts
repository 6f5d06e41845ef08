// Trying again what a phone started during a backend blip would otherwise go without for the whole run.

import type { ClockPort, TimerHandle } from "../platform/ports";

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 300_000;

export interface Retry {
  /** After a failure: runs the attempt again once the next delay is over, unless one is due already. */
  later(): void;
  /** After a success: forgets the failures and what was due. */
  done(): void;
}

/**
 * Delays of 2 s, 4 s, 8 s … up to 5 min, each shortened by up to a quarter at random so that the
 * phones one blip failed do not all come back in the same second.
 */
export function createRetry(clock: ClockPort, attempt: () => void, random = Math.random): Retry {
  let failures = 0;
  let timer: TimerHandle | undefined;
  return {
    later() {
      if (timer !== undefined) return;
      const delay = Math.min(RETRY_FIRST_MS * 2 ** failures++, RETRY_MAX_MS) * (1 - random() / 4);
      timer = clock.setTimeout(() => {
        timer = undefined;
        attempt();
      }, delay);
    },
    done() {
      failures = 0;
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}

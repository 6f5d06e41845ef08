/*
 * Checks the order in which the fake clock runs its timers, and that time stands at a timer's due
 * moment while its callback runs.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./fake";

describe("fake clock", () => {
  it("runs due timers in due order while advancing, including ones scheduled on the way", () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`c@${clock.now()}`), 50);
    }, 100);
    const cleared = clock.setTimeout(() => seen.push("never"), 120);
    clock.clearTimeout(cleared);
    // Stops 1 ms short of b; a runs at 100 and schedules c for 100 + 50 = 150, still inside this
    // advance.
    clock.advance(199);
    expect(seen).toEqual(["a@100", "c@150"]);
    clock.advance(1);
    expect(seen).toEqual(["a@100", "c@150", "b@200"]);
    expect(clock.now()).toBe(200);
    expect(clock.pendingTimers()).toBe(0);
  });
});

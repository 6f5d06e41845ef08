import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock/fake";
import { createRetry } from "./retry";

/** The times in the first 810 s after a failure at which an attempt that always fails runs again. */
function attemptTimes(random: () => number): number[] {
  const clock = createFakeClock(0);
  const times: number[] = [];
  const retry = createRetry(
    clock,
    () => {
      times.push(clock.now());
      retry.later();
    },
    random,
  );
  retry.later();
  clock.advance(810_000);
  return times;
}

describe("trying again", () => {
  it.each([
    // 2 s, 4 s, 8 s … doubling, never more than 5 min apart.
    ["without jitter", () => 0, [2_000, 6_000, 14_000, 30_000, 62_000, 126_000, 254_000, 510_000, 810_000]],
    // The jitter shortens each delay by up to a quarter: 1.5 s, 3 s, 6 s … 3 min 45 s.
    [
      "with the most jitter",
      () => 1,
      [1_500, 4_500, 10_500, 22_500, 46_500, 94_500, 190_500, 382_500, 607_500],
    ],
  ])("waits longer after each failure, %s", (_, random, expected) => {
    expect(attemptTimes(random)).toEqual(expected);
  });

  it("starts again from the shortest delay after a success, and runs nothing once it succeeded", () => {
    const clock = createFakeClock(0);
    let attempts = 0;
    const retry = createRetry(
      clock,
      () => attempts++,
      () => 0,
    );
    retry.later();
    clock.advance(2_000);
    retry.later();
    clock.advance(4_000);
    expect(attempts).toBe(2);

    retry.done();
    retry.later();
    clock.advance(1_999);
    expect(attempts).toBe(2);
    clock.advance(1);
    expect(attempts).toBe(3);

    retry.later();
    retry.done();
    clock.advance(600_000);
    expect(attempts).toBe(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("schedules one attempt however many failures come before it", () => {
    const clock = createFakeClock(0);
    let attempts = 0;
    const retry = createRetry(
      clock,
      () => attempts++,
      () => 0,
    );
    retry.later();
    retry.later();
    retry.later();
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(2_000);
    expect(attempts).toBe(1);
    // The failures that came meanwhile did not lengthen the next delay.
    retry.later();
    clock.advance(4_000);
    expect(attempts).toBe(2);
  });
});

/*
 * Checks the timing of the error labels and the wording of the backend's wait. A fake clock stands
 * in for real time, so the label tests step through the phases to the millisecond by advancing it
 * and reading `phase`. The wording tests are plain tables of input and expected text and need no
 * clock.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock/fake";
import { createErrorLabels, tryAgainIn, withWait } from "./error-labels";

describe("the page-level error labels", () => {
  it("fade in 300 ms after the failure, show 2000 ms after a 200 ms fade, and fade out in 200 ms", () => {
    const clock = createFakeClock();
    const { login_error } = createErrorLabels(clock);
    expect(login_error.text).toBe("The username or password you entered is incorrect.");
    login_error.show();
    const timeline: Array<[number, string]> = [];
    let at = 0;
    // Probes one millisecond before and exactly at each change: 300, then 300 + 200 = 500, 500 +
    // 2000 = 2500 and 2500 + 200 = 2700.
    for (const ms of [0, 299, 300, 499, 500, 2499, 2500, 2699, 2700]) {
      // `advance` takes a step, not a moment, so the time already passed is taken off: going from
      // 299 to 300 advances by 1.
      clock.advance(ms - at);
      at = ms;
      timeline.push([ms, login_error.phase.value]);
    }
    expect(timeline).toEqual([
      [0, "hidden"],
      [299, "hidden"],
      [300, "in"],
      [499, "in"],
      [500, "shown"],
      [2499, "shown"],
      [2500, "out"],
      [2699, "out"],
      [2700, "hidden"],
    ]);
  });

  it("starts over when shown again, and hides at once on hide", () => {
    const clock = createFakeClock();
    const { signup_error } = createErrorLabels(clock);
    expect(signup_error.text).toBe("Your account already exists. Please login.");
    signup_error.show();
    clock.advance(2400);
    signup_error.show();
    clock.advance(2400);
    // 4800 ms after the first `show`, whose run would have ended at 2700, but 2400 ms into the
    // second, inside its 500 to 2500 window.
    expect(signup_error.phase.value).toBe("shown");
    signup_error.hide();
    expect(signup_error.phase.value).toBe("hidden");
    clock.advance(5000);
    expect(signup_error.phase.value).toBe("hidden");
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("the backend's wait in words", () => {
  // The unit changes at 60. A wait of 0 is lifted to 1, and 61 / 60 rounds up to 2.
  it.each([
    [1, "Try again in 1 second"],
    [40, "Try again in 40 seconds"],
    [59, "Try again in 59 seconds"],
    [60, "Try again in 1 minute"],
    // Never sooner than the backend said.
    [61, "Try again in 2 minutes"],
    [120, "Try again in 2 minutes"],
    [900, "Try again in 15 minutes"],
    [0, "Try again in 1 second"],
  ])("%i s reads %s", (seconds, text) => {
    expect(tryAgainIn(seconds)).toBe(text);
  });

  // A full stop already there is not doubled, and a missing one is added. Without a wait the text
  // comes back untouched, with no stop added.
  it.each([
    ["Too Many Requests", 40, "Too Many Requests. Try again in 40 seconds."],
    ["Too many sign-in attempts.", 120, "Too many sign-in attempts. Try again in 2 minutes."],
    ["Too Many Requests", undefined, "Too Many Requests"],
  ])("%s with a wait of %s s reads %s", (text, seconds, expected) => {
    expect(withWait(text, seconds)).toBe(expected);
  });
});

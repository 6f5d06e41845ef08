/*
 * Checks the timed phases of the page-level labels, their restart and their immediate hiding. Each
 * test makes its own fake clock and moves it by hand, so the results depend on no real waiting.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock/fake";
import { createErrorLabels } from "./error-labels";

describe("the page-level error labels", () => {
  it("fade in 300 ms after the failure, show 2000 ms after a 200 ms fade, and fade out in 200 ms", () => {
    const clock = createFakeClock();
    const { login_error } = createErrorLabels(clock);
    expect(login_error.text).toBe("The username or password you entered is incorrect.");
    login_error.show();
    const timeline: Array<[number, string]> = [];
    let at = 0;
    // Pairs of instants around each change: the last millisecond of one phase and the first of the
    // next.
    for (const ms of [0, 299, 300, 499, 500, 2499, 2500, 2699, 2700]) {
      // advance takes a step and not a point in time, so going from 300 to 499 moves the clock by
      // 199.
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
    // The label is 2400 ms into its first show here. Had this call been ignored, the label would
    // be hidden after the next 2400 ms instead of shown.
    signup_error.show();
    clock.advance(2400);
    expect(signup_error.phase.value).toBe("shown");
    signup_error.hide();
    expect(signup_error.phase.value).toBe("hidden");
    clock.advance(5000);
    expect(signup_error.phase.value).toBe("hidden");
    expect(clock.pendingTimers()).toBe(0);
  });
});

/*
 * Checks how long a short notice stays for a given text, and that the notice clears itself on a
 * fake clock without leaving a timer behind.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/testing";
import { createShortNotice, noticeDuration } from "./notice";

describe("popupNotification", () => {
  // The rows fit 700 ms plus 60 ms per character, held between 2500 and 8000: 34 characters give
  // 2740, while 500 stop at the upper limit.
  it.each([
    ["Check your email.", 2500],
    ["Your rating added successfully", 2500],
    ["Expecting a number between 1 and 5", 2740],
    ["No connection. Please try again when you have signal.", 3880],
    ["x".repeat(120), 7900],
    ["x".repeat(500), 8000],
  ])("keeps %j for %d ms", (text, ms) => {
    expect(noticeDuration(text)).toBe(ms);
  });

  it("hides itself after the last text's time; a new text restarts the timer", () => {
    const clock = createFakeClock(0);
    const notice = createShortNotice(clock);
    notice.show("Store added to your favorite list");
    clock.advance(2000);
    notice.show("Check your email.");
    // The first text's own time, 2680 ms, would run out during this advance, so its timer must
    // have been cancelled.
    clock.advance(2499);
    expect(notice.text.value).toBe("Check your email.");
    clock.advance(1);
    expect(notice.text.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it("shows a text centred only when asked, and the next text as usual", () => {
    const notice = createShortNotice(createFakeClock(0));
    notice.show("Fill all required values", { centred: true });
    expect(notice.centred.value).toBe(true);
    notice.show("Check your email.");
    expect(notice.centred.value).toBe(false);
  });
});

/*
 * Drives the short notice with a fake clock, so its timeout is checked to the millisecond without
 * waiting, and checks that centring lasts for one text only.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/testing";
import { createShortNotice } from "./notice";

describe("popupNotification", () => {
  it("hides itself 1000 ms after the last text; a new text restarts the timer", () => {
    const clock = createFakeClock(0);
    const notice = createShortNotice(clock);
    notice.show("Store added to your favorite list");
    clock.advance(600);
    notice.show("Please select location");
    // The second text came at 600 ms, so it goes at 1600. At 1599 it still stands, although the
    // first text's timer would have fired at 1000.
    clock.advance(999);
    expect(notice.text.value).toBe("Please select location");
    clock.advance(1);
    expect(notice.text.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it("shows a text centred only when asked, and the next text as usual", () => {
    const notice = createShortNotice(createFakeClock(0));
    notice.show("Fill all required values", { centred: true });
    expect(notice.centred.value).toBe(true);
    // Shown without options, which sets centred back to false.
    notice.show("Check your email.");
    expect(notice.centred.value).toBe(false);
  });
});

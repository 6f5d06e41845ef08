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
    clock.advance(999);
    expect(notice.text.value).toBe("Please select location");
    clock.advance(1);
    expect(notice.text.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });
});

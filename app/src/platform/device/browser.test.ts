/*
 * Builds the browser device from a plain environment object, so user agent, viewport, Web Share
 * and id generation can be set per test without a real window. The id tests share one environment,
 * because its memory store is what carries the id from one device to the next.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../store/fake";
import { type BrowserDeviceEnv, createBrowserDevice, DEVICE_UUID_KEY } from "./browser";

const PIXEL = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

function env(partial: Partial<BrowserDeviceEnv> = {}): BrowserDeviceEnv {
  // Counts generated ids, so a second generation would show up as uuid-2.
  let n = 0;
  return {
    store: createMemoryStore(),
    userAgent: IPHONE,
    viewport: { width: 360, height: 740 },
    hasWebShare: true,
    randomUUID: () => `uuid-${++n}`,
    ...partial,
  };
}

describe("browser device", () => {
  it("generates the device id once and keeps it under its own key, not the app's", () => {
    const shared = env();
    const first = createBrowserDevice(shared);
    // Finds the id kept by the first device and generates none.
    const second = createBrowserDevice(shared);
    expect(first.uuid).toBe("uuid-1");
    expect(second.uuid).toBe("uuid-1");
    expect(shared.store.getItem(DEVICE_UUID_KEY)).toBe("uuid-1");
    expect(shared.store.getItem("deviceId")).toBeNull();
  });

  // The shorter side decides, not the width: 740 by 360 counts as 360 and stays a phone, while
  // 1024 by 768 counts as 768. The limit of 569 itself is already a tablet.
  it.each([
    ["a phone", { width: 360, height: 740 }, false],
    ["a phone on its side", { width: 740, height: 360 }, false],
    ["568 px", { width: 568, height: 1024 }, false],
    ["569 px", { width: 569, height: 1024 }, true],
    ["a tablet on its side", { width: 1024, height: 768 }, true],
  ])("takes %s as tablet: %s", (_, viewport, tablet) => {
    expect(createBrowserDevice(env({ viewport })).isTablet).toBe(tablet);
  });

  it.each([
    [PIXEL, true],
    [IPHONE, false],
  ])("reads Android from the user agent %#", (userAgent, android) => {
    expect(createBrowserDevice(env({ userAgent })).isAndroid).toBe(android);
  });

  it.each([
    [true, true],
    [false, false],
  ])("with Web Share %s reports a share sheet: %s", (hasWebShare, expected) => {
    expect(createBrowserDevice(env({ hasWebShare })).hasShareSheet).toBe(expected);
  });

  it("reports phone-ready asynchronously, once per handler", async () => {
    const device = createBrowserDevice(env());
    let calls = 0;
    device.onReady(() => calls++);
    // The handler is queued with a zero timeout, so it cannot have run before this code yields.
    expect(calls).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toBe(1);
  });
});

/*
 * Checks that hand-made pushes reach the app's handlers through the wrapper around a push channel,
 * here a fake one. Each test builds its own pair with setup, registers through the wrapper's port
 * and reads the two arrays the handlers fill. The inner fake stays reachable, so a test can refuse
 * a registration or send a message as the real channel would.
 */
import { describe, expect, it } from "vitest";
import { must } from "../../test-must";
import { createFakePush } from "../testing";
import type { AndroidPush, ApplePush, PushRegistration } from "./port";
import { simulatePush } from "./simulator";

const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "d1",
};

function setup(isAndroid = false) {
  const inner = createFakePush();
  const sim = simulatePush(inner, isAndroid);
  const apple: ApplePush[] = [];
  const android: AndroidPush[] = [];
  const handlers = {
    onPushNotificationReceived: (p: ApplePush) => apple.push(p),
    onAndroidPushNotificationReceived: (p: AndroidPush) => android.push(p),
  };
  return { sim, inner, apple, android, handlers };
}

describe("simulated pushes", () => {
  it("pushes through the handlers the app registered, in the platform's shape", async () => {
    const ios = setup(false);
    // No handlers are kept yet, so nothing is delivered and null comes back.
    expect(ios.sim.sendOfferPush()).toBeNull();
    await ios.sim.port.register(registration, ios.handlers);
    expect(ios.inner.registrations).toEqual([registration]);
    ios.sim.sendOfferPush();
    ios.sim.sendReceiptReminder();
    // The reminder carries no customData, so the fallback word stands for it.
    expect(ios.apple.map((p) => p.customData?.notifyType ?? "reminder")).toEqual(["offer", "reminder"]);

    const android = setup(true);
    await android.sim.port.register(registration, android.handlers);
    android.sim.sendReceiptReminder();
    expect(android.android).toHaveLength(1);
    expect(must(android.android[0]).message).toContain("forget to upload");
    expect(android.apple).toEqual([]);
  });

  it("keeps simulated pushes working when the real channel refuses the registration", async () => {
    const { sim, inner, handlers, apple } = setup();
    inner.failNextRegistration();
    // The wrapper keeps the handlers before it calls the inner channel, so they survive this
    // rejection.
    await expect(sim.port.register(registration, handlers)).rejects.toThrow();
    expect(sim.push({ alert: "hello" })).toBe(true);
    expect(apple).toEqual([{ alert: "hello" }]);
  });

  it("leaves the real channel's own messages to it", async () => {
    const { sim, inner, handlers, apple } = setup();
    await sim.port.register(registration, handlers);
    inner.pushApple({ alert: "from the server" });
    // Exactly one entry: the wrapper passes the app's handlers on unchanged and does not deliver
    // the message a second time.
    expect(apple).toEqual([{ alert: "from the server" }]);
  });
});

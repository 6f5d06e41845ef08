/*
 * Checks push messages from registration to the screen they lead to. Most tests build the handlers
 * on a bare test context, with a fixed clock and recorded usage events, and either call a handler
 * directly or push through the fake port after register() has attached the handlers. An arriving
 * message records an event where its data allows and opens an alert, and dismissing that alert
 * navigates; a message tapped on the lock screen navigates straight away. The tests on dismissing
 * an offers alert start the whole app instead, because they watch the notification list and the
 * badge reload.
 */
import { describe, expect, it } from "vitest";
import type { AndroidPush, ApplePush } from "../platform/ports";
import { flush, json } from "../platform/testing";
import { createTestApp, createTestContext } from "../test-app";
import { createPushNotifications } from "./push-notifications";

/**
 * Months count from 0 in Date.UTC, so this is 9 January 2026, 10:00 UTC. The test clock starts
 * here, which makes the receive time in each event predictable.
 */
const NOW = Date.UTC(2026, 0, 9, 10, 0, 0);

/**
 * The options are spread last, so a test can switch usage events off while keeping the same device
 * and start time.
 */
function setup(options: { usageActive?: boolean } = {}) {
  const ctx = createTestContext({ device: { uuid: "phone-3" }, startMs: NOW, ...options });
  const push = createPushNotifications({
    push: ctx.platform.push,
    settings: ctx.config.push,
    device: ctx.platform.device,
    usage: ctx.usage,
    clock: ctx.platform.clock,
    alerts: ctx.platform.alerts,
    nav: ctx.nav,
  });
  return { ctx, push, alerts: ctx.platform.alerts, recorded: ctx.usage.recorded };
}

const OFFERS = "New Arrivals & Offers Around You";
const REMINDER = "Receipt Reminder";

describe("push registration", () => {
  it("registers with the options of each platform and the device's id", async () => {
    const { ctx, push } = setup();
    await push.register();
    // One registration carries the options of all three platforms together, and the flags for iOS
    // are the strings "true", not booleans.
    expect(ctx.platform.push.registrations).toEqual([
      {
        ios: { badge: "true", sound: "true", alert: "true" },
        android: { senderID: "418026635971" },
        windows: { channelName: "VelmoraPushChannel" },
        deviceId: "phone-3",
      },
    ]);
  });

  it("says nothing when the registration fails", async () => {
    const { ctx, push, alerts } = setup();
    ctx.platform.push.failNextRegistration();
    // register() resolves even when the platform refuses, so a caller awaiting it in the start-up
    // is not broken by a failed registration.
    await expect(push.register()).resolves.toBeUndefined();
    expect(alerts.shown).toEqual([]);
    expect(ctx.platform.store.entries.size).toBe(0);
  });

  it("tries a failed registration again with a growing delay until it succeeds, then no more", async () => {
    const { ctx, push, alerts } = setup();
    const { push: port, clock } = ctx.platform;
    port.failNextRegistration();
    await push.register();
    // The fake port lists failed attempts too, so the length counts tries, not successes.
    expect(port.registrations).toHaveLength(1);

    // The first delay is 2 s, less up to a quarter of it.
    port.failNextRegistration();
    // The first retry falls between 1,500 and 2,000 ms. At 1,499 ms it cannot have run yet; the
    // further 501 ms reach 2,000, by which time it must have.
    clock.advance(1_499);
    await flush();
    expect(port.registrations).toHaveLength(1);
    clock.advance(501);
    await flush();
    expect(port.registrations).toHaveLength(2);

    // Then 4 s, less up to a quarter.
    clock.advance(2_999);
    await flush();
    expect(port.registrations).toHaveLength(2);
    // The second delay lies between 3,000 and 4,000 ms: 2,999 is just too early, and 2,999 + 1,001
    // = 4,000 is its latest moment. No failure was set up for this third try, so it succeeds.
    clock.advance(1_001);
    await flush();
    expect(port.registrations).toHaveLength(3);
    expect(port.registrations.map((r) => r.deviceId)).toEqual(["phone-3", "phone-3", "phone-3"]);

    // A single alert shows that the handlers are attached after a late success, and that the two
    // failed tries did not leave extra handlers that would show the message again.
    port.pushApple({ alert: "Offers at Seabreeze", customData: { notifyType: "offer", notifyId: "4" } });
    expect(alerts.shown.map((a) => a.message)).toEqual(["Offers at Seabreeze"]);
    // An hour is far beyond the next delay, so a retry that survived the success would show up as
    // a fourth registration.
    clock.advance(3_600_000);
    await flush();
    expect(port.registrations).toHaveLength(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("registers at once when asked again while a retry waits, and then waits no more", async () => {
    const { ctx, push } = setup();
    const { push: port, clock } = ctx.platform;
    port.failNextRegistration();
    await push.register();
    // This second call succeeds while the timer of the first is still waiting. It has to cancel
    // that timer, or the hour below would bring a third registration.
    await push.register();
    expect(port.registrations).toHaveLength(2);
    clock.advance(3_600_000);
    await flush();
    expect(port.registrations).toHaveLength(2);
  });

  it("hands arriving notifications to the handlers once registered", async () => {
    const { ctx, push, alerts } = setup();
    await push.register();
    ctx.platform.push.pushApple({
      alert: "Offers at Seabreeze",
      customData: { notifyType: "offer", notifyId: "4" },
    });
    ctx.platform.push.pushAndroid({ message: "New arrivals" });
    expect(alerts.shown.map((a) => a.message)).toEqual(["Offers at Seabreeze", "New arrivals"]);
  });
});

// Each row gives the message, the event expected or null for none, the alert's title and the
// screen after dismissal. The event depends on the ids: both give an offer event, just one gives
// none, and neither gives a receipt reminder event. Title and screen depend on whether customData
// is there at all, so an empty object still leads to the offers screen.
describe("onPushNotificationReceived (iOS, Windows Phone)", () => {
  // Event attributes are strings, so the clock's milliseconds are compared as text.
  const time = String(NOW);
  it.each<[string, ApplePush, Record<string, string> | null, string, string]>([
    [
      "customData with both ids",
      { alert: "Offers at Seabreeze", customData: { notifyType: "offer", notifyId: "41" } },
      { RECEIVE_TIME: time, NOTIFY_ID: "41", NOTIFY_TYPE: "offer", DEVICE_ID: "phone-3" },
      OFFERS,
      "#notification",
    ],
    [
      "customData with notifyType only",
      { alert: "Offers at Seabreeze", customData: { notifyType: "offer" } },
      null,
      OFFERS,
      "#notification",
    ],
    [
      "customData with notifyId only",
      { alert: "Offers at Seabreeze", customData: { notifyId: "41" } },
      null,
      OFFERS,
      "#notification",
    ],
    [
      "customData with neither id",
      { alert: "Offers at Seabreeze", customData: {} },
      { RECEIVE_TIME: time, NOTIFY_TYPE: "receipt reminder", DEVICE_ID: "phone-3" },
      OFFERS,
      "#notification",
    ],
    [
      "no customData",
      { alert: "Upload your receipt" },
      { RECEIVE_TIME: time, NOTIFY_TYPE: "receipt reminder", DEVICE_ID: "phone-3" },
      REMINDER,
      "#tabstrip-cashback",
    ],
    [
      "customData null",
      { alert: "Upload your receipt", customData: null },
      { RECEIVE_TIME: time, NOTIFY_TYPE: "receipt reminder", DEVICE_ID: "phone-3" },
      REMINDER,
      "#tabstrip-cashback",
    ],
  ])("%s", (_, message, event, title, target) => {
    const { ctx, push, alerts, recorded } = setup();
    push.onPushNotificationReceived(message);
    expect(recorded).toEqual(event ? [{ name: "PUSH_NOTIFICATION_RECEIVED", attributes: event }] : []);
    expect(alerts.open()).toEqual([{ message: message.alert, title, buttonName: "Ok", dismissed: false }]);
    // The screen opens on dismissal, not before.
    expect(ctx.nav.current.value).toBe("#home");
    // The alert has a single button, so dismissing it is the step that triggers the navigation.
    alerts.dismiss();
    expect(ctx.nav.current.value).toBe(target);
  });
});

// These messages carry only text, so the kind is read from the wording: the exact lower-case
// phrase "forget to upload" makes a reminder. "Forget to upload nothing" and "FORGET TO UPLOAD"
// differ in case and count as offers.
describe("onAndroidPushNotificationReceived", () => {
  it.each<[string, string, string]>([
    ["Shopping at Zari? Don't forget to upload your receipt.", REMINDER, "#tabstrip-cashback"],
    ["forget to upload", REMINDER, "#tabstrip-cashback"],
    ["Shopping at Zari? Forget to upload nothing: send your receipt.", OFFERS, "#notification"],
    ["Don't FORGET TO UPLOAD", OFFERS, "#notification"],
    ["20% off at Mill Gate Commons", OFFERS, "#notification"],
  ])("%s", (text, title, target) => {
    const { ctx, push, alerts, recorded } = setup();
    const message: AndroidPush = { message: text };
    push.onAndroidPushNotificationReceived(message);
    // The event holds the whole text in place of the notification's id and type, and it is the
    // same for reminders and offers.
    expect(recorded).toEqual([
      {
        name: "PUSH_NOTIFICATION_RECEIVED",
        attributes: { RECEIVE_TIME: String(NOW), MESSAGE: text, DEVICE_ID: "phone-3" },
      },
    ]);
    expect(alerts.open()).toEqual([{ message: text, title, buttonName: "Ok", dismissed: false }]);
    alerts.dismiss();
    expect(ctx.nav.current.value).toBe(target);
  });
});

describe("a push before usage events are running", () => {
  it("is shown without an event on either platform", () => {
    // With usage events inactive, recording must be skipped without stopping the alert. The three
    // messages cover both iOS branches that would otherwise record an event, and Android.
    const { push, alerts, recorded } = setup({ usageActive: false });
    push.onPushNotificationReceived({ alert: "Offers", customData: { notifyType: "offer", notifyId: "1" } });
    push.onPushNotificationReceived({ alert: "Upload your receipt" });
    push.onAndroidPushNotificationReceived({ message: "Offers" });
    expect(recorded).toEqual([]);
    expect(alerts.shown.map((a) => a.title)).toEqual([OFFERS, REMINDER, OFFERS]);
  });
});

describe("dismissing an offers alert in the app", () => {
  // Builds an unread entry as the backend lists it; note(2), for example, has offer id 102. Being
  // unread matters, since the badge is checked against these entries.
  const note = (id: number) => ({
    id,
    offerId: 100 + id,
    notificationMessage: `Offer ${id}`,
    notificationDate: "09 Jan 2026, 3:30 PM",
    bannerImagePath: `/media/offers/${id}.svg`,
    read: false,
  });

  // The second row is the delicate one: the app already stands on the target screen, so the
  // dismissal has to reload the list even though the current screen does not change.
  it.each([
    ["from another screen", "#home"],
    ["while the notification centre is already shown", "#notification"],
  ] as const)("reloads the list and the badge %s", async (_, from) => {
    const app = createTestApp({ device: { uuid: "phone-3" }, store: { deviceId: "phone-3" } });
    const { http, push, alerts } = app.ctx.platform;
    http.reply("getNotifications", json({ notificationList: [note(1)] }));
    // A reply without geoLocations yields no fences, but the start-up still needs an answer to go
    // on.
    http.reply("getGeoFenceLocations", json({}));
    await app.ctx.runStartup();
    await flush();
    if (from === "#notification") {
      http.reply("getNotifications", json({ notificationList: [note(1)] }));
      app.ctx.nav.navigate("#notification");
      await flush();
    }
    // Counted after the preparation, because the two rows have made different numbers of requests
    // by now. Only what the dismissal causes is measured below.
    const loads = http.sentTo("getNotifications").length;

    http.reply("getNotifications", json({ notificationList: [note(2), note(1)] }));
    push.pushApple({ alert: "Offer 2", customData: { notifyType: "offer", notifyId: "2" } });
    alerts.dismiss();
    await flush();
    expect(app.ctx.nav.current.value).toBe("#notification");
    // Exactly one more request: the list and the badge are both brought up to date from the same
    // reply.
    expect(http.sentTo("getNotifications")).toHaveLength(loads + 1);
    expect(app.notifications.model.viewModel.value.notifyList.value.map((n) => n.id)).toEqual([2, 1]);
    // Both entries in the new reply are unread, hence 2.
    expect(app.uiParts.notificationBadge.value).toBe(2);
  });
});

// The table holds functions because the port exists only once setup() has run inside the test.
// Calling tap() gives the action, which is then applied to that port.
describe("a notification tapped on the lock screen", () => {
  const time = String(NOW);
  it.each<
    [string, () => (port: ReturnType<typeof setup>["ctx"]["platform"]["push"]) => void, object, string]
  >([
    [
      "an offer (iOS shape)",
      () => (port) =>
        port.openApple({ alert: "Offers at Seabreeze", customData: { notifyType: "offer", notifyId: "41" } }),
      { RECEIVE_TIME: time, NOTIFY_ID: "41", NOTIFY_TYPE: "offer", DEVICE_ID: "phone-3" },
      "#notification",
    ],
    [
      "a receipt reminder (iOS shape)",
      () => (port) => port.openApple({ alert: "Don't forget to upload your receipt" }),
      { RECEIVE_TIME: time, NOTIFY_TYPE: "receipt reminder", DEVICE_ID: "phone-3" },
      "#tabstrip-cashback",
    ],
    [
      "an offer (Android shape)",
      () => (port) => port.openAndroid({ message: "20% off at Mill Gate Commons" }),
      { RECEIVE_TIME: time, MESSAGE: "20% off at Mill Gate Commons", DEVICE_ID: "phone-3" },
      "#notification",
    ],
    [
      "a receipt reminder (Android shape)",
      () => (port) => port.openAndroid({ message: "Shopping at Zari? Don't forget to upload your receipt." }),
      {
        RECEIVE_TIME: time,
        MESSAGE: "Shopping at Zari? Don't forget to upload your receipt.",
        DEVICE_ID: "phone-3",
      },
      "#tabstrip-cashback",
    ],
  ])(
    "records the same event as an arriving push and opens %s's screen without an alert",
    async (_, tap, event, target) => {
      const { ctx, push, alerts, recorded } = setup();
      // The tap travels through the port, so the handlers must be attached first, unlike in the
      // tests that call a handler directly.
      await push.register();
      tap()(ctx.platform.push);
      expect(recorded).toEqual([{ name: "PUSH_NOTIFICATION_RECEIVED", attributes: event }]);
      // The shopper has already chosen the message by tapping it, so the screen opens at once and
      // no alert has to be dismissed first.
      expect(alerts.open()).toEqual([]);
      expect(ctx.nav.current.value).toBe(target);
    },
  );
});

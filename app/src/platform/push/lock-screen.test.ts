/*
 * Covers pushes that arrive through the browser's Push API rather than the stream. The first group
 * checks which state the lock screen reports and how subscribing deals with permission and with an
 * older key. The second follows a tapped notification to the app, first through listenForOpened
 * alone and then through the whole push channel, where the backend's key comes from the
 * registration reply and the tap must reach the registered handlers.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../clock/fake";
import { createBrowserPush } from "./browser";
import { createLockScreen, type LockScreenEnv, listenForOpened } from "./lock-screen";
import type { ApplePush, PushRegistration } from "./port";

const KEY = "BPublicKeyOfTheBackend";

/** A browser with the Push API whose permission and subscriptions the test holds. */
function browser(permission: NotificationPermission, answer: NotificationPermission = "granted") {
  const subscribed: Array<{ applicationServerKey: string }> = [];
  // A subscription made with another key stands from the start, so subscribing with KEY throws
  // until that one has been removed.
  let existing: { key: string } | undefined = { key: "an-older-key" };
  const notification = {
    permission,
    requestPermission: async () => {
      // As in a browser, the question is answered only while the permission is "default"; one
      // already granted or denied stays as it is.
      notification.permission = notification.permission === "default" ? answer : notification.permission;
      return notification.permission;
    },
  };
  const listeners: Array<(event: MessageEvent) => void> = [];
  const env: LockScreenEnv = {
    pushApi: true,
    homeScreenFirst: false,
    notification: notification as unknown as LockScreenEnv["notification"],
    worker: {
      ready: Promise.resolve({
        pushManager: {
          async subscribe(options: { applicationServerKey: string }) {
            // The Push API refuses a second key while a subscription made with another stands.
            if (existing && existing.key !== options.applicationServerKey)
              throw new DOMException("", "InvalidStateError");
            existing = { key: options.applicationServerKey };
            // Recorded only after the key check, so an attempt that was refused leaves no entry.
            subscribed.push(options);
            return {
              toJSON: () => ({
                endpoint: "https://fcm.googleapis.com/fcm/send/x",
                keys: { p256dh: "P", auth: "A" },
              }),
            };
          },
          async getSubscription() {
            const unsubscribe = async () => {
              existing = undefined;
              return true;
            };
            return existing ? { unsubscribe } : null;
          },
        } as unknown as PushManager,
      }),
      // Listeners are only collected; the test calls them itself to play the worker's messages.
      addEventListener: (_type, listener) => listeners.push(listener),
    },
  };
  return { env, subscribed, listeners, notification };
}

describe("pushes on the lock screen", () => {
  it.each<[string, Partial<LockScreenEnv>, NotificationPermission, string | undefined, string]>([
    ["allowed", {}, "granted", KEY, "on"],
    ["not yet asked", {}, "default", KEY, "ask"],
    ["refused", {}, "denied", KEY, "off"],
    ["a backend without Web Push", {}, "default", undefined, "none"],
    ["a browser without the Push API", { pushApi: false }, "default", KEY, "none"],
    [
      "an iPhone's browser outside the Home Screen",
      { pushApi: false, homeScreenFirst: true },
      "default",
      KEY,
      "home-screen",
    ],
  ])("stand %s", (_, change, permission, key, state) => {
    // The row's changes are laid over a complete environment, so each case differs from an allowed
    // browser only in what it names.
    const { env } = browser(permission);
    expect(createLockScreen({ ...env, ...change }, () => key).state()).toBe(state);
  });

  it("subscribes with the backend's key once allowed, replacing one made with another key", async () => {
    const { env, subscribed } = browser("default");
    const lock = createLockScreen(env, () => KEY);
    expect(await lock.subscribe()).toEqual({
      endpoint: "https://fcm.googleapis.com/fcm/send/x",
      p256dh: "P",
      auth: "A",
    });
    // Exactly one entry, for the backend's key: the older subscription was dropped first, since
    // the fake throws while it stands.
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(lock.state()).toBe("on");
  });

  it("subscribes to nothing when the shopper refuses", async () => {
    const { env, subscribed } = browser("default", "denied");
    const lock = createLockScreen(env, () => KEY);
    // Refusal resolves to null instead of rejecting, and the push manager is not asked to
    // subscribe at all.
    expect(await lock.subscribe()).toBeNull();
    expect(subscribed).toEqual([]);
    expect(lock.state()).toBe("off");
  });
});

describe("a notification tapped on the lock screen", () => {
  const page = (href: string) => {
    const replaced: Array<[unknown, string]> = [];
    const win = {
      location: { href } as Location,
      history: {
        state: { index: 3 },
        // Keeps both the state and the address, so the test can see that the entry's own history
        // state is preserved.
        replaceState: (state: unknown, _: string, url: string) => replaced.push([state, url]),
      },
    } as unknown as Pick<Window, "location" | "history">;
    return { win, replaced };
  };

  it("is taken from the address the worker opened, once, and the address left as it was otherwise", () => {
    const { env } = browser("granted");
    const { win, replaced } = page(
      `https://velmora.example/?push=${encodeURIComponent('{"id":5,"alert":"Offers","customData":{"notifyType":"offer","notifyId":5}}')}#home`,
    );
    const delivered: string[] = [];
    listenForOpened(env, win, (data) => delivered.push(data));
    expect(delivered.map((d) => JSON.parse(d).id)).toEqual([5]);
    // Only the push parameter goes: the hash stays, and so does the history state. With the
    // address cleaned, a reload would not deliver the same tap again.
    expect(replaced).toEqual([[{ index: 3 }, "https://velmora.example/#home"]]);
  });

  it.each([
    [
      "an app the worker opened, from its address",
      "https://velmora.example/?push=%7B%22id%22%3A9%2C%22alert%22%3A%22Receipt%3F%22%7D#home",
    ],
    ["an open app, from the worker", "https://velmora.example/#home"],
  ])("reaches %s, through the registered handlers, as a tapped push", async (_, href) => {
    const { env, listeners } = browser("granted");
    const { win } = page(href);
    const opened: Array<[ApplePush, boolean | undefined]> = [];
    const port = createBrowserPush(
      { push: { streamUrl: "/svc/push/stream", applicationId: "APP" } as never },
      { isAndroid: false },
      {
        fetch: (async () => new Response(JSON.stringify({ webPushKey: KEY }))) as unknown as typeof fetch,
        openStream: () => new EventTarget() as unknown as EventSource,
        clock: createFakeClock(),
        lockScreen: env,
        win,
      },
    );
    // The backend's key arrives with the registration reply, so before registering there is
    // nothing to subscribe with and the state is "none", even though permission is granted.
    expect(port.lockScreen?.state()).toBe("none");
    await port.register({ deviceId: "d" } as PushRegistration, {
      onPushNotificationReceived: (push, tapped) => opened.push([push, tapped]),
      onAndroidPushNotificationReceived: () => {},
    });
    // The key of the registration's reply is the one subscribed with.
    expect(port.lockScreen?.state()).toBe("on");
    // In the first case the address already carries the push, which is delivered during register.
    // Only the open app needs the worker's message, so each case has one source and must give one
    // delivery.
    if (!href.includes("?"))
      for (const listener of listeners)
        listener(new MessageEvent("message", { data: { push: { id: 9, alert: "Receipt?" } } }));
    // The id is not part of the decoded push, so only the alert arrives; true marks it as tapped
    // rather than received while the app was open.
    expect(opened).toEqual([[{ alert: "Receipt?" }, true]]);
  });
});

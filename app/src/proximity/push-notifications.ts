// Pushes from the backend: news of offers around the shopper, and receipt reminders. Each one is
// recorded as a usage event, shown in an alert and, once dismissed, leads to the notification centre
// or the cashback screen.

import type { AppConfig } from "../platform/config";
import type {
  AlertPort,
  AndroidPush,
  ApplePush,
  ClockPort,
  DevicePort,
  PushHandlers,
  PushPort,
  PushRegistration,
} from "../platform/ports";
import type { AppContext, Navigator } from "../shell/context";
import type { UsageEvents } from "../usage/usage-catalogue";
import { lockScreenOfferOf } from "./lock-screen";
import { createRetry } from "./retry";

export const OFFERS_TITLE = "New Arrivals & Offers Around You";
export const RECEIPT_TITLE = "Receipt Reminder";
export const PUSH_BUTTON = "Ok";
/** How an Android message tells a receipt reminder apart; the words and their case exactly. */
export const RECEIPT_WORDS = "forget to upload";

export interface PushNotificationDeps {
  push: PushPort;
  settings: Pick<AppConfig["push"], "androidSenderNumber" | "windowsChannelName">;
  device: Pick<DevicePort, "uuid">;
  usage: UsageEvents;
  clock: ClockPort;
  alerts: AlertPort;
  nav: Pick<Navigator, "navigate" | "current" | "content">;
  /** A notification arrived without an alert (held back in the quiet hours): the bell counts it. */
  onSilent?: () => void;
}

export interface PushNotifications extends PushHandlers {
  /**
   * Phone-ready step 7; neither its success nor its failure shows or keeps anything, but a failure is
   * tried again with a growing delay until one succeeds.
   */
  register(): Promise<void>;
}

const present = (value: unknown) => value !== undefined && value !== null;

export function registrationOptions(
  settings: PushNotificationDeps["settings"],
  deviceId: string,
): PushRegistration {
  return {
    ios: { badge: "true", sound: "true", alert: "true" },
    android: { senderID: settings.androidSenderNumber },
    windows: { channelName: settings.windowsChannelName },
    deviceId,
  };
}

export function createPushNotifications(deps: PushNotificationDeps): PushNotifications {
  const { usage, alerts, nav, device } = deps;
  const now = () => String(deps.clock.now());

  const recordReminder = () =>
    usage.record("PUSH_NOTIFICATION_RECEIVED", {
      RECEIVE_TIME: now(),
      NOTIFY_TYPE: "receipt reminder",
      DEVICE_ID: device.uuid,
    });
  // A navigation to the screen already shown shows nothing; the centre's show handler still has to
  // run, or the notification just announced would not be in its list.
  const openNotifications = () => {
    const shown = nav.current.peek() === "#notification";
    nav.navigate("#notification");
    if (shown) nav.content("notification")?.onShow?.();
  };
  const openCashback = () => nav.navigate("#tabstrip-cashback");
  // A notification tapped on the lock screen was read there: its screen opens without the alert.
  const showOffers = (text: string, opened?: boolean) =>
    opened ? openNotifications() : alerts.alert(text, openNotifications, OFFERS_TITLE, PUSH_BUTTON);
  const showReminder = (text: string, opened?: boolean) =>
    opened ? openCashback() : alerts.alert(text, openCashback, RECEIPT_TITLE, PUSH_BUTTON);

  // Without it a phone started during a backend blip would get no pushes for the whole run.
  const retry = createRetry(deps.clock, () => void handlers.register());

  const handlers: PushNotifications = {
    async register() {
      try {
        await deps.push.register(registrationOptions(deps.settings, device.uuid), {
          onPushNotificationReceived: (push, opened) => handlers.onPushNotificationReceived(push, opened),
          onAndroidPushNotificationReceived: (push, opened) =>
            handlers.onAndroidPushNotificationReceived(push, opened),
          onSilentPush: () => deps.onSilent?.(),
        });
        retry.done();
      } catch {
        retry.later();
      }
    },
    onPushNotificationReceived(push: ApplePush, opened?: boolean) {
      const text = push?.alert ?? "";
      const custom = push?.customData;
      if (!custom) {
        recordReminder();
        showReminder(text, opened);
        return;
      }
      const { notifyType, notifyId } = custom;
      if (present(notifyType) && present(notifyId)) {
        usage.record("PUSH_NOTIFICATION_RECEIVED", {
          RECEIVE_TIME: now(),
          NOTIFY_ID: String(notifyId),
          NOTIFY_TYPE: String(notifyType),
          DEVICE_ID: device.uuid,
        });
      } else if (!present(notifyType) && !present(notifyId)) {
        recordReminder();
      }
      // Only one of the two: shown, but not recorded.
      showOffers(text, opened);
    },
    onAndroidPushNotificationReceived(push: AndroidPush, opened?: boolean) {
      const text = push?.message ?? "";
      usage.record("PUSH_NOTIFICATION_RECEIVED", {
        RECEIVE_TIME: now(),
        MESSAGE: text,
        DEVICE_ID: device.uuid,
      });
      if (text.includes(RECEIPT_WORDS)) showReminder(text, opened);
      else showOffers(text, opened);
    },
  };
  return handlers;
}

export function installPushNotifications(
  ctx: AppContext,
  deps: Pick<PushNotificationDeps, "onSilent"> = {},
): PushNotifications {
  const { platform } = ctx;
  const push = createPushNotifications({
    ...deps,
    push: platform.push,
    settings: ctx.config.push,
    device: platform.device,
    usage: ctx.usage,
    clock: platform.clock,
    alerts: platform.alerts,
    nav: ctx.nav,
  });
  let registered: Promise<void> | undefined;
  // Not waited for: the geofence step after it goes on whatever the push service answers.
  ctx.startup.add("deviceReady", 7, import.meta.env.DEV && "register for push", () => {
    registered = push.register();
  });
  const lockScreen = lockScreenOfferOf(ctx);
  // Once the geofence list (step 8) has come, and the registration has told the backend's key.
  ctx.startup.add("deviceReady", 9, import.meta.env.DEV && "offer pushes on the lock screen", async () => {
    await registered;
    lockScreen.offer();
  });
  return push;
}

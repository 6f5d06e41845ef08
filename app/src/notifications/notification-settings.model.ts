// The "Notifications" screen: this phone's push settings, kept on the backend, which pushes by them.

import { type Signal, signal } from "@preact/signals";
import type { DevicePort } from "../platform/ports";
import { oneAtATime } from "../shared/one-at-a-time";
import type { BackendClient, ShortNotice } from "../shell/context";
import { isRecord, readFlag, readInt, readText } from "../shell/decode";

export const MAX_OFFER_PUSHES = 20;
export const SAVED_TEXT = "Notification settings saved";
export const LOAD_FAILED_TEXT = "Your notification settings could not be loaded. Check your connection.";
export const SAVE_FAILED_TEXT = "Your notification settings could not be saved. Check your connection.";
export const REFUSED_TEXT = "These settings could not be saved. Check the times and try again.";
export const TIME_MISSING_TEXT = "Enter a time";

export interface NotificationSettings {
  offersNearby: boolean;
  receiptReminders: boolean;
  /** "HH:MM", Mumbai time. */
  quietStart: string;
  quietEnd: string;
  maxOfferPushes: number;
}

export interface NotificationSettingsDeps {
  backend: Pick<BackendClient, "send">;
  device: Pick<DevicePort, "uuid">;
  notice: Pick<ShortNotice, "show">;
}

export interface NotificationSettingsModel {
  /** "loading" until the first reply, "failed" when it could not be read. */
  readonly status: Signal<"loading" | "ready" | "failed">;
  /** What the screen shows and the shopper edits. */
  readonly settings: Signal<NotificationSettings | null>;
  /** Why the last save failed, shown beneath the button. */
  readonly saveError: Signal<string | null>;
  load(): void;
  change(patch: Partial<NotificationSettings>): void;
  save(): void;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The reply's settings, or undefined when any of them is missing or malformed. */
export function decodeSettings(reply: unknown): NotificationSettings | undefined {
  if (!isRecord(reply)) return undefined;
  const offersNearby = readFlag(reply.offersNearby);
  const receiptReminders = readFlag(reply.receiptReminders);
  const quietStart = readText(reply.quietStart);
  const quietEnd = readText(reply.quietEnd);
  const maxOfferPushes = readInt(reply.maxOfferPushes);
  if (offersNearby === undefined || receiptReminders === undefined) return undefined;
  if (!quietStart || !TIME.test(quietStart) || !quietEnd || !TIME.test(quietEnd)) return undefined;
  if (maxOfferPushes === undefined || maxOfferPushes < 0 || maxOfferPushes > MAX_OFFER_PUSHES)
    return undefined;
  return { offersNearby, receiptReminders, quietStart, quietEnd, maxOfferPushes };
}

export function createNotificationSettings(deps: NotificationSettingsDeps): NotificationSettingsModel {
  const status = signal<"loading" | "ready" | "failed">("loading");
  const settings = signal<NotificationSettings | null>(null);
  const saveError = signal<string | null>(null);

  return {
    status,
    settings,
    saveError,
    load() {
      status.value = settings.peek() ? "ready" : "loading";
      saveError.value = null;
      void deps.backend.send(
        "getNotificationSettings",
        { deviceId: deps.device.uuid },
        {
          onReply(reply) {
            const read = decodeSettings(reply);
            if (read) settings.value = read;
            status.value = read ? "ready" : "failed";
          },
          onFailure() {
            // What was shown stays; only a screen with nothing to show says so.
            if (!settings.peek()) status.value = "failed";
          },
        },
      );
    },
    change(patch) {
      const now = settings.peek();
      if (now) settings.value = { ...now, ...patch };
      saveError.value = null;
    },
    save: oneAtATime(() => {
      const s = settings.peek();
      // The time fields' own message covers an emptied time; nothing is sent.
      if (!s || !TIME.test(s.quietStart) || !TIME.test(s.quietEnd)) return undefined;
      saveError.value = null;
      return deps.backend.send(
        "saveNotificationSettings",
        { deviceId: deps.device.uuid, ...s },
        {
          onReply(reply) {
            const saved = decodeSettings(reply);
            if (!saved) {
              saveError.value = SAVE_FAILED_TEXT;
              return;
            }
            settings.value = saved;
            deps.notice.show(SAVED_TEXT);
          },
          onFailure(code) {
            saveError.value = code === 400 ? REFUSED_TEXT : SAVE_FAILED_TEXT;
          },
        },
      );
    }),
  };
}

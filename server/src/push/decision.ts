// Whether a notification the backend keeps is also pushed to the phone: the shopper's settings for
// the device decide. A notification held back is still kept, so the notification centre lists it.

import { mumbaiMinuteOfDay } from "../../../contract/mumbai-time";
import type { NotificationSettings } from "../db/notification-settings";

export const MAX_OFFER_PUSHES_BOUND = 20;

/**
 * Whether a minute of the day falls in the quiet hours: from the start (included) to the end (not
 * included), across midnight when the end comes first. The same start and end mean no quiet hours.
 */
export function inQuietHours(minute: number, start: number, end: number): boolean {
  if (start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

export type HeldBack = "offers off" | "reminders off" | "quiet hours";

export interface PushCase {
  kind: "offer" | "receipt";
  settings: NotificationSettings;
  now: number;
}

/**
 * Why the notification is not pushed, or null when it may be. An offer that may be pushed still needs
 * one of the day's `maxOfferPushes` (taken in the database, `claimOfferPush`).
 */
export function heldBack({ kind, settings, now }: PushCase): HeldBack | null {
  if (kind === "offer" && !settings.offersNearby) return "offers off";
  if (kind === "receipt" && !settings.receiptReminders) return "reminders off";
  if (inQuietHours(mumbaiMinuteOfDay(now), settings.quietStart, settings.quietEnd)) return "quiet hours";
  return null;
}

/** "21:00" from 1260; the form the app shows and sends. */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

/** 1260 from "21:00" (24-hour "HH:MM"); undefined for anything else. */
export function minutesOf(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 60 + Number(match[2]);
}

// Whether a notification the backend keeps is also pushed to the phone: the shopper's settings for
// the device decide, and an offer of a place that is closed is not sent at all. A notification held
// back is still kept, so the notification centre lists it and the bell counts it.

import { mumbaiMinuteOfDay, mumbaiWeekday } from "../../../contract/mumbai-time";
import type { NotificationSettings } from "../db/notification-settings";

export const MAX_OFFER_PUSHES_BOUND = 20;

const DAY = 1440;

/**
 * Whether a minute of the day falls in the quiet hours: from the start (included) to the end (not
 * included), across midnight when the end comes first. The same start and end mean no quiet hours.
 */
export function inQuietHours(minute: number, start: number, end: number): boolean {
  if (start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** One day's hours, minutes after midnight; a closing at or before the opening is past midnight. */
export interface DayHours {
  weekday: number;
  opens: number | null;
  closes: number | null;
}

/**
 * Whether a place with these hours is open at the instant `now`, on Mumbai's clock: within today's
 * hours, or within yesterday's when they run past midnight. A day missing from the list is closed.
 */
export function openAt(days: readonly DayHours[], now: number): boolean {
  const minute = mumbaiMinuteOfDay(now);
  const today = mumbaiWeekday(now);
  for (const { weekday, opens, closes } of days) {
    if (opens === null || closes === null) continue;
    const end = closes <= opens ? closes + DAY : closes;
    if (weekday === today && minute >= opens && minute < end) return true;
    if (weekday === (today + 6) % 7 && minute + DAY < end) return true;
  }
  return false;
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

/** What becomes of a new notification: pushed with its alert, kept and counted only, or not sent. */
export type PushOutcome = "sent" | "held" | "not sent";

/**
 * The whole decision for one notification at `now`: an offer whose place is closed is not sent (and not
 * kept: the shopper cannot act on it, and the place may notify once it opens); otherwise the settings
 * may hold it back. `open` is undefined for a notification that names no place with hours.
 */
export function pushOutcome(c: PushCase & { open: boolean | undefined }): PushOutcome {
  if (c.kind === "offer" && c.open === false) return "not sent";
  return heldBack(c) === null ? "sent" : "held";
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

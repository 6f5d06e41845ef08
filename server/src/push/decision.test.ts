import { describe, expect, it } from "vitest";
import { mumbaiDayStart, mumbaiMinuteOfDay } from "../../../contract/mumbai-time";
import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings } from "../db/notification-settings";
import { type HeldBack, heldBack } from "./decision";

/** The instant of a Mumbai wall-clock time (UTC+05:30) on 2025-06-13. */
const mumbai = (hh: number, mm: number, day = 13) => Date.UTC(2025, 5, day, hh, mm) - 330 * 60_000;

describe("Mumbai's clock", () => {
  it.each([
    { utc: "2025-06-13T06:30:00Z", minute: 12 * 60, dayStart: "2025-06-12T18:30:00Z" },
    // 18:29 UTC is 23:59 in Mumbai, still the 13th; a minute later the 14th begins.
    { utc: "2025-06-13T18:29:00Z", minute: 23 * 60 + 59, dayStart: "2025-06-12T18:30:00Z" },
    { utc: "2025-06-13T18:30:00Z", minute: 0, dayStart: "2025-06-13T18:30:00Z" },
    { utc: "2025-06-13T03:29:59Z", minute: 8 * 60 + 59, dayStart: "2025-06-12T18:30:00Z" },
  ])("$utc is minute $minute of the Mumbai day that began at $dayStart", ({ utc, minute, dayStart }) => {
    const at = Date.parse(utc);
    expect(mumbaiMinuteOfDay(at)).toBe(minute);
    expect(mumbaiDayStart(at)).toBe(Date.parse(dayStart));
  });
});

describe("whether a notification is pushed", () => {
  const defaults = DEFAULT_NOTIFICATION_SETTINGS;
  const with_ = (changes: Partial<NotificationSettings>) => ({ ...defaults, ...changes });
  const cases: Array<{
    name: string;
    kind: "offer" | "receipt";
    settings: NotificationSettings;
    now: number;
    held: HeldBack | null;
  }> = [
    { name: "an offer at noon", kind: "offer", settings: defaults, now: mumbai(12, 0), held: null },
    {
      name: "an offer a minute before 21:00",
      kind: "offer",
      settings: defaults,
      now: mumbai(20, 59),
      held: null,
    },
    { name: "an offer at 21:00", kind: "offer", settings: defaults, now: mumbai(21, 0), held: "quiet hours" },
    {
      name: "an offer at 23:59",
      kind: "offer",
      settings: defaults,
      now: mumbai(23, 59),
      held: "quiet hours",
    },
    {
      name: "an offer at midnight",
      kind: "offer",
      settings: defaults,
      now: mumbai(0, 0),
      held: "quiet hours",
    },
    { name: "an offer at 08:59", kind: "offer", settings: defaults, now: mumbai(8, 59), held: "quiet hours" },
    { name: "an offer at 09:00", kind: "offer", settings: defaults, now: mumbai(9, 0), held: null },
    {
      name: "a reminder in quiet hours",
      kind: "receipt",
      settings: defaults,
      now: mumbai(22, 30),
      held: "quiet hours",
    },
    {
      name: "quiet hours within one day, inside",
      kind: "offer",
      settings: with_({ quietStart: 13 * 60, quietEnd: 14 * 60 }),
      now: mumbai(13, 30),
      held: "quiet hours",
    },
    {
      name: "quiet hours within one day, at their end",
      kind: "offer",
      settings: with_({ quietStart: 13 * 60, quietEnd: 14 * 60 }),
      now: mumbai(14, 0),
      held: null,
    },
    {
      name: "quiet hours within one day, at night",
      kind: "offer",
      settings: with_({ quietStart: 13 * 60, quietEnd: 14 * 60 }),
      now: mumbai(23, 0),
      held: null,
    },
    {
      name: "the same start and end: no quiet hours",
      kind: "offer",
      settings: with_({ quietStart: 21 * 60, quietEnd: 21 * 60 }),
      now: mumbai(21, 0),
      held: null,
    },
    {
      name: "an offer with offers off",
      kind: "offer",
      settings: with_({ offersNearby: false }),
      now: mumbai(12, 0),
      held: "offers off",
    },
    {
      name: "a reminder with offers off",
      kind: "receipt",
      settings: with_({ offersNearby: false }),
      now: mumbai(12, 0),
      held: null,
    },
    {
      name: "a reminder with reminders off",
      kind: "receipt",
      settings: with_({ receiptReminders: false }),
      now: mumbai(12, 0),
      held: "reminders off",
    },
    {
      name: "an offer with reminders off",
      kind: "offer",
      settings: with_({ receiptReminders: false }),
      now: mumbai(12, 0),
      held: null,
    },
  ];
  it.each(cases)("$name: $held", ({ kind, settings, now, held }) => {
    expect(heldBack({ kind, settings, now })).toBe(held);
  });
});

/*
 * Checks by tables of cases how the time of day, the shopper's settings and a place's hours decide
 * what becomes of a notification. The first table pins the Mumbai clock functions, the second the
 * settings alone through `heldBack`, and the third the whole path: hours go through `openAt`, and
 * its answer goes with the settings into `pushOutcome`. Instants are built from UTC parts with a
 * fixed offset, so neither the host's time zone nor the real clock matters. Rows share only
 * constant tables and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { mumbaiDayStart, mumbaiMinuteOfDay } from "../../../contract/mumbai-time";
import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings } from "../db/notification-settings";
import { type DayHours, type HeldBack, heldBack, openAt, type PushOutcome, pushOutcome } from "./decision";

/** The instant of a Mumbai wall-clock time (UTC+05:30) on 2025-06-13. */
const mumbai = (hh: number, mm: number, day = 13) => Date.UTC(2025, 5, day, hh, mm) - 330 * 60_000;

describe("Mumbai's clock", () => {
  // Mumbai's midnight is 18:30 UTC of the previous date, so the day start changes there and not at
  // 00:00 UTC. The last row is 08:59:59 in Mumbai and must give 539: seconds are dropped, never
  // rounded up to 540, which would end the default quiet hours early.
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
  // The rows lean on the defaults having offers and reminders on and quiet hours from 23:00 to
  // 09:00. Changing a default changes what these rows expect.
  const defaults = DEFAULT_NOTIFICATION_SETTINGS;
  // The changes are spread last so they win over the defaults. The underscore is there because
  // `with` is a reserved word.
  const with_ = (changes: Partial<NotificationSettings>) => ({ ...defaults, ...changes });
  // Most rows sit on an edge of the quiet hours, where the start counts and the end does not. With
  // 1380 to 540 the start is the larger, so a minute is quiet when it is at least 1380 or below
  // 540: 08:59 is 539 and held, 09:00 is 540 and passes. With 780 to 840 both conditions must be
  // met, so 23:00 passes.
  const cases: Array<{
    name: string;
    kind: "offer" | "receipt";
    settings: NotificationSettings;
    now: number;
    held: HeldBack | null;
  }> = [
    { name: "an offer at noon", kind: "offer", settings: defaults, now: mumbai(12, 0), held: null },
    // Quiet from 23:00, once every mall has closed, so a shopper in a mall at 21:00 still hears of it.
    { name: "an offer at 21:00", kind: "offer", settings: defaults, now: mumbai(21, 0), held: null },
    {
      name: "an offer a minute before 23:00",
      kind: "offer",
      settings: defaults,
      now: mumbai(22, 59),
      held: null,
    },
    { name: "an offer at 23:00", kind: "offer", settings: defaults, now: mumbai(23, 0), held: "quiet hours" },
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
      now: mumbai(23, 30),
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
    // The exact reason is compared, not just whether there is one, so a row held back for the
    // wrong cause fails too.
    expect(heldBack({ kind, settings, now })).toBe(held);
  });
});

/** Seven days, Sunday first, as the hours tables hold them; null for a closed day. */
const week = (days: ([number, number] | null)[]): DayHours[] =>
  days.map((d, weekday) => ({ weekday, opens: d?.[0] ?? null, closes: d?.[1] ?? null }));
/**
 * Minutes after midnight, the unit of `DayHours`: h(10, 30) is 630. A closing past midnight is
 * written as its own clock time, so LATE closes at 60, and `openAt` adds 1440 because 60 is below
 * the opening at 1080.
 */
const h = (hh: number, mm = 0) => hh * 60 + mm;
/** A mall as the seeded ones keep hours: 11 AM to 10 PM, to 11 PM from Friday to Sunday. */
const MALL = week([
  [h(11), h(23)],
  [h(11), h(22)],
  [h(11), h(22)],
  [h(11), h(22)],
  [h(11), h(22)],
  [h(11), h(23)],
  [h(11), h(23)],
]);
/** A street shop closed on Mondays, open 10:30 AM to 9:30 PM. */
const SHOP = week([[h(10, 30), h(21, 30)], null, ...Array(5).fill([h(10, 30), h(21, 30)])]);
/** A late shop, 6 PM to 1 AM every day. */
const LATE = week(Array(7).fill([h(18), h(1)]));
/**
 * The largest minute of a day is 1439, so a closing of 1440 leaves no closed minute between one
 * day and the next.
 */
const ALL_DAY = week(Array(7).fill([0, 1440]));
/** 2025-06-09 was a Monday; the days of that week by name. */
const DAYS = { Mon: 9, Tue: 10, Wed: 11, Thu: 12, Fri: 13, Sat: 14, Sun: 15 } as const;

describe("what becomes of a notification at a place's hours", () => {
  const defaults = DEFAULT_NOTIFICATION_SETTINGS;
  // An equal start and end switch the quiet hours off, so rows using this show the effect of the
  // place's hours by themselves, even at night.
  const none = { ...defaults, quietStart: 0, quietEnd: 0 };
  // Saturday 00:30 at the late shop is open through Friday's hours: they end at 60 + 1440 = 1500,
  // and 30 + 1440 = 1470 is below that. At 01:00 the sum is 1500, no longer below, so the shop is
  // closed. The two mall rows for Saturday 23:00 give the same outcome with and without quiet
  // hours, because a closed place is decided before the settings are asked.
  const cases: Array<
    [
      string,
      keyof typeof DAYS,
      string,
      DayHours[] | null,
      NotificationSettings,
      "offer" | "receipt",
      PushOutcome,
    ]
  > = [
    // at, weekday, place's hours, settings, kind: outcome
    ["21:30", "Thu", "mall", MALL, defaults, "offer", "sent"],
    ["21:59", "Thu", "mall", MALL, defaults, "offer", "sent"],
    ["22:00", "Thu", "mall", MALL, defaults, "offer", "not sent"],
    ["22:30", "Fri", "mall", MALL, defaults, "offer", "sent"],
    ["22:59", "Sun", "mall", MALL, defaults, "offer", "sent"],
    ["23:00", "Sat", "mall", MALL, defaults, "offer", "not sent"],
    ["23:00", "Sat", "mall", MALL, none, "offer", "not sent"],
    ["10:59", "Sun", "mall", MALL, defaults, "offer", "not sent"],
    ["11:00", "Mon", "mall", MALL, defaults, "offer", "sent"],
    ["12:00", "Mon", "shop", SHOP, defaults, "offer", "not sent"],
    ["12:00", "Tue", "shop", SHOP, defaults, "offer", "sent"],
    ["21:30", "Tue", "shop", SHOP, none, "offer", "not sent"],
    ["00:30", "Sat", "late shop", LATE, defaults, "offer", "held"],
    ["00:30", "Sat", "late shop", LATE, none, "offer", "sent"],
    ["01:00", "Sat", "late shop", LATE, none, "offer", "not sent"],
    ["17:59", "Sat", "late shop", LATE, none, "offer", "not sent"],
    ["03:00", "Wed", "all day", ALL_DAY, defaults, "offer", "held"],
    ["03:00", "Wed", "all day", ALL_DAY, none, "offer", "sent"],
    ["12:00", "Thu", "mall", MALL, { ...defaults, offersNearby: false }, "offer", "held"],
    ["13:30", "Thu", "mall", MALL, { ...defaults, quietStart: h(13), quietEnd: h(14) }, "offer", "held"],
    // A reminder is for a shopper at the till, whatever the shop's hours.
    ["22:30", "Thu", "mall", MALL, defaults, "receipt", "sent"],
    ["23:30", "Thu", "mall", MALL, defaults, "receipt", "held"],
    ["12:00", "Mon", "shop", SHOP, { ...defaults, receiptReminders: false }, "receipt", "held"],
    // A notification that names no place with hours answers to the settings alone.
    ["12:00", "Mon", "no place", null, defaults, "offer", "sent"],
    ["23:30", "Mon", "no place", null, defaults, "offer", "held"],
  ];
  // The tuples become objects because the test title picks its values by field name. `place` and
  // `quiet` serve the title only; `quiet` tells apart rows that otherwise differ just in their
  // settings.
  const rows = cases.map(([at, day, place, hours, settings, kind, outcome]) => ({
    at,
    day,
    place,
    hours,
    settings,
    kind,
    outcome,
    quiet: settings.quietStart === settings.quietEnd ? "no quiet hours" : "quiet hours",
  }));
  it.each(rows)(
    "$kind at $at on $day at a $place ($quiet): $outcome",
    ({ at, day, hours, settings, kind, outcome }) => {
      // "00:30" becomes [0, 30]. The cast tells the compiler there are exactly two numbers, which
      // `map` alone cannot promise.
      const [hh, mm] = at.split(":").map(Number) as [number, number];
      // The weekday reaches `openAt` only through the date: "Sat" picks 14 June, and the weekday
      // is worked out again from the instant.
      const now = mumbai(hh, mm, DAYS[day]);
      // No hours must become undefined and not an empty list: `openAt` answers false for an empty
      // list, and the offer would then be "not sent" instead of being left to the settings.
      const open = hours === null ? undefined : openAt(hours, now);
      expect(pushOutcome({ kind, settings, now, open })).toBe(outcome);
    },
  );
});

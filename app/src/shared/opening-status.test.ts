/*
 * Checks the status line at chosen Mumbai times and the reading of a week's hours from a reply.
 * One mixed week covers ordinary, late, all-day and closed days and is probed on both sides of its
 * opening and closing minutes; weeks with a single open day then isolate the cases that
 * neighbouring days would hide.
 */
import { describe, expect, it } from "vitest";
import { decodeWeekHours, openingStatus, type WeekHours } from "./opening-status";

/** A wall-clock time in Mumbai, as an instant. 2026-12-21 is a Monday. */
const mumbai = (at: string) => Date.parse(`${at}:00+05:30`);

// Sunday first.
const week: WeekHours = [
  null, // Sun: closed all day
  [600, 1260], // Mon 10 AM - 9 PM
  [630, 1290], // Tue 10:30 AM - 9:30 PM
  [1080, 120], // Wed 6 PM - 2 AM, past midnight
  [600, 1260], // Thu 10 AM - 9 PM
  [0, 1440], // Fri open 24 hours
  null, // Sat: closed all day
];

describe("the opening status of a week", () => {
  it.each([
    ["2026-12-21T12:00", "Open now · closes 9 PM"],
    ["2026-12-21T10:00", "Open now · closes 9 PM"],
    ["2026-12-21T09:59", "Closed · opens 10 AM"],
    ["2026-12-21T00:00", "Closed · opens 10 AM"],
    ["2026-12-21T20:59", "Open now · closes 9 PM"],
    ["2026-12-21T21:00", "Closed · opens 10:30 AM"],
    ["2026-12-22T15:00", "Open now · closes 9:30 PM"],
    ["2026-12-22T23:00", "Closed · opens 6 PM"],
    ["2026-12-23T19:00", "Open now · closes 2 AM"],
    ["2026-12-24T01:30", "Open now · closes 2 AM"],
    ["2026-12-24T02:00", "Closed · opens 10 AM"],
    ["2026-12-24T21:30", "Closed · opens 12 AM"],
    ["2026-12-25T03:00", "Open 24 hours"],
    ["2026-12-25T23:59", "Open 24 hours"],
    ["2026-12-26T12:00", "Closed · opens Mon 10 AM"],
    ["2026-12-27T12:00", "Closed · opens 10 AM"],
  ])("at %s in Mumbai: %s", (at, expected) => {
    // The opening minute counts as open and the closing minute as closed. Wednesday's 1080 to 120
    // becomes 1080 to 1560, so Thursday 01:30, taken as 90 + 1440 = 1530, is still open, while
    // 02:00 gives 1560 and falls through to Thursday's own opening.
    expect(openingStatus(week, mumbai(at))).toBe(expected);
  });

  // `day` counts from Sunday as 0, like the week itself.
  const only = (day: number, hours: [number, number]): WeekHours =>
    Array.from({ length: 7 }, (_, d) => (d === day ? hours : null));

  it.each([
    [
      "open Wednesdays only, after closing",
      only(3, [600, 1260]),
      "2026-12-23T22:00",
      "Closed · opens Wed 10 AM",
    ],
    ["Saturday past midnight into Sunday", only(6, [1200, 60]), "2026-12-27T00:30", "Open now · closes 1 AM"],
    ["closing at noon", only(1, [480, 720]), "2026-12-21T09:00", "Open now · closes 12 PM"],
    ["closing at midnight", only(1, [600, 1440]), "2026-12-21T23:00", "Open now · closes 12 AM"],
    ["closed every day", Array.from({ length: 7 }, () => null), "2026-12-21T12:00", "Closed"],
  ])("%s", (_case, hours, at, expected) => {
    // On Wednesday at 22:00 the search has to go a full seven days ahead to find Wednesday again,
    // which is why it names the day. On Sunday at 00:30 the open hours come from Saturday, the
    // last entry of the week.
    expect(openingStatus(hours, mumbai(at))).toBe(expected);
  });
});

describe("reading the week's hours from a reply", () => {
  const seven = (day: unknown) => Array.from({ length: 7 }, () => day);

  it("reads seven days of minutes, a closed day as null", () => {
    expect(decodeWeekHours([null, ...seven([600, "1260"]).slice(1)])).toEqual([
      null,
      ...seven([600, 1260]).slice(1),
    ]);
  });

  it.each([
    ["absent", undefined],
    ["six days", seven([600, 1260]).slice(1)],
    ["a day of one time", seven([600])],
    ["a day that is text", seven("10 AM - 9 PM")],
    ["an opening past the day", seven([1440, 1500])],
  ])("reads %s as no hours", (_case, value) => {
    // One unreadable day discards the whole week. An opening of 1440 is refused because a day's
    // minutes end at 1439, whereas a closing time may be 1440.
    expect(decodeWeekHours(value)).toBeUndefined();
  });
});

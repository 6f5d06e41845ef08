import { describe, expect, it } from "vitest";
import {
  clockText,
  mumbaiDate,
  mumbaiDayNumber,
  mumbaiDayStart,
  mumbaiMinuteOfDay,
  mumbaiWeekday,
} from "./mumbai-time";

describe("Mumbai time", () => {
  // Instants in UTC, and what a clock and a calendar in Mumbai (UTC+5:30) show at them.
  it.each([
    // instant (UTC)              day    minute  weekday  date              day began (UTC)
    ["2026-01-09T10:00:00.000Z", 20462, 15 * 60 + 30, 5, [2026, 0, 9], "2026-01-08T18:30:00.000Z"],
    ["2026-01-09T18:29:59.999Z", 20462, 23 * 60 + 59, 5, [2026, 0, 9], "2026-01-08T18:30:00.000Z"],
    ["2026-01-09T18:30:00.000Z", 20463, 0, 6, [2026, 0, 10], "2026-01-09T18:30:00.000Z"],
    ["2024-02-29T20:00:00.000Z", 19783, 90, 5, [2024, 2, 1], "2024-02-29T18:30:00.000Z"],
    ["1970-01-01T00:00:00.000Z", 0, 5 * 60 + 30, 4, [1970, 0, 1], "1969-12-31T18:30:00.000Z"],
    ["1969-12-31T18:30:00.000Z", 0, 0, 4, [1970, 0, 1], "1969-12-31T18:30:00.000Z"],
    ["1969-12-31T18:29:00.000Z", -1, 23 * 60 + 59, 3, [1969, 11, 31], "1969-12-30T18:30:00.000Z"],
    ["1969-12-27T12:00:00.000Z", -5, 17 * 60 + 30, 6, [1969, 11, 27], "1969-12-26T18:30:00.000Z"],
  ] as const)("at %s: day %i, minute %i, weekday %i", (instant, day, minute, weekday, date, began) => {
    const at = Date.parse(instant);
    expect(mumbaiDayNumber(at)).toBe(day);
    expect(mumbaiMinuteOfDay(at)).toBe(minute);
    expect(mumbaiWeekday(at)).toBe(weekday);
    expect(mumbaiDate(at)).toEqual({ year: date[0], month: date[1], day: date[2] });
    expect(mumbaiDayStart(at)).toBe(Date.parse(began));
  });

  it.each([
    // minutes after midnight, as a clock shows them, and with a whole hour's ":00" left out
    [0, "12:00 AM", "12 AM"],
    [9 * 60 + 5, "9:05 AM", "9:05 AM"],
    [10 * 60 + 30, "10:30 AM", "10:30 AM"],
    [12 * 60, "12:00 PM", "12 PM"],
    [21 * 60, "9:00 PM", "9 PM"],
    [23 * 60 + 59, "11:59 PM", "11:59 PM"],
    // a closing past midnight, kept as minutes of the day before
    [25 * 60, "1:00 AM", "1 AM"],
  ])("clock text of minute %i: %s, short %s", (minutes, long, short) => {
    expect(clockText(minutes)).toBe(long);
    expect(clockText(minutes, true)).toBe(short);
  });
});

// Mumbai's clock, for the app and the server alike: the stores' hours, the offers' days, the push
// quiet hours and the times a screen shows are Mumbai's, whatever zone the phone or the server is
// set to. India keeps one offset all year (no summer time), so plain arithmetic on it is exact.

export const MUMBAI_OFFSET_MS = 330 * 60_000;
export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

export const WEEKDAY_NAMES = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

export const MONTH_NAMES = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** The Mumbai calendar day holding the instant `at` (ms since the epoch), as days since 1970-01-01. */
export function mumbaiDayNumber(at: number): number {
  return Math.floor((at + MUMBAI_OFFSET_MS) / DAY_MS);
}

/** The instant the Mumbai calendar day holding `at` began. */
export function mumbaiDayStart(at: number): number {
  return mumbaiDayNumber(at) * DAY_MS - MUMBAI_OFFSET_MS;
}

/** Minutes since midnight in Mumbai at the instant `at`. */
export function mumbaiMinuteOfDay(at: number): number {
  return Math.floor((at - mumbaiDayStart(at)) / MINUTE_MS);
}

/** The weekday in Mumbai at the instant `at`, 0 for Sunday. */
export function mumbaiWeekday(at: number): number {
  // 1970-01-01 was a Thursday.
  return (((mumbaiDayNumber(at) + 4) % 7) + 7) % 7;
}

/** The Mumbai calendar date at the instant `at`; `month` counts from 0 for January. */
export function mumbaiDate(at: number): { year: number; month: number; day: number } {
  const local = new Date(at + MUMBAI_OFFSET_MS);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth(), day: local.getUTCDate() };
}

/**
 * Minutes after midnight as a clock shows them: "9:30 PM", "12:00 AM"; `short` leaves out a whole
 * hour's ":00" ("9 PM"). A time past the next midnight (a closing at 1500) reads as that day's ("1 AM").
 */
export function clockText(minutes: number, short = false): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${h % 12 || 12}${short && !m ? "" : `:${String(m).padStart(2, "0")}`} ${h < 12 ? "AM" : "PM"}`;
}

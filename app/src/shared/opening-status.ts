// "Open now · closes 9 PM" / "Closed · opens 10 AM", worked out on the phone from the week's hours so the
// line stays right while a screen is open, on Mumbai's clock.
import { type Signal, signal } from "@preact/signals";
import { clockText, mumbaiMinuteOfDay, mumbaiWeekday, WEEKDAY_NAMES } from "../../../contract/mumbai-time";
import { readList, readNumber } from "../shell/decode";

/** Seven days, Sunday first: opening and closing minutes after midnight, or null when closed all day. */
export type WeekHours = ([number, number] | null)[];

const DAY = 1440;

/** The reply's `weekHours`; anything but seven readable days reads as absent (no line is shown). */
export function decodeWeekHours(value: unknown): WeekHours | undefined {
  const days = readList(value);
  if (days?.length !== 7) return undefined;
  const week: WeekHours = [];
  for (const day of days) {
    if (day === null) {
      week.push(null);
      continue;
    }
    const [opens, closes] = (readList(day) ?? []).map(readNumber);
    if (opens === undefined || closes === undefined || opens < 0 || opens >= DAY || closes < 0)
      return undefined;
    week.push([opens, closes]);
  }
  return week;
}

/**
 * The status at `now` (ms since the epoch). A closing time at or before the opening one is past midnight;
 * a day whose hours span a whole day is open 24 hours.
 */
export function openingStatus(week: WeekHours, now: number): string {
  const minute = mumbaiMinuteOfDay(now);
  const today = mumbaiWeekday(now);
  const span = (offset: number): [number, number] | undefined => {
    const hours = week[(today + offset) % 7];
    return hours ? [hours[0], hours[1] <= hours[0] ? hours[1] + DAY : hours[1]] : undefined;
  };
  const [opens = 0, closes = 0] = span(0) ?? [];
  if (closes - opens >= DAY) return "Open 24 hours";
  const [, lateClose = 0] = span(6) ?? [];
  const closing = minute + DAY < lateClose ? lateClose : minute >= opens && minute < closes ? closes : 0;
  if (closing) return `Open now · closes ${clockText(closing, true)}`;
  for (let d = 0; d < 8; d++) {
    const hours = span(d);
    if (hours && (d > 0 || minute < hours[0]))
      return `Closed · opens ${d > 1 ? `${WEEKDAY_NAMES[(today + d) % 7]?.slice(0, 3)} ` : ""}${clockText(hours[0], true)}`;
  }
  return "Closed";
}

let tick: Signal<number> | undefined;

/** The phone's clock, read again as each minute turns, so a shown status changes at the opening minute. */
export function minuteNow(): number {
  if (!tick) {
    const now = signal(Date.now());
    const next = () =>
      setTimeout(
        () => {
          now.value = Date.now();
          next();
        },
        60_000 - (Date.now() % 60_000),
      );
    next();
    tick = now;
  }
  return tick.value;
}

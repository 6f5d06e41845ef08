// The quiet line over a screen that shows a saved list: when that list was saved.
import "./saved.css";
import type { ScreenId } from "../screens";
import type { SavedOperation, SavedReplies } from "./saved-replies";

/** The lists each screen shows; a screen with two (the favourites' tabs) names the older time. */
export const SCREEN_LISTS: Partial<Record<ScreenId, readonly SavedOperation[]>> = {
  home: ["loadHomeScreen"],
  notification: ["getNotifications"],
  "tabstrip-product": ["sortProducts"],
  "tabstrip-store": ["getNearByStores", "getNearByMalls"],
  "tabstrip-favorites": ["getFavProducts", "getFavStores"],
};

/** India's offset from UTC all year: times read as the clocks in Mumbai show them. */
const MUMBAI_OFFSET_MS = 330 * 60_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Saved at 7:42 PM" today in Mumbai, "Saved 22 Dec, 7:42 PM" before today. */
export function savedText(at: number, now: number): string {
  const local = new Date(at + MUMBAI_OFFSET_MS);
  const day = (ms: number) => Math.floor((ms + MUMBAI_OFFSET_MS) / 86_400_000);
  const h = local.getUTCHours();
  const time = `${h % 12 || 12}:${String(local.getUTCMinutes()).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
  if (day(at) === day(now)) return `Saved at ${time}`;
  return `Saved ${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]}, ${time}`;
}

export function SavedLine({
  saved,
  screen,
  now,
}: {
  saved: Pick<SavedReplies, "savedAt">;
  screen: ScreenId;
  now: () => number;
}) {
  const times = (SCREEN_LISTS[screen] ?? [])
    .map((operation) => saved.savedAt.value[operation])
    .filter((at): at is number => at !== undefined);
  if (times.length === 0) return null;
  return (
    <p class="vl-saved-line" role="status">
      {savedText(Math.min(...times), now())} · no connection
    </p>
  );
}

// The quiet line over a screen that shows a saved list: when that list was saved.
import "./saved.css";
import {
  clockText,
  MONTH_NAMES,
  mumbaiDate,
  mumbaiDayNumber,
  mumbaiMinuteOfDay,
} from "../../../../contract/mumbai-time";
import type { ScreenId } from "../screens";
import type { SavedOperation, SavedReplies } from "./saved-replies";

/** The saved replies each screen shows; a screen with two (the favourites' tabs) names the older time. */
export const SCREEN_LISTS: Partial<Record<ScreenId, readonly SavedOperation[]>> = {
  home: ["loadHomeScreen"],
  notification: ["getNotifications"],
  "tabstrip-product": ["sortProducts"],
  "tabstrip-product-detail": ["getProductDetails", "getProdRecommendations"],
  "tabstrip-store": ["getNearByStores", "getNearByMalls"],
  "tabstrip-favorites": ["getFavProducts", "getFavStores"],
};

/** "Saved at 7:42 PM" today in Mumbai, "Saved 22 Dec, 7:42 PM" before today. */
export function savedText(at: number, now: number): string {
  const time = clockText(mumbaiMinuteOfDay(at));
  if (mumbaiDayNumber(at) === mumbaiDayNumber(now)) return `Saved at ${time}`;
  const { month, day } = mumbaiDate(at);
  return `Saved ${day} ${MONTH_NAMES[month]}, ${time}`;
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

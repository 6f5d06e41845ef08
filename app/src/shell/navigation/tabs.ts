// The tab strip: its tabs in order and what each tab does.

import type { AppState } from "../app-state";
import type { TabId } from "../screens";
import type { Navigator } from "./navigator";

export type { TabId } from "../screens";

export interface TabEntry {
  id: TabId;
  label: string;
}

/**
 * The ids match the cases of runTab and the values activeTab can hold; the labels are display text
 * only.
 */
export const tabs: readonly TabEntry[] = [
  { id: "home", label: "HOME" },
  { id: "products", label: "PRODUCTS" },
  { id: "stores", label: "Stores" },
  { id: "cashback", label: "CASHBACK" },
  { id: "favourites", label: "FAVOURITES" },
];

/** The tab actions of the tab strip. The strip lights the tab of the screen that ends up shown. */
export function runTab(ctx: { nav: Navigator; appState: AppState }, tab: TabId): void {
  const { nav, appState } = ctx;
  switch (tab) {
    case "home":
      nav.navigate("#home");
      if (nav.current.peek() === "#home") appState.isProdGridLoadNeeded = true;
      break;
    case "products":
      nav.navigate("#tabstrip-product");
      break;
    case "stores":
      appState.isProdGridLoadNeeded = true;
      nav.navigate("#tabstrip-store");
      break;
    case "cashback":
      nav.navigate("#tabstrip-cashback");
      break;
    case "favourites":
      appState.lastVisitedUrl = "#tabstrip-favorites";
      appState.highlightTabstrip = "favourites";
      nav.navigate("#tabstrip-favorites");
      break;
  }
}

// The tab strip: its tabs in order and what each tab does.

import type { AppState } from "../app-state";
import type { TabId } from "../screens";
import type { Navigator } from "./navigator";

export type { TabId } from "../screens";

export interface TabEntry {
  id: TabId;
  label: string;
}

export const tabs: readonly TabEntry[] = [
  { id: "home", label: "HOME" },
  { id: "products", label: "PRODUCTS" },
  { id: "stores", label: "Stores" },
  { id: "cashback", label: "CASHBACK" },
  { id: "favourites", label: "FAVOURITES" },
];

/** The tab actions of the tab strip. */
export function runTab(ctx: { nav: Navigator; appState: AppState }, tab: TabId): void {
  const { nav, appState } = ctx;
  switch (tab) {
    case "home":
      nav.navigate("#home");
      if (nav.current.peek() === "#home") {
        appState.isProdGridLoadNeeded = true;
        nav.markTab("home");
      }
      break;
    case "products":
      nav.navigate("#tabstrip-product");
      if (nav.current.peek() === "#tabstrip-product") nav.markTab("products");
      break;
    case "stores":
      appState.isProdGridLoadNeeded = true;
      nav.navigate("#tabstrip-store");
      if (nav.current.peek() === "#tabstrip-store") nav.markTab("stores");
      break;
    case "cashback":
      nav.navigate("#tabstrip-cashback");
      nav.markTab("cashback");
      break;
    case "favourites":
      appState.lastVisitedUrl = "#tabstrip-favorites";
      appState.highlightTabstrip = "favourites";
      nav.markTab("favourites");
      nav.navigate("#tabstrip-favorites");
      nav.markTab("favourites");
      break;
  }
}

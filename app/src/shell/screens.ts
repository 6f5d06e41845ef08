// The registry of every screen, drawer, modal window and pop-over of the app, with its layout and
// title. Content and handlers arrive later through `nav.define`, from the subsystem that owns them.

export type LayoutId =
  | "main-layout"
  | "tabstrip-product-layout"
  | "tabstrip-stores-layout"
  | "tabstrip-mall-stores-offers-layout"
  | "tabstrip-favorites-layout"
  | "back-button-head-layout"
  | "back-button-head-footer-layout"
  | "cashback-layout"
  | "prod-detail-layout"
  | "store-detail-layout"
  | "back-button-wishlist-layout"
  | "search-layout"
  | "location-suggestion-layout"
  | "none";

/**
 * How an entry is presented: a `screen` replaces the one before it with a slide, a `sheet` slides up
 * over the screen it was opened from, and the three overlay kinds sit above the current screen without
 * entering the history.
 */
export type Presentation = "screen" | "sheet" | "modal" | "popover" | "drawer";

export interface ScreenEntry {
  id: string;
  layout: LayoutId;
  title?: string;
  presentation: Presentation;
  /** Drawers only. */
  side?: "left" | "right";
  /** Where the back button of the layout goes instead of the previous screen. */
  backTarget?: `#${string}`;
}

const s = (id: string, layout: LayoutId, title?: string, extra: Partial<ScreenEntry> = {}): ScreenEntry => ({
  id,
  layout,
  title,
  presentation: "screen",
  ...extra,
});

export const screens: readonly ScreenEntry[] = [
  s("home", "main-layout"),
  s("notification", "back-button-head-footer-layout", "Notification"),
  s("tabstrip-product", "tabstrip-product-layout"),
  s("prod-sort-by", "none", undefined, { presentation: "sheet" }),
  s("empty-product-list", "back-button-head-layout", "No Products found!"),
  s("location-suggestion", "location-suggestion-layout"),
  s("tabstrip-product-detail", "prod-detail-layout", undefined, { backTarget: "#tabstrip-product" }),
  s("products-gallary", "none"),
  s("search", "search-layout"),
  s("tabstrip-store", "tabstrip-stores-layout"),
  s("store-sort-by", "none", undefined, { presentation: "sheet" }),
  s("mall-stores-offers", "tabstrip-mall-stores-offers-layout"),
  s("store-details", "store-detail-layout"),
  s("store-rating", "none", undefined, { presentation: "modal" }),
  s("popover-uber-store", "none", undefined, { presentation: "popover" }),
  s("popover-urber-product", "none", undefined, { presentation: "popover" }),
  s("tabstrip-cashback", "cashback-layout", "Cashback"),
  s("tabstrip-favorites", "tabstrip-favorites-layout"),
  s("sign-up-panel", "back-button-wishlist-layout"),
  s("login", "back-button-head-layout", "Log In"),
  s("signup", "back-button-head-layout", "Sign Up"),
  s("forgot-password", "back-button-head-layout", "Forgot Password"),
  s("return-policy", "back-button-head-footer-layout", "Return Policy"),
  s("tc", "back-button-head-footer-layout", "Terms of Service"),
  s("privacy", "back-button-head-footer-layout", "Privacy Policy"),
  s("drawer-left", "none", undefined, { presentation: "drawer", side: "left" }),
  s("drawer-my-profile", "none", undefined, { presentation: "drawer", side: "right" }),
];

const byId = new Map(screens.map((entry) => [entry.id, entry]));

export function screenEntry(idOrTarget: string): ScreenEntry | undefined {
  return byId.get(idOrTarget.replace(/^#/, ""));
}

/** Layouts whose footer carries the tab strip. */
export const layoutsWithTabStrip: ReadonlySet<LayoutId> = new Set<LayoutId>([
  "main-layout",
  "tabstrip-product-layout",
  "tabstrip-stores-layout",
  "tabstrip-mall-stores-offers-layout",
  "tabstrip-favorites-layout",
  "back-button-head-footer-layout",
  "cashback-layout",
  "prod-detail-layout",
  "store-detail-layout",
]);

/** Which address label a layout's header carries. */
export const layoutAddressLabel: Partial<Record<LayoutId, "loc-span1" | "loc-span2" | "loc-span4">> = {
  "main-layout": "loc-span1",
  "tabstrip-product-layout": "loc-span2",
  "tabstrip-stores-layout": "loc-span4",
  "tabstrip-mall-stores-offers-layout": "loc-span4",
  "tabstrip-favorites-layout": "loc-span4",
};

export interface TabEntry {
  id: import("./context").TabId;
  label: string;
  target: `#${string}`;
}

export const tabs: readonly TabEntry[] = [
  { id: "home", label: "HOME", target: "#home" },
  { id: "products", label: "PRODUCTS", target: "#tabstrip-product" },
  { id: "stores", label: "Stores", target: "#tabstrip-store" },
  { id: "cashback", label: "CASHBACK", target: "#tabstrip-cashback" },
  { id: "favourites", label: "FAVOURITES", target: "#tabstrip-favorites" },
];

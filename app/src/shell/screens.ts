// The registry of every screen, drawer, modal window and pop-over of the app, with everything the
// shell knows about it. Content and handlers arrive later through `nav.define`, from the subsystem
// that owns them. A screen's id is a key of this table, so a misspelt id fails to compile.

/** The tabs of the tab strip; a screen of the table may stand for one. */
export type TabId = "home" | "products" | "stores" | "cashback" | "favourites";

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

/**
 * What the header bar holds:
 * - `main`: menu, address label, search, bell and the login or profile button;
 * - `address`: back, address label and search;
 * - `title`: back and the screen's title;
 * - `account`: back and the login or profile button, with the screen's own header extra between them;
 * - `logo`: back and the logo;
 * - `search`: the location and product search boxes;
 * - `back`: back alone;
 * - `none`: no header.
 */
export type HeaderKind = "main" | "address" | "title" | "account" | "logo" | "search" | "back" | "none";

export type AddressLabelId = "loc-span1" | "loc-span2" | "loc-span4";

export interface ScreenFacts<Target extends string = `#${string}`> {
  layout: LayoutId;
  presentation: Presentation;
  header: HeaderKind;
  /** The header's title, and the content's accessible name. */
  title?: string;
  /** The accessible name of a sheet, drawer, modal window or pop-over. */
  label?: string;
  /** Whether the footer carries the tab strip. */
  tabStrip?: boolean;
  /** The tab whose area this screen belongs to; the strip lights it whenever the screen shows. */
  tab?: TabId;
  /** The id of the address label in the header. */
  addressLabel?: AddressLabelId;
  /** The id of the header's back button, where other parts of the page look for it. */
  backButtonId?: string;
  /** Where the back button goes instead of the previous screen. */
  backTarget?: Target;
  /** How many screens the back button goes back (1 unless given); home when the history is shorter. */
  backSteps?: number;
  /** The footer's sort button until the screen brings a footer of its own. */
  sort?: { label: string; target: Target };
  /** Drawers only. */
  side?: "left" | "right";
  /** The content keeps its scroll position on every show, not only on the way back (the product list). */
  keepsScroll?: boolean;
}

const screen = { presentation: "screen" } as const;
const bare = { ...screen, layout: "none", header: "none" } as const;
const withTitle = (title: string) => ({ title, header: "title" }) as const;
const titledWithStrip = (title: string) =>
  ({ ...screen, ...withTitle(title), layout: "back-button-head-footer-layout", tabStrip: true }) as const;
const account = (title: string) =>
  ({
    ...screen,
    ...withTitle(title),
    layout: "back-button-head-layout",
    backButtonId: "login_go_back_btn",
  }) as const;
const addressBar = (layout: LayoutId, addressLabel: AddressLabelId) =>
  ({ ...screen, layout, header: "address", tabStrip: true, addressLabel }) as const;
const overlay = <P extends Presentation>(presentation: P, label: string) =>
  ({ presentation, label, layout: "none", header: "none" }) as const;

export const screens = {
  home: {
    ...screen,
    layout: "main-layout",
    header: "main",
    tabStrip: true,
    tab: "home",
    addressLabel: "loc-span1",
  },
  notification: titledWithStrip("Notification"),
  "tabstrip-product": {
    ...addressBar("tabstrip-product-layout", "loc-span2"),
    tab: "products",
    sort: { label: "Sort", target: "#prod-sort-by" },
    keepsScroll: true,
  },
  "prod-sort-by": overlay("sheet", "Product Sort"),
  "empty-product-list": account("No Products found!"),
  "location-suggestion": { ...screen, layout: "location-suggestion-layout", header: "back" },
  "tabstrip-product-detail": {
    ...screen,
    layout: "prod-detail-layout",
    header: "account",
    tabStrip: true,
    tab: "products",
    backTarget: "#tabstrip-product",
  },
  "products-gallary": bare,
  search: { ...screen, layout: "search-layout", header: "search" },
  "tabstrip-store": {
    ...addressBar("tabstrip-stores-layout", "loc-span4"),
    tab: "stores",
    sort: { label: "Store Sort", target: "#store-sort-by" },
  },
  "store-sort-by": overlay("sheet", "Store Sort"),
  "mall-stores-offers": { ...addressBar("tabstrip-mall-stores-offers-layout", "loc-span4"), tab: "stores" },
  "store-details": {
    ...screen,
    layout: "store-detail-layout",
    header: "account",
    tabStrip: true,
    tab: "stores",
  },
  "store-rating": overlay("modal", "Add your Rating"),
  "popover-uber-store": overlay("popover", "Ride to the store"),
  "popover-urber-product": overlay("popover", "Ride to the store"),
  "tabstrip-cashback": {
    ...screen,
    ...withTitle("Cashback"),
    layout: "cashback-layout",
    tabStrip: true,
    tab: "cashback",
  },
  "tabstrip-favorites": { ...addressBar("tabstrip-favorites-layout", "loc-span4"), tab: "favourites" },
  // Back goes to the screen before the one that opened the panel.
  "sign-up-panel": {
    ...screen,
    layout: "back-button-wishlist-layout",
    header: "logo",
    backButtonId: "bk_btn_wishlist",
    backSteps: 2,
  },
  login: account("Log In"),
  signup: account("Sign Up"),
  "forgot-password": account("Forgot Password"),
  "return-policy": titledWithStrip("Return Policy"),
  tc: titledWithStrip("Terms of Service"),
  privacy: titledWithStrip("Privacy Policy"),
  "privacy-settings": titledWithStrip("Privacy"),
  "notification-settings": titledWithStrip("Notifications"),
  "drawer-left": { ...overlay("drawer", "Shop by category"), side: "left" },
  "drawer-my-profile": { ...overlay("drawer", "My Profile"), side: "right" },
} as const satisfies Record<string, ScreenFacts>;

export type ScreenId = keyof typeof screens;
export type ScreenTarget = `#${ScreenId}`;

/** One entry of the table with its id; every target it names is a screen of the table. */
export interface Screen extends ScreenFacts<ScreenTarget> {
  id: ScreenId;
}

// Checks at compile time that every target the table names is one of its screens.
const facts: Record<ScreenId, ScreenFacts<ScreenTarget>> = screens;

export const screenIds = Object.keys(screens) as ScreenId[];

const byId = new Map<string, Screen>(screenIds.map((id) => [id, { id, ...facts[id] }]));

export function screenFacts(id: ScreenId): Screen {
  return byId.get(id) as Screen;
}

/** The screen a hash or an id from outside the code names (the address bar), if any. */
export function screenOf(idOrHash: string): Screen | undefined {
  return byId.get(idOrHash.replace(/^#/, ""));
}

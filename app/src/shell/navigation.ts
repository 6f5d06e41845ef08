// Navigation by screen id with one history, which the address bar and the browser's own back button
// follow. Drawers, modal windows and pop-overs open above the current screen and stay out of the history.

import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { AppContext, Navigator, ScreenContent, ScreenTarget, TabId } from "./context";
import { type LayoutId, type Presentation, type ScreenEntry, screenEntry, tabs } from "./screens";

/** The browser's address bar and session history, or a stand-in for tests. */
export interface AddressBar {
  /** The current hash, "#id" or "". */
  hash(): string;
  push(hash: ScreenTarget, index: number): void;
  replace(hash: ScreenTarget, index: number): void;
  go(delta: number): void;
  /** The user moved through the browser history; `index` is null for an entry the app did not create. */
  onPop(handler: (hash: string, index: number | null) => void): void;
}

export function browserAddressBar(win: Window): AddressBar {
  return {
    hash: () => win.location.hash,
    push: (hash, index) => win.history.pushState({ velmoraIndex: index }, "", hash),
    replace: (hash, index) => win.history.replaceState({ velmoraIndex: index }, "", hash),
    go: (delta) => win.history.go(delta),
    onPop(handler) {
      win.addEventListener("popstate", (event) => {
        const state = event.state as { velmoraIndex?: unknown } | null;
        const index = typeof state?.velmoraIndex === "number" ? state.velmoraIndex : null;
        handler(win.location.hash, index);
      });
    },
  };
}

export interface Transition {
  screen: ScreenTarget;
  /** The reverse slide (back). */
  reverse: boolean;
  /** Increases with every change of screen, so a view can restart its animation. */
  seq: number;
}

export interface AppNavigator extends Navigator {
  readonly transition: ReadonlySignal<Transition>;
  /** Open drawers, modal windows and pop-overs, topmost last. */
  readonly overlays: ReadonlySignal<readonly ScreenTarget[]>;
  /** Content defined so far; read it inside a render to follow later definitions. */
  content(target: string): ScreenContent | undefined;
  /** Shows the first screen; the app object's start. */
  start(first?: ScreenTarget): void;
  /** Goes `steps` entries back in the history; with too short a history, opens `fallback` instead. */
  backSteps(steps: number, fallback: ScreenTarget): void;
  /** Closes one overlay, or the topmost when none is named. */
  close(target?: ScreenTarget): void;
  /** A layout's own show handler, run before the screen's handlers whenever a screen of it shows. */
  onLayoutShow(layout: LayoutId, handler: () => void): void;
}

export interface NavigatorOptions {
  addressBar?: AddressBar;
  /** Where a handler's exception goes; it never stops navigation. */
  onError?: (error: unknown) => void;
}

const overlayKinds: ReadonlySet<Presentation> = new Set(["modal", "popover", "drawer"]);

function toTarget(idOrTarget: string): ScreenTarget {
  return (idOrTarget.startsWith("#") ? idOrTarget : `#${idOrTarget}`) as ScreenTarget;
}

export function createNavigator(options: NavigatorOptions = {}): AppNavigator {
  const bar = options.addressBar;
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const entries: ScreenTarget[] = [];
  const transition = signal<Transition>({ screen: "#home", reverse: false, seq: 0 });
  const current = computed(() => transition.value.screen);
  const overlays = signal<readonly ScreenTarget[]>([]);
  const activeTab = signal<TabId | null>(null);
  const contents = signal<ReadonlyMap<string, ScreenContent>>(new Map());
  const initialised = new Set<string>();
  /** Shown before their content was defined; their handlers run on definition. */
  const shownWithoutContent = new Set<string>();
  const layoutHandlers = new Map<LayoutId, Array<() => void>>();
  let ignoredPops = 0;
  let started = false;

  const guard = (fn: (() => void) | undefined) => {
    if (!fn) return;
    try {
      fn();
    } catch (error) {
      onError(error);
    }
  };

  const runHandlers = (entry: ScreenEntry) => {
    for (const handler of layoutHandlers.get(entry.layout) ?? []) guard(handler);
    const content = contents.peek().get(entry.id);
    if (!content) {
      shownWithoutContent.add(entry.id);
      return;
    }
    if (!initialised.has(entry.id)) {
      initialised.add(entry.id);
      guard(content.onInit);
    }
    guard(content.onShow);
  };

  const show = (target: ScreenTarget, reverse: boolean) => {
    batch(() => {
      overlays.value = [];
      transition.value = { screen: target, reverse, seq: transition.peek().seq + 1 };
    });
    const entry = screenEntry(target);
    if (entry) runHandlers(entry);
  };

  const openOverlay = (target: ScreenTarget, entry: ScreenEntry) => {
    const open = overlays.peek();
    if (open.includes(target)) return;
    // One drawer at a time: the left drawer's "My Profile" swaps it for the profile drawer.
    const kept =
      entry.presentation === "drawer" ? open.filter((t) => screenEntry(t)?.presentation !== "drawer") : open;
    overlays.value = [...kept, target];
    runHandlers(entry);
  };

  const popTo = (length: number, reverse: boolean) => {
    entries.length = length;
    show(entries[length - 1], reverse);
  };

  const nav: AppNavigator = {
    current,
    activeTab,
    transition,
    overlays,
    history: () => [...entries],
    content: (target) => contents.value.get(target.replace(/^#/, "")),

    navigate(rawTarget, navOptions) {
      const target = toTarget(rawTarget);
      const entry = screenEntry(target);
      if (!entry) return;
      if (overlayKinds.has(entry.presentation)) {
        openOverlay(target, entry);
        return;
      }
      if (started && target === current.peek()) {
        overlays.value = [];
        return;
      }
      entries.push(target);
      started = true;
      bar?.push(target, entries.length - 1);
      show(target, navOptions?.reverse ?? false);
    },

    back() {
      if (overlays.peek().length > 0) {
        nav.close();
        return;
      }
      nav.backSteps(1, "#home");
    },

    backSteps(steps, fallback) {
      if (entries.length > steps) {
        ignoredPops += 1;
        bar?.go(-steps);
        popTo(entries.length - steps, true);
        return;
      }
      if (current.peek() === fallback && entries.length > 0) return;
      // Too short a history: the fallback replaces it, so the browser's back leaves no loop behind.
      entries.length = 0;
      entries.push(fallback);
      bar?.replace(fallback, 0);
      show(fallback, true);
    },

    close(target) {
      const open = overlays.peek();
      if (open.length === 0) return;
      const closing = target ?? open[open.length - 1];
      overlays.value = open.filter((t) => t !== closing);
    },

    markTab(tab) {
      activeTab.value = tab;
    },

    define(id, content) {
      const key = id.replace(/^#/, "");
      const next = new Map(contents.peek());
      next.set(key, content);
      contents.value = next;
      const entry = screenEntry(key);
      const target = toTarget(key);
      const visible = current.peek() === target || overlays.peek().includes(target);
      if (entry && shownWithoutContent.delete(key) && started && visible) {
        initialised.add(key);
        guard(content.onInit);
        guard(content.onShow);
      }
    },

    start(first = "#home") {
      if (started) return;
      started = true;
      // The strip opens with the first screen's tab marked, as a tab strip does.
      const firstTab = tabs.find((tab) => tab.target === first);
      if (firstTab && activeTab.peek() === null) activeTab.value = firstTab.id;
      entries.push(first);
      bar?.replace(first, 0);
      show(first, false);
    },

    onLayoutShow(layout, handler) {
      const list = layoutHandlers.get(layout) ?? [];
      list.push(handler);
      layoutHandlers.set(layout, list);
    },
  };

  bar?.onPop((hash, index) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    const target = toTarget(hash || "#home");
    const entry = screenEntry(target);
    if (!entry || overlayKinds.has(entry.presentation)) return;
    if (index === null) {
      // A hash typed into the address bar: a new entry of our history.
      entries.push(target);
      bar.replace(target, entries.length - 1);
      show(target, false);
      return;
    }
    const top = entries.length - 1;
    if (index < top) {
      entries[index] = target;
      popTo(index + 1, true);
    } else if (index > top) {
      entries.length = index + 1;
      entries[index] = target;
      show(target, false);
    }
  });

  return nav;
}

/** The tab actions of the tab strip. */
export function runTab(ctx: Pick<AppContext, "nav" | "appState">, tab: TabId): void {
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

/** The back button of a layout, by the back table. */
export function runLayoutBack(nav: AppNavigator, layout: LayoutId): void {
  if (layout === "prod-detail-layout") {
    nav.navigate("#tabstrip-product", { reverse: true });
    return;
  }
  if (layout === "back-button-wishlist-layout") {
    // The screen before the one that opened the sign-up panel.
    nav.backSteps(2, "#home");
    return;
  }
  nav.back();
}

/** `onShow`, the loader: the spinner for one second. */
export function onShow(ctx: Pick<AppContext, "spinner" | "platform">): void {
  ctx.spinner.show();
  ctx.platform.clock.setTimeout(() => ctx.spinner.hide(), 1000);
}

export const phoneStyleSheet = "phone-568";
export const tabletStyleSheet = "tablet-569-1024";

/**
 * Adds the phone or the tablet style sheet after the page's other sheets; never both. The address
 * starts at the app's base, so a page opened below it (or the dev server) still finds the sheet.
 */
export function chooseStyleSheet(doc: Document, isTablet: boolean, base = import.meta.env.BASE_URL): void {
  const name = isTablet ? tabletStyleSheet : phoneStyleSheet;
  for (const existing of doc.querySelectorAll("link[data-device-sheet]")) existing.remove();
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = `${base.endsWith("/") ? base : `${base}/`}${name}.css`;
  link.dataset.deviceSheet = name;
  doc.head.appendChild(link);
}

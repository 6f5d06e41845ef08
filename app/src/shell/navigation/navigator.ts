// Navigation by screen id with one history, which the address bar and the browser's own back button
// follow. Drawers, modal windows and pop-overs open above the current screen and stay out of the history.

import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { ComponentType } from "preact";
import {
  type LayoutId,
  type Presentation,
  type Screen,
  type ScreenId,
  type ScreenTarget,
  screenFacts,
  screenOf,
  type TabId,
} from "../screens";

export type { ScreenId, ScreenTarget } from "../screens";

/** The browser's address bar and session history, or a stand-in for tests. */
export interface AddressBar {
  push(hash: ScreenTarget, index: number): void;
  replace(hash: ScreenTarget, index: number): void;
  go(delta: number): void;
  /** The user moved through the browser history; `index` is null for an entry the app did not create. */
  onPop(handler: (hash: string, index: number | null) => void): void;
}

export function browserAddressBar(win: Window): AddressBar {
  return {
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

export interface ScreenContent {
  View: ComponentType;
  /** Runs the first time the screen is shown. */
  onInit?: () => void;
  /** Runs every time the screen is shown. */
  onShow?: () => void;
  /** Screen-specific extras in or under the layout's header bar (e.g. the stores screen's tab links). */
  Header?: ComponentType;
  /** Screen-specific footer controls above the tab strip; replaces the layout's own (e.g. "Sort"). */
  Footer?: ComponentType;
}

export interface Transition {
  screen: ScreenTarget;
  /** The reverse slide (back). */
  reverse: boolean;
  /** Increases with every change of screen, so a view can restart its animation. */
  seq: number;
  /** The screen's place in the history, so a return finds what that visit left (its scroll position). */
  index: number;
}

export interface Navigator {
  /** The current screen's id, "#" + id. */
  readonly current: ReadonlySignal<ScreenTarget>;
  readonly transition: ReadonlySignal<Transition>;
  /** Open drawers, modal windows and pop-overs, topmost last. */
  readonly overlays: ReadonlySignal<readonly ScreenTarget[]>;
  navigate(target: ScreenTarget, options?: { reverse?: boolean }): void;
  /** Closes the topmost overlay, or goes to the previous screen of the history with the reverse slide. */
  back(): void;
  /** Goes `steps` entries back in the history; with too short a history, opens `fallback` instead. */
  backSteps(steps: number, fallback: ScreenTarget): void;
  /** Closes one overlay, or the topmost when none is named. */
  close(target?: ScreenTarget): void;
  /** Visited screen ids, newest last; the current screen is the last entry. */
  history(): readonly ScreenTarget[];
  /**
   * The tab that every copy of the tab strip marks active: the shown screen's own tab, or for a screen
   * of no tab (the notifications, a policy) that of the nearest screen before it in the history.
   * Derived at every change of screen, never set by a tap or a reply, so Back lights the right tab.
   */
  readonly activeTab: ReadonlySignal<TabId | null>;
  /** Attaches a registered screen's content and handlers. */
  define(id: ScreenId, content: ScreenContent): void;
  /** Content defined so far; read it inside a render to follow later definitions. */
  content(id: ScreenId): ScreenContent | undefined;
  /** Shows the first screen; the app object's start. */
  start(first?: ScreenTarget): void;
  /** A layout's own show handler, run before the screen's handlers whenever a screen of it shows. */
  onLayoutShow(layout: LayoutId, handler: () => void): void;
}

export interface NavigatorOptions {
  addressBar?: AddressBar;
  /** Where a handler's exception goes; it never stops navigation. Without one it is dropped: the app keeps no log. */
  onError?: (error: unknown) => void;
}

const overlayKinds: ReadonlySet<Presentation> = new Set(["modal", "popover", "drawer"]);

const idOf = (target: ScreenTarget) => target.slice(1) as ScreenId;

export function createNavigator(options: NavigatorOptions = {}): Navigator {
  const bar = options.addressBar;
  const onError = options.onError ?? (() => {});
  const entries: ScreenTarget[] = [];
  const transition = signal<Transition>({ screen: "#home", reverse: false, seq: 0, index: 0 });
  const current = computed(() => transition.value.screen);
  const overlays = signal<readonly ScreenTarget[]>([]);
  const activeTab = signal<TabId | null>(null);
  const contents = signal<ReadonlyMap<ScreenId, ScreenContent>>(new Map());
  const initialised = new Set<ScreenId>();
  /** Shown before their content was defined; their handlers run on definition. */
  const shownWithoutContent = new Set<ScreenId>();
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

  const runHandlers = (entry: Screen) => {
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

  const tabOfHistory = (): TabId | null => {
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      const tab = entry && screenOf(entry)?.tab;
      if (tab) return tab;
    }
    return null;
  };

  const show = (target: ScreenTarget, reverse: boolean) => {
    batch(() => {
      overlays.value = [];
      activeTab.value = tabOfHistory();
      transition.value = {
        screen: target,
        reverse,
        seq: transition.peek().seq + 1,
        index: Math.max(0, entries.length - 1),
      };
    });
    const entry = screenOf(target);
    if (entry) runHandlers(entry);
  };

  const openOverlay = (target: ScreenTarget, entry: Screen) => {
    const open = overlays.peek();
    if (open.includes(target)) return;
    // One drawer at a time: the left drawer's "My Profile" swaps it for the profile drawer.
    const kept =
      entry.presentation === "drawer"
        ? open.filter((t) => screenFacts(idOf(t)).presentation !== "drawer")
        : open;
    overlays.value = [...kept, target];
    runHandlers(entry);
  };

  const popTo = (length: number, reverse: boolean) => {
    entries.length = length;
    const target = entries.at(-1);
    if (target) show(target, reverse);
  };

  const nav: Navigator = {
    current,
    activeTab,
    transition,
    overlays,
    history: () => [...entries],
    content: (id) => contents.value.get(id),

    navigate(target, navOptions) {
      // The type admits only screens of the table; a target built at run time may still miss.
      const entry = screenOf(target);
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

    define(id, content) {
      const next = new Map(contents.peek());
      next.set(id, content);
      contents.value = next;
      const target: ScreenTarget = `#${id}`;
      const visible = current.peek() === target || overlays.peek().includes(target);
      if (shownWithoutContent.delete(id) && started && visible) {
        initialised.add(id);
        guard(content.onInit);
        guard(content.onShow);
      }
    },

    start(first = "#home") {
      if (started) return;
      started = true;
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
    const entry = screenOf(hash || "#home");
    if (!entry || overlayKinds.has(entry.presentation)) return;
    const target: ScreenTarget = `#${entry.id}`;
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

/** The back button of a screen's header, by the back facts of the table. */
export function runBack(nav: Navigator, id: ScreenId): void {
  const facts = screenFacts(id);
  if (facts.backTarget) {
    nav.navigate(facts.backTarget, { reverse: true });
    return;
  }
  if (facts.backSteps) {
    nav.backSteps(facts.backSteps, "#home");
    return;
  }
  nav.back();
}

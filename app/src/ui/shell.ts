// The shell's own part of the app: the headers' sign-in buttons, the left drawer, the static screens,
// the search layout's location box and the first screen; and the page that shows them.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { type ComponentType, h, render } from "preact";
import { defineStaticScreens } from "../content/policy-view";
import type { AppContext } from "../shell/context";
import { chooseStyleSheet } from "../shell/navigation";
import { AppRoot } from "./app-root";
import { type DrawerGroup, drawerGroups } from "./drawer-groups";
import { type DrawerEntry, provideFrame } from "./frame";
import { LeftDrawer } from "./left-drawer";

export { type DrawerGroup, drawerGroups } from "./drawer-groups";

/** What the shared headers and the left drawer show. */
export interface ShellView {
  /** Which of the login and profile buttons the headers show. */
  readonly signedIn: ReadonlySignal<boolean>;
  readonly profilePicture: ReadonlySignal<string>;
  /** Which groups of the left drawer are open; the shopper toggles them. */
  readonly groupOpen: Readonly<Record<DrawerGroup, Signal<boolean>>>;
}

export interface ShellApi {
  /** Opens the left drawer, optionally with one of its groups open. */
  openLeftDrawer(group?: DrawerGroup): void;
  /** Shows the login or the profile buttons of the headers from the signed-in test. */
  refreshHeaderButtons(): void;
  /** The header profile button's picture (`profile-pic`). */
  setProfilePicture(src: string): void;
  /** Read by the frame that mountUi renders. */
  readonly view: ShellView;
}

/**
 * Defines the static screens and the left drawer, makes the search layout's location box an
 * auto-complete whenever it shows, and shows the first screen when the page is ready.
 */
export function installShell(ctx: AppContext): ShellApi {
  const { nav } = ctx;
  // Follows the signed-in test from the start, so a shopper signed in at start sees the profile button.
  const signedIn = signal(ctx.signIn.isSignedIn());
  const profilePicture = signal("images/profile.png");
  const groupOpen = { Women: signal(false), Men: signal(false), Kids: signal(false) };
  const shell: ShellApi = {
    view: { signedIn, profilePicture, groupOpen },
    openLeftDrawer(group) {
      if (group) for (const name of drawerGroups) groupOpen[name].value = name === group;
      nav.navigate("#drawer-left");
    },
    refreshHeaderButtons() {
      signedIn.value = ctx.signIn.isSignedIn();
    },
    setProfilePicture(src) {
      profilePicture.value = src;
    },
  };

  defineStaticScreens(nav);
  nav.define("drawer-left", { View: () => h(LeftDrawer, { ctx, shell }) });
  nav.onLayoutShow("search-layout", () => ctx.location.initializeLocationBox());
  ctx.startup.add("pageReady", 1, "show the first screen", () => nav.start("#home"));
  return shell;
}

export interface UiParts {
  /** The product search that the Enter key and the search form run. */
  productSearch(): void;
  /** A place picked in the search layout's location box (the box's part, then the product search). */
  pickLocation(label: string): void;
  /** The category lists inside one group of the left drawer. */
  CategoryGroup: ComponentType<{ group: DrawerGroup }>;
  /** The unread count of the bell badge, shown even when 0; null hides it. */
  notificationBadge: ReadonlySignal<number | null>;
  /** The account's error labels, shown over whatever screen is current. */
  PageLabels: ComponentType;
}

function isActivatable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el?.closest?.("button, a[href], textarea, select, [role='option'], [role='button']");
}

export interface MountOptions {
  /** Lines the page adds to the left drawer's foot. */
  drawerEntries?: readonly DrawerEntry[];
}

/** Renders the app into `element` and wires what needs the page: the style sheet and the Enter key. */
export function mountUi(
  ctx: AppContext,
  shell: ShellApi,
  parts: UiParts,
  element: HTMLElement,
  options: MountOptions = {},
): void {
  const doc = element.ownerDocument;
  chooseStyleSheet(doc, ctx.platform.device.isTablet);
  doc.addEventListener("keydown", (event) => {
    // Buttons and links answer Enter themselves, and the search form and the account's forms submit
    // themselves; everywhere else Enter runs the product search.
    if (event.key !== "Enter" || event.defaultPrevented || isActivatable(event.target)) return;
    if (
      (event.target as HTMLElement | null)?.closest?.("form[data-product-search], form[data-enter-submits]")
    )
      return;
    parts.productSearch();
  });
  const frame = { shell, parts, drawerEntries: options.drawerEntries ?? [] };
  provideFrame(ctx, frame);
  render(h(AppRoot, { ctx, frame }), element);
}

// The shell's own part of the app: the headers' sign-in buttons, the left drawer, the static screens,
// the search layout's location box and the first screen; and the page that shows them.

import { signal } from "@preact/signals";
import { h, render } from "preact";
import { LoadedPolicy } from "../content/policy-view";
import type { AppContext } from "./context";
import { AppRoot } from "./frame/app-root";
import { drawerGroups } from "./frame/drawer-groups";
import { type DrawerEntry, provideFrame, type ShellApi, type UiParts } from "./frame/frame";
import { LeftDrawer } from "./frame/left-drawer";
import { chooseStyleSheet } from "./navigation";

export { type DrawerGroup, drawerGroups } from "./frame/drawer-groups";
export type { ShellApi, ShellView, UiParts } from "./frame/frame";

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

  // The three static screens have no handlers: only their text.
  for (const id of ["return-policy", "tc", "privacy"] as const)
    nav.define(id, { View: () => h(LoadedPolicy, { id }) });
  nav.define("drawer-left", { View: () => h(LeftDrawer, { ctx, shell }) });
  nav.onLayoutShow("search-layout", () => ctx.location.initializeLocationBox());
  ctx.startup.add("pageReady", 1, import.meta.env.DEV && "show the first screen", () => nav.start("#home"));
  return shell;
}

/** Where Enter is the control's own or its form's: a control, an option, or a form that sends itself. */
const OWN_ENTER =
  "button, a[href], textarea, select, [role='option'], [role='button'], form[data-product-search], form[data-enter-submits]";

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
    if (
      event.key !== "Enter" ||
      event.defaultPrevented ||
      (event.target as HTMLElement | null)?.closest?.(OWN_ENTER)
    )
      return;
    parts.productSearch();
  });
  const frame = { shell, parts, drawerEntries: options.drawerEntries ?? [] };
  provideFrame(ctx, frame);
  render(h(AppRoot, { ctx, frame }), element);
}

// What the shared headers and the left drawer show, kept once per app context. Creating it assigns
// the hooks through which other subsystems change it.

import { type Signal, signal } from "@preact/signals";
import type { AppContext } from "../shell/context";

export type DrawerGroup = "Women" | "Men" | "Kids";
export const drawerGroups: readonly DrawerGroup[] = ["Women", "Men", "Kids"];

export interface ShellState {
  /** Which of the login and profile buttons the headers show. */
  signedIn: Signal<boolean>;
  profilePicture: Signal<string>;
  groupOpen: Record<DrawerGroup, Signal<boolean>>;
}

const states = new WeakMap<AppContext, ShellState>();

export function shellState(ctx: AppContext): ShellState {
  const known = states.get(ctx);
  if (known) return known;
  const state: ShellState = {
    // Follows the signed-in test from the start, so a shopper signed in at start sees the profile button.
    signedIn: signal(ctx.signIn.isSignedIn()),
    profilePicture: signal("images/profile.png"),
    groupOpen: { Women: signal(false), Men: signal(false), Kids: signal(false) },
  };
  states.set(ctx, state);
  ctx.hooks.refreshHeaderButtons = () => {
    state.signedIn.value = ctx.signIn.isSignedIn();
  };
  ctx.hooks.setProfilePicture = (src) => {
    state.profilePicture.value = src;
  };
  ctx.hooks.openLeftDrawer = (group) => {
    if (group) for (const name of drawerGroups) state.groupOpen[name].value = name === group;
    ctx.nav.navigate("#drawer-left");
  };
  return state;
}

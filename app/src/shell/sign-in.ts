/*
 * Decides from the store's sign-in marker whether the favourites tabs show or the sign-up panel
 * opens.
 */
import { signal } from "@preact/signals";
import { type AppStore, isSignedIn } from "./app-state";
import type { SignInGate } from "./context";
import type { Navigator } from "./navigation";

export function createSignInGate(store: AppStore, nav: Pick<Navigator, "navigate">): SignInGate {
  // A snapshot: later writes of the marker reach this flag only when `checkIfUserLoggedIn` runs.
  const favouriteTabsVisible = signal(isSignedIn(store));
  return {
    favouriteTabsVisible,
    isSignedIn: () => isSignedIn(store),
    checkIfUserLoggedIn() {
      if (isSignedIn(store)) {
        favouriteTabsVisible.value = true;
        return;
      }
      favouriteTabsVisible.value = false;
      nav.navigate("#sign-up-panel");
    },
  };
}

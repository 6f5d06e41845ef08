import { type ReadonlySignal, signal } from "@preact/signals";
import { type AppStore, isSignedIn } from "./app-state";
import type { Navigator } from "./navigation";

export interface SignInGate {
  isSignedIn(): boolean;
  /** `checkIfUserLoggedIn`: shows the favourites tabs when signed in, else the empty state and the sign-up panel. */
  checkIfUserLoggedIn(): void;
  /** Whether the favourites screen shows its tabs (`both-fav-tabs`) rather than `empty-wishlist-wrap`. */
  readonly favouriteTabsVisible: ReadonlySignal<boolean>;
}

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

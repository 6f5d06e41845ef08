// Hearts over a test context's backend, for the unit tests of the screens that show them.

import { signal } from "@preact/signals";
import { StoreKey } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { createFavouriteHearts, type FavouriteHearts } from "./favourite-hearts";

/** No list is asked for at creation; a test that wants the sign-in refresh signs in on `signedIn`. */
export function createTestHearts(ctx: AppContext, signedIn = signal(false)): FavouriteHearts {
  return createFavouriteHearts({
    backend: ctx.backend,
    appState: ctx.appState,
    notice: ctx.notice,
    signedIn,
    session: {
      isSignedIn: () => ctx.signIn.isSignedIn(),
      checkIfUserLoggedIn: () => ctx.signIn.checkIfUserLoggedIn(),
      signOutOnPhone: () => ctx.store.set(StoreKey.veluser, ""),
    },
  });
}

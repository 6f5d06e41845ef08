// The home screen: the first screen a shopper sees.
import { signal } from "@preact/signals";
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createOfferViewModel, type HomeDeps, type OfferViewModel } from "./home.model";
import { HomeView } from "./home.view";

export interface HomeApi {
  /** `refreshHome`: reloads the screen's content (after a sign-in); before its first show there is none. */
  refresh(): void;
}

export interface Home extends HomeApi {
  /** The screen's model, for the tests. */
  readonly model: OfferViewModel;
}

export function installHome(ctx: AppContext, deps: HomeDeps): Home {
  const model = createOfferViewModel(ctx, deps);
  // `initializeOffers` creates the view model at the first show; nothing is bound before it.
  const initialised = signal(false);
  ctx.nav.define("home", {
    View: () => h(HomeView, { vm: initialised.value ? model : undefined, onTile: model.openCategoryTile }),
    onInit: () => {
      initialised.value = true;
      model.loadOfferStores();
    },
  });
  return {
    model,
    refresh() {
      if (initialised.peek()) model.loadOfferStores();
    },
  };
}

// The home screen: the first screen a shopper sees.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { initializeOffers, offerViewModelOf, openCategoryTile } from "./home.model";
import { HomeView } from "./home.view";

export function installHome(ctx: AppContext): void {
  ctx.nav.define("home", {
    // The view model is looked up through `ctx` on each render, so this function keeps no model of
    // its own between renders.
    View: () => h(HomeView, { vm: offerViewModelOf(ctx), onTile: (group) => openCategoryTile(ctx, group) }),
    onInit: () => {
      initializeOffers(ctx);
    },
  });
}

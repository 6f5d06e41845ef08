// The favourites and cashback: the hearts' truth (made before the screens that show hearts), the
// favourites screen, the cashback screen and the receipts kept until the backend has taken them.

import { h } from "preact";
import type { OpenedProduct } from "../catalogue/product-list.model";
import { joinUrl } from "../platform/config";
import { randomUuid } from "../platform/random-id";
import { StoreKey } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import type { ShellApi } from "../shell/shell";
import { type CashbackModel, createCashbackModel } from "./cashback.model";
import { CashbackFooter, CashbackView } from "./cashback.view";
import type { Session } from "./failures";
import { createFavouriteHearts, type FavouriteHearts } from "./favourite-hearts";
import { createFavouritesModel, type FavouritesModel } from "./favourites.model";
import { FavouritesTabs, FavouritesView } from "./favourites.view";
import { latestBeacon } from "./receipt-form";

export type { FavouriteHearts } from "./favourite-hearts";

type Shell = Pick<ShellApi, "refreshHeaderButtons" | "view">;

/**
 * Holds no state of its own: each call reads `ctx` again, so the separate sessions built for the
 * hearts and for the screens always agree.
 */
function sessionOf(ctx: AppContext, shell: Shell): Session {
  return {
    isSignedIn: () => ctx.signIn.isSignedIn(),
    checkIfUserLoggedIn: () => ctx.signIn.checkIfUserLoggedIn(),
    signOutOnPhone() {
      // The marker is emptied before the header is refreshed, so anything the refresh reads from
      // the store is already signed out.
      ctx.store.set(StoreKey.veluser, "");
      shell.refreshHeaderButtons();
    },
  };
}

/** The hearts of every screen: filled exactly for the shopper's favourites, with the add rules. */
export function installFavouriteHearts(ctx: AppContext, deps: { shell: Shell }): FavouriteHearts {
  return createFavouriteHearts({
    backend: ctx.backend,
    appState: ctx.appState,
    session: sessionOf(ctx, deps.shell),
    signedIn: deps.shell.view.signedIn,
    notice: ctx.notice,
  });
}

/** A random receipt id. */
export { randomUuid as newReceiptId } from "../platform/random-id";

/**
 * `hearts` should be the object from `installFavouriteHearts` that the other screens use, because
 * the list replies read here update its id sets.
 */
export interface FavouritesDeps {
  shell: Shell;
  hearts: FavouriteHearts;
  products: { openProduct(product: OpenedProduct): void };
  storeDetails: { open(storeId: number): void };
}

export interface Favourites {
  /** The screens' models, for the tests. */
  readonly favourites: FavouritesModel;
  readonly cashback: CashbackModel;
}

export function installFavourites(ctx: AppContext, deps: FavouritesDeps): Favourites {
  const { platform, nav } = ctx;
  const session = sessionOf(ctx, deps.shell);
  // The models take the shell's services and the platform's capabilities by their own names.
  const favourites = createFavouritesModel({
    ...platform,
    ...ctx,
    session,
    hearts: deps.hearts,
    openProduct: (record) => deps.products.openProduct(record),
    openStore: (record) => deps.storeDetails.open(record.id),
  });
  const cashback = createCashbackModel({
    ...platform,
    ...ctx,
    outbox: platform.receiptOutbox,
    session,
    signedIn: deps.shell.view.signedIn,
    beacon: () => latestBeacon(ctx.store, ctx.appState),
    userMarker: () => ctx.store.get(StoreKey.veluser),
    account: () => ctx.store.get(StoreKey.account),
    newId: () => randomUuid(),
  });
  nav.define("tabstrip-favorites", {
    View: () => h(FavouritesView, { model: favourites }),
    Header: () => h(FavouritesTabs, { model: favourites }),
    onShow: favourites.getFavorites,
  });
  const bannerUrl = joinUrl(ctx.config.contentServerUrl, "cashback-banner.svg");
  nav.define("tabstrip-cashback", {
    View: () => h(CashbackView, { model: cashback, bannerUrl, signedIn: deps.shell.view.signedIn }),
    Footer: () => h(CashbackFooter, { model: cashback }),
    onInit: cashback.initializeCashBack,
    onShow: () => void cashback.onShow(),
  });
  // Receipts an earlier run kept go now; nothing waits for them.
  ctx.startup.add("pageReady", 6, import.meta.env.DEV && "send the receipts that waited", () => {
    void cashback.start();
  });
  return { favourites, cashback };
}

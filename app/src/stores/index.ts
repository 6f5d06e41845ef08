// The store and mall lists, the mall screen and the store details: their screens and the models
// that other subsystems reach (the favourites open stores through the list model).
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createStoreDetailsModel, type StoreDetailsModel } from "./store-details.model";
import { StoreDetailsView } from "./store-details.view";
import { createStoreListModel, type StoreListModel } from "./store-list.model";
import {
  MallScreenView,
  MallTabs,
  StoreListView,
  StoreSortSheet,
  StoresFooter,
  StoresTabs,
} from "./store-list.view";

export interface StoresSubsystem {
  lists: StoreListModel;
  details: StoreDetailsModel;
}

const installed = new WeakMap<AppContext, StoresSubsystem>();

/** The stores subsystem of this app, once installed. */
export function storesOf(ctx: AppContext): StoresSubsystem | undefined {
  return installed.get(ctx);
}

export function installStores(ctx: AppContext): void {
  const lists = createStoreListModel(ctx);
  const details = createStoreDetailsModel(ctx, lists);
  installed.set(ctx, { lists, details });

  ctx.nav.define("tabstrip-store", {
    View: () => h(StoreListView, { model: lists }),
    Header: () => h(StoresTabs, { model: lists }),
    Footer: () => h(StoresFooter, { model: lists, onSort: () => ctx.nav.navigate("#store-sort-by") }),
    onShow: lists.loadStores,
  });
  ctx.nav.define("store-sort-by", {
    View: () => h(StoreSortSheet, { model: lists, onClose: () => ctx.nav.back() }),
  });
  // The mall screen sends nothing of its own: opening a mall and its tabs load its lists.
  ctx.nav.define("mall-stores-offers", {
    View: () => h(MallScreenView, { model: lists, ctx }),
    Header: () => h(MallTabs, { model: lists }),
  });
  ctx.nav.define("store-details", {
    View: () => h(StoreDetailsView, { model: details }),
    onShow: details.getStoreDetails,
  });
}

// The store and mall lists, their sort sheet and the mall screen.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createStoreListModel, type StoreListDeps, type StoreListModel } from "./store-list.model";
import {
  MallScreenView,
  MallTabs,
  StoreListView,
  StoreSortSheet,
  StoresFooter,
  StoresTabs,
} from "./store-list.view";

export interface StoreLists {
  /** The screens' model, for the tests; no other subsystem calls into the lists. */
  readonly model: StoreListModel;
}

export function installStoreLists(ctx: AppContext, deps: StoreListDeps): StoreLists {
  const model = createStoreListModel(ctx, deps);
  ctx.nav.define("tabstrip-store", {
    View: () => h(StoreListView, { model }),
    Header: () => h(StoresTabs, { model }),
    Footer: () => h(StoresFooter, { model, onSort: () => ctx.nav.navigate("#store-sort-by") }),
    onShow: model.loadStores,
  });
  ctx.nav.define("store-sort-by", {
    View: () => h(StoreSortSheet, { model, onClose: () => ctx.nav.back() }),
  });
  // The mall screen sends nothing of its own: opening a mall and its tabs load its lists.
  ctx.nav.define("mall-stores-offers", {
    View: () => h(MallScreenView, { model }),
    Header: () => h(MallTabs, { model }),
  });
  return { model };
}

// The product list: its screens, its start-up step and the entry points other subsystems call.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import {
  createProductsViewModel,
  initializeProdGrid,
  onLoadProdGrid,
  productsViewModelOf,
} from "./product-list.model";
import {
  EmptyProductList,
  NoResultHeader,
  NoSearchResult,
  ProductGrid,
  ProductSortSheet,
} from "./product-list.view";

export function installCatalogue(ctx: AppContext): void {
  ctx.nav.define("tabstrip-product", {
    View: () => {
      // Looked up on render and not captured at install time, because the view model is created
      // later, in the pageReady step below. Until then the screen renders nothing.
      const vm = productsViewModelOf(ctx);
      return vm ? h(ProductGrid, { vm }) : null;
    },
    onInit: () => initializeProdGrid(ctx),
    onShow: () => onLoadProdGrid(ctx),
  });
  ctx.nav.define("prod-sort-by", {
    View: () => {
      const vm = productsViewModelOf(ctx);
      return vm ? h(ProductSortSheet, { vm, onClose: () => ctx.nav.back() }) : null;
    },
  });
  ctx.nav.define("empty-product-list", {
    View: () => h(EmptyProductList, { onHome: () => ctx.nav.navigate("#home") }),
  });
  ctx.nav.define("location-suggestion", {
    View: () => {
      const vm = productsViewModelOf(ctx);
      return vm ? h(NoSearchResult, { vm }) : null;
    },
    // The header is rendered apart from the body, so it needs its own lookup and its own null
    // case.
    Header: () => {
      const vm = productsViewModelOf(ctx);
      return vm ? h(NoResultHeader, { vm, onSearch: () => ctx.nav.navigate("#search") }) : null;
    },
  });

  // Creates the view model that the screens above look up. The hooks are set in the same step
  // because they close over vm; code that runs before pageReady cannot reach the list through
  // them.
  ctx.startup.add("pageReady", 3, "product list view models created", () => {
    const vm = createProductsViewModel(ctx);
    ctx.hooks.loadProductList = (requestType) => vm.loadProductList(requestType);
    // Writes the signal directly, so this changes the label without asking for a new list.
    ctx.hooks.setSelectedLocation = (label) => {
      vm.selectedLocation.value = label;
    };
  });
}

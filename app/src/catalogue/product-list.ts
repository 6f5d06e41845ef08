// The product list: its screens, its start-up step and the calls through which other screens hand
// their requests over to it.
import { signal } from "@preact/signals";
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { NO_LOCATIONS } from "../shell/location";
import {
  createProductsViewModel,
  initializeProdGrid,
  type OpenedProduct,
  onLoadProdGrid,
  type ProductListDeps,
  type ProductsViewModel,
} from "./product-list.model";
import {
  EmptyProductList,
  NoResultHeader,
  NoSearchResult,
  ProductGrid,
  ProductSortSheet,
} from "./product-list.view";

/** A request handed over from another screen: what the list shows next. */
export type ProductListRequest =
  /** An offer banner (home, a mall's or a store's offers); `name` heads the list. */
  | { kind: "offer"; offerId: number; name?: string }
  /** A notification of the notification centre; `name` (its text, which names the place) heads the list. */
  | { kind: "notification"; offerId: number | undefined; notificationId: number; name?: string }
  /** A "Trending Now" or "New Arrivals" banner. */
  | { kind: "trendOption" | "newArrivals"; subCatId: number; subSubCatId: number }
  /** A sub-sub-category of the category drawer; loads at once. */
  | { kind: "subCatReq"; subCatId: number; subSubCatId: number }
  /** A keyword of the search screen. */
  | { kind: "keyWordSearch"; keyword: string }
  /** A place picked in the location box while a keyword is typed; loads at once. */
  | { kind: "locationSearch"; location: string };

export interface ProductsApi {
  /** Whether the list's view model exists: from page-ready on. Some hand-overs wait for it. */
  isReady(): boolean;
  /** Sets the `AppState` fields the request keeps and `requestType`, and opens the products tab. */
  open(request: ProductListRequest): void;
  /** `getProductDetails`: opens one product of any product list (the details read it back). */
  openProduct(product: OpenedProduct): void;
  /** The product the details screen shows (`selectedProductId`, `selectedProdDistance`); undefined before the list exists. */
  selectedProduct(): { id: number | undefined; distance: OpenedProduct["distance"] } | undefined;
  /** A recommended product shown in place: only `selectedProductId` follows it. */
  selectProduct(productId: number): void;
  /** The location box's pick (the box's own part, then the list's `selectedLocation` and the search). */
  pickLocation(label: string): void;
  /** Where the headings of category lists find a sub-sub-category's name (the category drawer's tree). */
  nameCategories(name: (subSubCatId: number | undefined) => string | undefined): void;
}

export interface ProductList extends ProductsApi {
  /** The view model, for the tests; other subsystems see only `ProductsApi`. */
  readonly model: ProductsViewModel;
}

export function installProductList(ctx: AppContext, deps: ProductListDeps): ProductList {
  const { appState, nav } = ctx;
  const vm = createProductsViewModel(ctx, deps);
  // The view model exists for the app from page-ready on; before that the screens show nothing and
  // the hand-overs that wait for it do nothing.
  const ready = signal(false);
  const whenReady =
    <T>(render: () => T) =>
    () =>
      ready.value ? render() : null;

  nav.define("tabstrip-product", {
    View: whenReady(() => h(ProductGrid, { vm })),
    onInit: () => {
      if (ready.peek()) initializeProdGrid(ctx, vm);
    },
    onShow: () => {
      if (ready.peek()) onLoadProdGrid(ctx, vm);
    },
  });
  nav.define("prod-sort-by", {
    View: whenReady(() => h(ProductSortSheet, { vm, onClose: () => nav.back() })),
  });
  nav.define("empty-product-list", {
    View: () => h(EmptyProductList, { onHome: () => nav.navigate("#home") }),
  });
  nav.define("location-suggestion", {
    View: whenReady(() => h(NoSearchResult, { vm })),
    Header: whenReady(() => h(NoResultHeader, { vm, onSearch: () => nav.navigate("#search") })),
  });

  ctx.startup.add("pageReady", 3, import.meta.env.DEV && "product list view models created", () => {
    ready.value = true;
  });

  const openTab = () => nav.navigate("#tabstrip-product");

  const api: ProductList = {
    model: vm,
    isReady: () => ready.peek(),

    open(request) {
      const { kind } = request;
      // Each request sets the context fields it carries.
      if ("offerId" in request) appState.offerId = request.offerId;
      if ("notificationId" in request) appState.notificationId = request.notificationId;
      if ("subCatId" in request) {
        appState.subCatId = request.subCatId;
        appState.subSubCatId = request.subSubCatId;
      }
      if ("keyword" in request) appState.searchStr = request.keyword;
      if (kind === "offer" || kind === "notification") vm.nextName = request.name;
      appState.requestType = kind;
      if (ready.peek()) {
        if (kind === "offer") vm.displayProductsFrom.value = 0;
        if ("location" in request) vm.selectedLocation.value = request.location;
        // Loaded here rather than left pending: the show that follows finds nothing to load.
        if (kind === "subCatReq" || kind === "locationSearch") vm.loadProductList(kind);
      }
      openTab();
    },

    openProduct(product) {
      vm.getProductDetails(product);
    },

    selectedProduct() {
      if (!ready.peek()) return undefined;
      return { id: vm.selectedProductId.peek(), distance: vm.selectedProdDistance.peek() };
    },

    selectProduct(productId) {
      if (ready.peek()) vm.selectedProductId.value = productId;
    },

    nameCategories(name) {
      vm.categoryName = name;
    },

    pickLocation(label) {
      ctx.location.pickLocation(label);
      if (ready.peek()) vm.selectedLocation.value = label;
      if (label === NO_LOCATIONS || ctx.location.boxes.product.peek() === "") return;
      api.open({ kind: "locationSearch", location: label });
    },
  };
  return api;
}

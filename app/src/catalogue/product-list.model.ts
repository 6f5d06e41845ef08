// The products tab: one process-wide view model, one request (`sortProducts`) whose fields depend on
// the request type, and a grid that grows page by page. Other screens hand their requests over
// through the list's `open`, which sets the `AppState` fields the request type keeps.
import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { FieldsOf } from "../../../contract/endpoints";
import type { FavouriteHearts } from "../shared/hearts";
import { decodeProductList, type ProductRecord } from "../shared/product-record";
import type { RequestType } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, readNumber } from "../shell/decode";
import { labelText } from "../shell/location";

/** Every request type of the list: the hand-over types plus the two this screen starts itself. */
export type ProductListRequest = RequestType | "sortOption" | "Refine";

export type SortProductsFields = FieldsOf<"sortProducts">;

/** What opening a product needs of its record. */
export type OpenedProduct = Pick<ProductRecord, "id" | "distance"> & { redirectPage?: unknown };

/** The five choices of `prod-sort-by`: label and the value set as the chosen sort option. */
export const sortChoices = [
  { label: "Discount", value: "Discount" },
  { label: "Price Low to High", value: "Price(Low to High)" },
  { label: "Popularity", value: "Popularity" },
  { label: "New arrivals", value: "New arrivals" },
  { label: "Distance", value: "Distance" },
] as const;

export const NO_RESULT_HEADING = "No Result found for  ";

export interface RefinementSets {
  selectedSubSubCats: Signal<string[]>;
  selectedBrands: Signal<string[]>;
  selectedColors: Signal<string[]>;
  selectedSizes: Signal<string[]>;
  selectedPrices: Signal<string[]>;
}

/** What `location-suggestion` shows after a keyword search without result. */
export interface NoResultState {
  /** The heading `no-result`. */
  heading: Signal<string>;
  /** The block `noSearchResultFound`; once shown it stays shown. */
  blockShown: Signal<boolean>;
  /** The header's search control `location-search-div`; once hidden it stays hidden. */
  searchControlHidden: Signal<boolean>;
  /** The address heading of that screen's header. */
  addressHeading: Signal<string>;
}

export interface ProductsViewModel {
  products: Signal<ProductRecord[]>;
  selectedProductId: Signal<number | undefined>;
  selectedProdDistance: Signal<string | number | undefined>;
  selectedLocation: Signal<string | undefined>;
  displayProductsFrom: Signal<number>;
  selectedSortOption: Signal<string>;
  selectedTrendOption: Signal<boolean>;
  refinements: RefinementSets;
  noResult: NoResultState;
  /** Bumped whenever a fresh list starts: the view scrolls the grid back to the top, and names the list by it. */
  scrollResets: Signal<number>;
  /** What the list shown is ("Results for “kurta”", the offer's name), set with its reply. */
  heading: Signal<string>;
  /** How many products the list holds, known once a reply says there are no more. */
  total: Signal<number | undefined>;
  /** The status of the request that failed while the grid had nothing to show; null otherwise. */
  failure: Signal<number | null>;
  /** "Try again": the failed request once more, as it was sent. */
  retry(): void;
  /** The name of the offer or notification list handed over next. */
  nextName: string | undefined;
  /** A sub-sub-category's name in the category drawer (the drawer fills it in once it exists). */
  categoryName(subSubCatId: number | undefined): string | undefined;
  loadProductList(requestType: ProductListRequest): void;
  /** Opens a product of any product list: the grid, a store's new arrivals, the wishlist. */
  getProductDetails(record: OpenedProduct): void;
  addToFavProd(record: ProductRecord): void;
  /** The products whose hearts are filled. */
  favouriteIds: ReadonlySignal<ReadonlySet<number>>;
  onSortClick(value: string): void;
  onLoadMoreClick(): void;
}

type ContextField =
  "subCatId" | "subSubCatId" | "searchStr" | "offerId" | "notificationId" | "selectedLocation";

interface RequestRule {
  keeps: readonly ContextField[];
  /** The sort value sent; undefined sends the chosen option. */
  sortOption?: string;
  /** Clear the chosen sort option first. */
  clearsSort?: true;
  keepsRefinements?: true;
  trend?: true;
}

const categoryIds: readonly ContextField[] = ["subCatId", "subSubCatId"];

const rules: Record<Exclude<ProductListRequest, "pagination">, RequestRule> = {
  "": { keeps: [] },
  keyWordSearch: { keeps: ["searchStr"] },
  locationSearch: { keeps: ["searchStr", "selectedLocation"] },
  subCatReq: { keeps: categoryIds, clearsSort: true },
  trendOption: { keeps: categoryIds, sortOption: "Distance", trend: true },
  newArrivals: { keeps: categoryIds, sortOption: "New Arrivals" },
  offer: { keeps: ["offerId"] },
  notification: { keeps: ["offerId", "notificationId"] },
  sortOption: { keeps: ["subCatId", "subSubCatId", "searchStr", "offerId"], keepsRefinements: true },
  Refine: { keeps: [], clearsSort: true, keepsRefinements: true },
};

const join = (names: readonly string[]) => names.join(", ");

export interface ProductListDeps {
  /**
   * The product details' reload in place, for a product with a `redirectPage`. The details read the
   * list's selection in turn, so the composition root ties this one link after both exist.
   */
  details: { reload(productId: number): void };
  /** The hearts: the add rule and which products are favourites. */
  hearts: Pick<FavouriteHearts, "addFavProduct" | "productIds">;
}

export function createProductsViewModel(ctx: AppContext, deps: ProductListDeps): ProductsViewModel {
  const { appState } = ctx;
  const now = () => String(ctx.platform.clock.now());
  let lastRequest: SortProductsFields | undefined;
  /** The heading of the last list asked for, which a sort or a page keeps. */
  let lastTitle = "";

  const vm: ProductsViewModel = {
    products: signal<ProductRecord[]>([]),
    selectedProductId: signal(undefined),
    selectedProdDistance: signal(undefined),
    selectedLocation: signal(undefined),
    displayProductsFrom: signal(0),
    selectedSortOption: signal(""),
    selectedTrendOption: signal(false),
    refinements: {
      selectedSubSubCats: signal([]),
      selectedBrands: signal([]),
      selectedColors: signal([]),
      selectedSizes: signal([]),
      selectedPrices: signal([]),
    },
    noResult: {
      heading: signal(NO_RESULT_HEADING),
      blockShown: signal(false),
      searchControlHidden: signal(false),
      addressHeading: signal(""),
    },
    scrollResets: signal(0),
    heading: signal(""),
    total: signal(undefined),
    failure: signal(null),
    retry() {},
    nextName: undefined,
    categoryName: () => undefined,
    loadProductList,
    getProductDetails,
    addToFavProd,
    favouriteIds: deps.hearts.productIds,
    onSortClick(value) {
      vm.selectedSortOption.value = value;
      loadProductList("sortOption");
      ctx.nav.navigate("#tabstrip-product");
    },
    onLoadMoreClick() {
      loadProductList("pagination");
    },
  };

  function resetContext(rule: RequestRule): void {
    const keeps = rule.keeps;
    for (const field of ["subCatId", "subSubCatId", "offerId", "notificationId"] as const)
      if (!keeps.includes(field)) appState[field] = 0;
    if (!keeps.includes("searchStr")) appState.searchStr = "";
    if (!keeps.includes("selectedLocation")) vm.selectedLocation.value = "";
    vm.selectedTrendOption.value = rule.trend === true;
    if (rule.clearsSort) vm.selectedSortOption.value = "";
    if (!rule.keepsRefinements) {
      const r = vm.refinements;
      // The price set is never emptied.
      for (const set of [r.selectedSubSubCats, r.selectedBrands, r.selectedColors, r.selectedSizes])
        set.value = [];
    }
  }

  function freshRequest(requestType: Exclude<ProductListRequest, "pagination">): SortProductsFields {
    const rule = rules[requestType] ?? rules[""];
    vm.displayProductsFrom.value = 0;
    vm.scrollResets.value++;
    resetContext(rule);
    const r = vm.refinements;
    return {
      sortOption: rule.sortOption ?? vm.selectedSortOption.value,
      longitude: appState.currentPositionLon,
      latitude: appState.currentPositionLat,
      toBeRefinedSubSubCats: join(r.selectedSubSubCats.value),
      toBeRefinedBrands: join(r.selectedBrands.value),
      toBeRefinedColors: join(r.selectedColors.value),
      priceRange: join(r.selectedPrices.value),
      searchStr: appState.searchStr,
      subCatId: appState.subCatId,
      subSubCatId: appState.subSubCatId,
      selectedLocation: vm.selectedLocation.value ?? "",
      deviceId: appState.deviceId,
      prevDisplayFrom: 0,
      offerId: appState.offerId,
      isTrendReq: vm.selectedTrendOption.value ? "true" : "false",
      notificationId: appState.notificationId,
    };
  }

  /** The heading a fresh list of this type goes by, from the context it keeps. */
  function titleOf(requestType: ProductListRequest): string {
    const category = vm.categoryName(appState.subSubCatId);
    const kind =
      requestType === "trendOption" ? "Trending" : requestType === "newArrivals" ? "New arrivals" : "";
    if (kind) return category ? `${kind}: ${category}` : kind;
    if (requestType === "subCatReq") return category ?? "Products";
    if (requestType === "keyWordSearch") return `Results for “${appState.searchStr}”`;
    if (requestType === "locationSearch") return `Products near ${vm.selectedLocation.value}`;
    if (requestType === "offer" || requestType === "notification") return vm.nextName || "Offer";
    // A sort keeps the name of the list it sorts.
    return requestType ? lastTitle : "Products near you";
  }

  function loadProductList(requestType: ProductListRequest): void {
    let fields: SortProductsFields;
    if (requestType === "pagination") {
      // "Load More.." before any list was asked for has nothing to continue.
      if (!lastRequest) return;
      fields = { ...lastRequest, prevDisplayFrom: vm.displayProductsFrom.value };
    } else {
      fields = freshRequest(requestType);
      lastTitle = titleOf(requestType);
    }
    ctx.location.refreshCurrentPosition("stored");
    lastRequest = fields;
    appState.requestType = "";
    // A fresh list answers the mark too: the location box and the category drawer load before they
    // open the tab, and a second, plain request from that show could arrive last and replace theirs.
    if (requestType !== "pagination") appState.isProdGridLoadNeeded = false;
    send(requestType, fields, lastTitle);
  }

  function send(requestType: ProductListRequest, fields: SortProductsFields, title: string): void {
    vm.failure.value = null;
    void ctx.backend.send("sortProducts", fields, {
      onReply: (reply) => applyReply(requestType, reply, title),
      onFailure: (status) => {
        // A list on screen stays as it is; an empty grid says why and offers the same request again.
        if (vm.products.peek().length > 0) return;
        vm.retry = () => send(requestType, fields, title);
        vm.heading.value = title;
        vm.failure.value = status;
        return true;
      },
    });
  }

  function applyReply(requestType: ProductListRequest, reply: unknown, title: string): void {
    if (appState.currentPositionGlob) ctx.location.setLabel(appState.currentPositionGlob);
    const body = asRecord(reply);
    const esDTO = asRecord(body?.esDTO);
    const laterPage = requestType === "pagination";
    if (!esDTO) {
      // "Load More.." past the last page: now the list's size is known.
      if (laterPage) {
        vm.total.value = vm.products.peek().length;
        return;
      }
      if (requestType === "keyWordSearch") showNoKeywordResult();
      else ctx.nav.navigate("#empty-product-list");
      return;
    }
    if (requestType === "keyWordSearch") ctx.nav.navigate("#tabstrip-product");
    const displayedFrom = readNumber(body?.displayedFrom);
    if (displayedFrom !== undefined) vm.displayProductsFrom.value = displayedFrom;
    // Adopt the position the backend searched around.
    if (esDTO.longitude != null) appState.currentPositionLon = esDTO.longitude as string | number;
    if (esDTO.latitude != null) appState.currentPositionLat = esDTO.latitude as string | number;

    const records: ProductRecord[] = [];
    const raw = esDTO.products;
    for (const record of decodeProductList(raw)) {
      if (record.brandName === undefined) {
        if (laterPage) continue;
        record.brandName = "";
      }
      record.showStoreDiscount = record.discountVal !== undefined;
      record.discountVal ??= 0;
      records.push(record);
    }
    // Appending keeps the records already shown, so their cells are kept as they are.
    const products = laterPage ? [...vm.products.peek(), ...records] : records;
    // A page that brings nothing ends the list; a fresh list's size is not known before that.
    vm.total.value = Array.isArray(raw) && raw.length > 0 ? undefined : products.length;
    if (!laterPage) vm.heading.value = title;
    vm.products.value = products;

    ctx.usage.record("PRODUCTS_TAB_CLICKED", {
      LOAD_TIME: now(),
      DEVICE_ID: ctx.platform.device.uuid,
      REQUEST_FROM: requestType,
      OFFER_ID: String(appState.offerId ?? ""),
      NOTIFICATION_ID: String(appState.notificationId ?? ""),
    });
  }

  function showNoKeywordResult(): void {
    const nr = vm.noResult;
    nr.heading.value = `${NO_RESULT_HEADING}"${appState.searchStr}"`;
    nr.blockShown.value = true;
    nr.searchControlHidden.value = true;
    const glob = appState.currentPositionGlob;
    if (glob) nr.addressHeading.value = labelText(glob);
    ctx.location.clearLabels();
    ctx.nav.navigate("#location-suggestion");
  }

  function getProductDetails(record: OpenedProduct): void {
    vm.selectedProductId.value = record.id;
    vm.selectedProdDistance.value = record.distance;
    if (record.redirectPage !== undefined) {
      deps.details.reload(record.id);
      return;
    }
    ctx.nav.navigate("#tabstrip-product-detail");
  }

  function addToFavProd(record: ProductRecord): void {
    appState.productId = record.id;
    if (!ctx.signIn.isSignedIn()) {
      ctx.store.set("veluser", "");
      ctx.signIn.checkIfUserLoggedIn();
      return;
    }
    deps.hearts.addFavProduct(record.id);
  }

  return vm;
}

/** `initializeProdGrid`: the first show of the products tab. */
export function initializeProdGrid(ctx: AppContext, vm: ProductsViewModel): void {
  const { appState } = ctx;
  ctx.location.refreshCurrentPosition("showPosition");
  // The mark is set at start, so this loads unless a direct caller's list went out just before.
  if (appState.isProdGridLoadNeeded || appState.requestType !== "") vm.loadProductList(appState.requestType);
  appState.isProdGridLoadNeeded = false;
}

/** `onLoadProdGrid`: every show of the products tab, the first one included. */
export function onLoadProdGrid(ctx: AppContext, vm: ProductsViewModel): void {
  const { appState } = ctx;
  ctx.usage.record("PRODUCTS_TAB_CLICKED", {
    CLICK_TIME: String(ctx.platform.clock.now()),
    DEVICE_ID: ctx.platform.device.uuid,
    REQUEST_FROM: appState.requestType,
  });
  ctx.location.refreshCurrentPosition("showPosition");
  // Coming back from the details with nothing marked and nothing pending keeps the list as it is.
  if (appState.isProdGridLoadNeeded || appState.requestType !== "") {
    vm.loadProductList(appState.requestType);
    appState.isProdGridLoadNeeded = false;
  }
}

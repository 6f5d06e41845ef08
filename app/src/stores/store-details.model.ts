// The store details screen: one store with its pictures, address and hours, and three carousels
// (offers, new arrivals, similar stores) that load side by side.
import { type Signal, signal } from "@preact/signals";
import { productsViewModelOf } from "../catalogue/product-list.model";
import { decodeProductList, decodeProductRecord, type ProductRecord } from "../catalogue/product-record";
import { decodeOfferList, type OfferRecord } from "../home/offer-record";
import { StoreKey, storedValue } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, bool, int, listOf, type PathEntry, pathList, textOrNull } from "./decode";
import { addFavStore, type StoreListModel } from "./store-list.model";
import { blankStore, decodeStore, type StoreRecord } from "./store-record";

export interface RatingModels {
  ratingForColl: Signal<number>;
  ratingForAmb: Signal<number>;
  ratingForCS: Signal<number>;
}

export interface StoreDetailViewModel {
  id: Signal<number>;
  storeName: Signal<string | null>;
  storeOriginalAddress: Signal<string | null>;
  storeRating: Signal<string | null>;
  showStoreRating: Signal<boolean>;
  todayHours: Signal<string | null>;
  images: Signal<PathEntry[]>;
  storePhones: Signal<string | null>;
  strLatitude: Signal<string | null>;
  strLongitude: Signal<string | null>;
  strFormattedAddress: Signal<string | null>;
  storeIconPath: Signal<string | undefined>;
  sellProductTypes: Signal<string | null>;
  /** Kept from the reply; no control shows them (the heart does not follow `favStore`). */
  storeHours: unknown;
  favStore: unknown;
  isValid: unknown;
  storeCredit: unknown;
  newOffers: Signal<OfferRecord[]>;
  newArrivalProducts: Signal<ProductRecord[]>;
  similarStores: Signal<StoreRecord[]>;
  /** `sim-store-div`. */
  similarStoresVisible: Signal<boolean>;
  ratings: RatingModels;
}

/** What the call, rating, directions and ride controls open; the subsystems that own them fill these in. */
export interface StoreDetailActions {
  call?: () => void;
  rate?: () => void;
  directions?: () => void;
  ride?: () => void;
}

export function placeholderOffer(): OfferRecord {
  return {
    id: 0,
    offerName: "",
    marketingMsg: null,
    startDate: undefined,
    endDate: undefined,
    picPaths: [],
    initialOfferPic: "",
  };
}

function placeholderProduct(): ProductRecord {
  return decodeProductRecord({ brandName: "", prodTitle: "", recommendPicsPath: "" }) as ProductRecord;
}

export function createStoreDetailViewModel(storeId: number): StoreDetailViewModel {
  return {
    id: signal(storeId),
    storeName: signal(null),
    storeOriginalAddress: signal(null),
    storeRating: signal(null),
    showStoreRating: signal(false),
    todayHours: signal(null),
    images: signal([{ path: "" }]),
    storePhones: signal(null),
    strLatitude: signal(null),
    strLongitude: signal(null),
    strFormattedAddress: signal(null),
    storeIconPath: signal(undefined),
    sellProductTypes: signal(null),
    storeHours: undefined,
    favStore: undefined,
    isValid: undefined,
    storeCredit: undefined,
    newOffers: signal([placeholderOffer()]),
    newArrivalProducts: signal([placeholderProduct()]),
    similarStores: signal([blankStore()]),
    similarStoresVisible: signal(true),
    ratings: { ratingForColl: signal(0), ratingForAmb: signal(0), ratingForCS: signal(0) },
  };
}

/** The second result of a reverse look-up, which is the one the app uses; null otherwise. */
export async function addressOfPosition(
  ctx: AppContext,
  latitude: string | null,
  longitude: string | null,
): Promise<string | null> {
  if (latitude === null || longitude === null) return null;
  try {
    const answer = await ctx.platform.map.reverseGeocode(latitude, longitude);
    const second = answer?.status === "OK" && Array.isArray(answer.results) ? answer.results[1] : undefined;
    return typeof second?.formatted_address === "string" ? second.formatted_address : null;
  } catch {
    return null;
  }
}

export function createStoreDetailsModel(ctx: AppContext, lists: StoreListModel) {
  const { appState, backend, platform, usage } = ctx;
  const storeDetailViewModel = signal<StoreDetailViewModel | null>(null);
  /** Stores the backend took as favourites in this run: their heart is filled, every other one is an outline. */
  const favouredStores = signal<ReadonlySet<number>>(new Set());
  /** The header's navigation bar slides up while the content scrolls down. */
  const headerHidden = signal(false);
  let lastOffset = 0;

  const now = () => String(platform.clock.now());
  const position = () => ({ longitude: appState.currentPositionLon, latitude: appState.currentPositionLat });
  /** A store id of 0 or absent falls back on the store last opened from a list. */
  const resolve = (id: number | undefined) => (id ? id : (lists.storeViewModel.value?.selectedStoreId ?? 0));

  function loadStoreDetails(id: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    void backend.send(
      "getStoreDetails",
      { storeId: resolve(id), ...position(), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const info = asRecord(asRecord(reply)?.storeInfo);
          const vm = storeDetailViewModel.value;
          if (!info || !vm) return;
          const storeId = int(info.id);
          vm.id.value = storeId;
          vm.storeName.value = textOrNull(info.storeName);
          vm.storeOriginalAddress.value = textOrNull(info.storeOriginalAddress);
          vm.storeRating.value = textOrNull(info.storeRating);
          vm.showStoreRating.value = bool(info.showStoreRating);
          vm.todayHours.value = textOrNull(info.todayHours);
          vm.images.value = pathList(info.imageList) ?? [{ path: "" }];
          vm.storePhones.value = textOrNull(info.storePhoneStr);
          vm.strLatitude.value = textOrNull(info.strLatitude);
          vm.strLongitude.value = textOrNull(info.strLongitude);
          const icon = textOrNull(info.storeIconPath);
          vm.storeIconPath.value = icon === null ? undefined : icon.replaceAll("|", "");
          vm.sellProductTypes.value = textOrNull(info.productsSold);
          vm.storeHours = info.storeHours;
          vm.favStore = info.favStore;
          vm.isValid = info.isValid;
          vm.storeCredit = info.storeCredit;
          vm.strFormattedAddress.value = null;
          void addressOfPosition(ctx, vm.strLatitude.value, vm.strLongitude.value).then((address) => {
            if (address !== null) vm.strFormattedAddress.value = address;
          });
          usage.record("STORE_DETAILS_CLICKED", {
            LOAD_TIME: now(),
            STORE_ID: String(storeId),
            DEVICE_ID: platform.device.uuid,
          });
        },
        onFailure() {},
      },
    );
  }

  function getNewArrivalProducts(id: number | undefined): void {
    void backend.send(
      "getLatestStoreProducts",
      { storeId: resolve(id), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const products = listOf(asRecord(reply)?.esDTO, "products");
          const vm = storeDetailViewModel.value;
          if (products && vm) vm.newArrivalProducts.value = decodeProductList(products);
        },
        onFailure() {},
      },
    );
  }

  function getSimilarStores(id: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    const vm = storeDetailViewModel.value;
    // Before the details reply the product types are unknown and go out as the text "null".
    const storeTypes = vm?.sellProductTypes.value ?? "null";
    void backend.send(
      "getSimilarStores",
      { storeTypes, storeId: id ?? 0, ...position(), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const list = listOf(reply, "storeList");
          const current = storeDetailViewModel.value;
          if (!current) return;
          if (list) current.similarStores.value = list.map(decodeStore);
          current.similarStoresVisible.value = list !== null;
        },
        onFailure() {},
      },
    );
  }

  function getStoreOffers(id: number | undefined): void {
    void backend.send(
      "getOffersByStoreId",
      { storeId: resolve(id), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const offers = listOf(reply, "offerList");
          const vm = storeDetailViewModel.value;
          if (offers && vm) vm.newOffers.value = decodeOfferList(offers);
        },
        onFailure() {},
      },
    );
  }

  /** Show handler of `store-details`. */
  function getStoreDetails(): void {
    usage.record("STORE_DETAILS_CLICKED", {
      CLICK_TIME: now(),
      STORE_ID: String(appState.storeId),
      DEVICE_ID: platform.device.uuid,
    });
    ctx.hooks.refreshHeaderButtons?.();
    appState.deviceId = storedValue(ctx.store, StoreKey.deviceId);
    storeDetailViewModel.value = createStoreDetailViewModel(appState.storeId);
    if (ctx.nav.current.value === "#store-details") ctx.nav.markTab("stores");
    const id = appState.storeId;
    loadStoreDetails(id);
    getNewArrivalProducts(id);
    getSimilarStores(id);
    getStoreOffers(id);
    lastOffset = 0;
    headerHidden.value = false;
  }

  const actions: StoreDetailActions = {};

  return {
    storeDetailViewModel,
    favouredStores,
    actions,
    headerHidden,
    getStoreDetails,
    loadStoreDetails,
    getNewArrivalProducts,
    getSimilarStores,
    getStoreOffers,

    addToFavStore(): void {
      const storeId = appState.storeId;
      addFavStore(ctx, storeId, () => {
        favouredStores.value = new Set([...favouredStores.value, storeId]);
      });
    },

    onStoreDetailOfferClick(offer: Pick<OfferRecord, "id">): void {
      appState.offerId = offer.id;
      if (!(offer.id > 0)) return;
      usage.record("STORE_OFFER_BANNER_CLICKED", {
        CLICK_TIME: now(),
        DEVICE_ID: platform.device.uuid,
        STORE_ID: String(appState.storeId),
        OFFER_ID: String(offer.id),
      });
      appState.requestType = "offer";
      const products = productsViewModelOf(ctx);
      if (products) products.displayProductsFrom.value = 0;
      ctx.nav.navigate("#tabstrip-product");
    },

    onNewArrivalsClick(productId: number, distance: ProductRecord["distance"]): void {
      if (!productId) return;
      const products = productsViewModelOf(ctx);
      if (products) {
        products.selectedProductId.value = productId;
        products.selectedProdDistance.value = distance;
      }
      ctx.nav.navigate("#tabstrip-product-detail");
      ctx.nav.markTab("products");
    },

    onSimilarStoreClick(storeId: number): void {
      if (!storeId) return;
      appState.storeId = storeId;
      const vm = storeDetailViewModel.value;
      if (vm) vm.id.value = storeId;
      loadStoreDetails(storeId);
      getNewArrivalProducts(storeId);
      getStoreOffers(storeId);
      getSimilarStores(storeId);
    },

    /** The scroll handler, with the content's offset from its top. */
    onScroll(offset: number): void {
      if (offset < 0) {
        headerHidden.value = false;
        return;
      }
      headerHidden.value = offset > lastOffset;
      lastOffset = offset;
    },
  };
}

export type StoreDetailsModel = ReturnType<typeof createStoreDetailsModel>;

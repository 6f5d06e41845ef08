// The favourites screen `tabstrip-favorites`: the wishlist and the favourite stores, both asked
// afresh from the backend on every show and every tab tap.

import { type Signal, signal } from "@preact/signals";
import type { ClockPort, DevicePort } from "../platform/ports";
import { decodeProductList, NO_PUBLISHED_PRICE, type ProductRecord } from "../shared/product-record";
import { decodeStore, type StoreRecord } from "../shared/store-record";
import { type AppState, requestPosition } from "../shell/app-state";
import type { BackendClient, CurrentLocation } from "../shell/context";
import type { UsageEvents } from "../usage/usage-catalogue";
import { failureKind, type Session } from "./failures";
import type { FavouriteHearts } from "./favourite-hearts";

export type FavouritesTab = "wishlist" | "stores";

export interface FavProductViewModel {
  favProducts: Signal<ProductRecord[]>;
}

export interface FavStoreViewModel {
  favStores: Signal<StoreRecord[]>;
}

export interface FavouritesDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId" | "currentPositionLon" | "currentPositionLat">;
  location: Pick<CurrentLocation, "refreshCurrentPosition">;
  session: Session;
  hearts: Pick<FavouriteHearts, "productsListed" | "storesListed" | "productRemoved" | "failed">;
  usage: UsageEvents;
  clock: Pick<ClockPort, "now">;
  device: Pick<DevicePort, "uuid">;
  /** The product list's hand-over to the product details (`getProductDetails` of the product list). */
  openProduct(record: ProductRecord): void;
  /** The store list's hand-over to the store details (`setStoreDetailId` of the store list). */
  openStore(record: StoreRecord): void;
}

/** The wishlist card's price line: current price (or the no-price text) and, during an offer, the struck original. */
export function wishlistPrice(
  record: Pick<ProductRecord, "prodCurrPrice" | "prodOriginalPrice" | "isOfferActive">,
): {
  current: string;
  original: string | null;
} {
  return {
    current:
      record.prodCurrPrice === NO_PUBLISHED_PRICE
        ? "Visit store for price"
        : `₹${record.prodCurrPrice ?? ""}`,
    original: record.isOfferActive ? `₹${record.prodOriginalPrice ?? ""}` : null,
  };
}

function listIn(reply: unknown, key: string): unknown[] | null {
  const value = (reply as Record<string, unknown> | null)?.[key];
  return Array.isArray(value) ? value : null;
}

export function createFavouritesModel(deps: FavouritesDeps) {
  const { backend, appState, location, session, hearts, usage, clock, device } = deps;

  const favProductViewModel = signal<FavProductViewModel | null>(null);
  const favStoreViewModel = signal<FavStoreViewModel | null>(null);
  const activeTab = signal<FavouritesTab>("wishlist");
  /** `empty-wishlist-wrap`, `empty-favstores-wrap` and the list area `both-fav-tabs`. */
  const emptyWishlistVisible = signal(false);
  const emptyStoresVisible = signal(false);
  const listAreaVisible = signal(false);
  /** The status of a list request that failed with nothing of its list on the screen; null otherwise. */
  const wishlistFailure = signal<number | null>(null);
  const storesFailure = signal<number | null>(null);

  const request = () => requestPosition(appState);

  function failed(status: number): void {
    // The sign-in gate of a signed-out shopper hides the tabs and shows the empty wishlist block.
    if (status === 401 || status === 403) {
      listAreaVisible.value = false;
      emptyWishlistVisible.value = true;
    }
    hearts.failed(status);
  }

  /**
   * A list that failed while its pane shows nothing says why, with "Try again", instead of a blank
   * pane; one that shows a list keeps it and says why in a notice. A refused session still leads to
   * the sign-in. Either way the screen has said what failed.
   */
  function listFailed(status: number, failure: typeof wishlistFailure, shown: number): true {
    if (failureKind(status) !== "session" && shown === 0) failure.value = status;
    else failed(status);
    return true;
  }

  function loadFavProducts(): void {
    const vm = favProductViewModel.value;
    location.refreshCurrentPosition("stored");
    void backend.send("getFavProducts", request(), {
      onReply(reply) {
        // A reply meant for an earlier showing of the screen has no list to fill.
        if (vm !== favProductViewModel.value) return;
        wishlistFailure.value = null;
        emptyWishlistVisible.value = false;
        emptyStoresVisible.value = false;
        const raw = listIn(reply, "storeProdList");
        const list = raw ? decodeProductList(raw) : [];
        hearts.productsListed(list.map((p) => p.id));
        if (list.length > 0) {
          if (vm) vm.favProducts.value = list;
          listAreaVisible.value = true;
        } else emptyWishlistVisible.value = true;
      },
      onFailure: (status) =>
        vm === favProductViewModel.value &&
        listFailed(status, wishlistFailure, vm?.favProducts.peek().length ?? 0),
    });
  }

  function loadFavStores(): void {
    const vm = favStoreViewModel.value;
    location.refreshCurrentPosition("stored");
    void backend.send("getFavStores", request(), {
      onReply(reply) {
        if (vm !== favStoreViewModel.value) return;
        storesFailure.value = null;
        emptyWishlistVisible.value = false;
        emptyStoresVisible.value = false;
        const raw = listIn(reply, "storeList");
        const list = raw ? raw.map(decodeStore) : [];
        hearts.storesListed(list.map((s) => s.id));
        if (list.length > 0) {
          if (vm) vm.favStores.value = list;
          listAreaVisible.value = true;
        } else emptyStoresVisible.value = true;
      },
      onFailure: (status) =>
        vm === favStoreViewModel.value && listFailed(status, storesFailure, vm?.favStores.peek().length ?? 0),
    });
  }

  function onWishlistTab(): void {
    activeTab.value = "wishlist";
    loadFavProducts();
    emptyWishlistVisible.value = false;
    listAreaVisible.value = true;
  }

  function onStoresTab(): void {
    activeTab.value = "stores";
    loadFavStores();
    emptyWishlistVisible.value = false;
    listAreaVisible.value = true;
  }

  return {
    favProductViewModel,
    favStoreViewModel,
    activeTab,
    emptyWishlistVisible,
    emptyStoresVisible,
    listAreaVisible,
    wishlistFailure,
    storesFailure,
    loadFavProducts,
    loadFavStores,
    onWishlistTab,
    onStoresTab,

    /** "Try again" of a failed list: the same request once more. */
    retryWishlist(): void {
      wishlistFailure.value = null;
      loadFavProducts();
    },
    retryStores(): void {
      storesFailure.value = null;
      loadFavStores();
    },

    /** `getFavorites`, the show handler. No sign-in test: a refused list request leads to the sign-up panel. */
    getFavorites(): void {
      wishlistFailure.value = null;
      storesFailure.value = null;
      emptyWishlistVisible.value = false;
      emptyStoresVisible.value = false;
      usage.record("FAVORITES_TAB_CLICKED", { CLICK_TIME: String(clock.now()), DEVICE_ID: device.uuid });
      favStoreViewModel.value = { favStores: signal([]) };
      favProductViewModel.value = { favProducts: signal([]) };
      onWishlistTab();
    },

    /** The trash control of a wishlist card. */
    removeFavProduct(record: Pick<ProductRecord, "id">): void {
      if (!session.isSignedIn()) return;
      const vm = favProductViewModel.value;
      void backend.send(
        "removeFavProduct",
        { productId: record.id, deviceId: appState.deviceId },
        {
          onReply() {
            hearts.productRemoved(record.id);
            if (!vm) return;
            // Only the first entry with that id goes; a second copy stays.
            const list = vm.favProducts.value;
            const index = list.findIndex((p) => p.id === record.id);
            if (index >= 0) vm.favProducts.value = [...list.slice(0, index), ...list.slice(index + 1)];
            if (vm === favProductViewModel.value && vm.favProducts.value.length === 0)
              emptyWishlistVisible.value = true;
          },
          onFailure: failed,
        },
      );
    },

    /** A tap on a wishlist card's picture: the product list's own hand-over. */
    getProductDetails(record: ProductRecord): void {
      deps.openProduct(record);
    },

    /** A tap on a favourite store's card. */
    setStoreDetailId(record: StoreRecord): void {
      deps.openStore(record);
    },
  };
}

export type FavouritesModel = ReturnType<typeof createFavouritesModel>;

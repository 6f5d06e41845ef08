// The stores screen (stores and malls near the shopper), its sort sheet and the mall screen.
import { type Signal, signal } from "@preact/signals";
import { decodeOfferList, type OfferRecord } from "../home/offer-record";
import { StoreKey } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, listOf, num } from "./decode";
import { decodeMall, decodeStore, type MallRecord, type StoreRecord } from "./store-record";

/** A load's kind: absent for a plain load; everything but "pagination" starts from the top of the list. */
export type RequestFrom = undefined | "" | "pagination" | "sortOption";

export const DEFAULT_SORT = "Distance";

export const storeSortOptions = [
  { label: "Discount", sortOption: "storeDiscount" },
  { label: "Distance", sortOption: "Distance" },
  { label: "Store Rating - high to low", sortOption: "Store Rating - high to low" },
] as const;

export const MALL_HAS_NO_STORES = "Stores will be added to this mall soon";
export const STORE_ADDED = "Store added to your favorite list";

export interface StoreViewModel {
  stores: Signal<StoreRecord[]>;
  /** The option last chosen on the sort sheet; null until then. */
  selectedSortOption: string | null;
  displayStoresFrom: number;
  selectedStoreId: number;
  /** The option of the request that loaded the first page now on screen; "Load More.." repeats it. */
  firstPageSortOption: string;
}

export interface MallViewModel {
  malls: Signal<MallRecord[]>;
  mallStores: Signal<StoreRecord[]>;
  mallOffers: Signal<OfferRecord[]>;
  /** One marker shared by the mall list and the store list of a mall. */
  displayStoresFrom: number;
  selectedMallId: number;
}

export type StoresTab = "stores" | "malls";
export type MallTab = "stores" | "offers";

const weekdays = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** The phone's weekday in English, so that "Hours" shows today's opening hours. */
export function weekdayOf(epochMs: number): string {
  return weekdays[new Date(epochMs).getDay()];
}

function createStoreViewModel(): StoreViewModel {
  return {
    stores: signal([]),
    selectedSortOption: null,
    displayStoresFrom: 0,
    selectedStoreId: 0,
    firstPageSortOption: DEFAULT_SORT,
  };
}

function createMallViewModel(): MallViewModel {
  return {
    malls: signal([]),
    mallStores: signal([]),
    mallOffers: signal([]),
    displayStoresFrom: 0,
    selectedMallId: 0,
  };
}

function storesWithAddress(records: StoreRecord[]): StoreRecord[] {
  return records.filter((record) => record.storeAddress !== null);
}

export function createStoreListModel(ctx: AppContext) {
  const { appState, backend, nav, usage, platform } = ctx;
  const storeViewModel = signal<StoreViewModel | null>(null);
  const mallViewModel = signal<MallViewModel | null>(null);
  /** Set by the first sort choice and kept for the run: later shows keep the lists. */
  let strRequestFrom: string | undefined;

  const activeTab = signal<StoresTab>("stores");
  /** `store-mall-tabs`: hidden until the first store-list reply. */
  const storeMallTabsVisible = signal(false);
  const mallTab = signal<MallTab>("stores");
  /** `mall-store-offer-tabs`: hidden until the first mall-store reply with stores. */
  const mallStoreOfferTabsVisible = signal(false);
  const mallStoreLoadMoreVisible = signal(false);

  const now = () => String(platform.clock.now());
  const deviceId = () => platform.device.uuid;

  function listFields(sortOption: string, marker: number) {
    return {
      longitude: appState.currentPositionLon,
      latitude: appState.currentPositionLat,
      sortOption,
      deviceId: appState.deviceId,
      currentDay: weekdayOf(platform.clock.now()),
      prevDisplayFrom: marker,
      searchStr: appState.searchStr,
    };
  }

  /** Applies a page to a list: a first page replaces it, a later non-empty page is appended. */
  function applyPage<R>(list: Signal<R[]>, records: R[], fromStart: boolean, keep: (r: R[]) => R[]) {
    if (fromStart) list.value = keep(records);
    else if (records.length > 0) list.value = [...list.value, ...records];
  }

  function loadStoreList(requestFrom?: RequestFrom): void {
    const vm = storeViewModel.value;
    if (!vm) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    let sortOption: string;
    if (requestFrom === "sortOption") sortOption = vm.selectedSortOption ?? DEFAULT_SORT;
    else if (requestFrom === "pagination") sortOption = vm.firstPageSortOption;
    else sortOption = DEFAULT_SORT;
    if (fromStart) vm.displayStoresFrom = 0;
    void backend.send("getNearByStores", listFields(sortOption, vm.displayStoresFrom), {
      onReply(reply) {
        const raw = listOf(reply, "storeList");
        const current = storeViewModel.value;
        if (!raw || !current) return;
        const marker = num(asRecord(reply)?.displayedFrom);
        if (marker !== null) current.displayStoresFrom = marker;
        if (fromStart) current.firstPageSortOption = sortOption;
        applyPage(current.stores, raw.map(decodeStore), fromStart, storesWithAddress);
        usage.record("STORES_TAB_CLICKED", {
          LOAD_TIME: now(),
          DEVICE_ID: deviceId(),
          REQUEST_FROM: requestFrom ?? "",
        });
        storeMallTabsVisible.value = true;
      },
      onFailure() {},
    });
  }

  function loadMallList(requestFrom?: RequestFrom): void {
    const vm = mallViewModel.value;
    if (!vm) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    if (fromStart) vm.displayStoresFrom = 0;
    void backend.send("getNearByMalls", listFields(DEFAULT_SORT, vm.displayStoresFrom), {
      onReply(reply) {
        const raw = listOf(reply, "malls");
        const current = mallViewModel.value;
        if (!raw || !current) return;
        const marker = num(asRecord(reply)?.displayedFrom);
        if (marker !== null) current.displayStoresFrom = marker;
        applyPage(current.malls, raw.map(decodeMall), fromStart, (r) => r);
        usage.record("MALLS_TAB_CLICKED", {
          LOAD_TIME: now(),
          DEVICE_ID: deviceId(),
          REQUEST_FROM: requestFrom ?? "",
        });
      },
      onFailure() {},
    });
  }

  function mallHasNoStores(): void {
    ctx.notice.show(MALL_HAS_NO_STORES);
    nav.navigate("#tabstrip-store");
  }

  function currentMallId(mallId: number | undefined): number {
    return mallId ? mallId : (mallViewModel.value?.selectedMallId ?? 0);
  }

  function loadMallStoreList(mallId: number | undefined, requestFrom: RequestFrom): void {
    const vm = mallViewModel.value;
    if (!vm) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    if (fromStart) vm.displayStoresFrom = 0;
    const id = currentMallId(mallId);
    void backend.send(
      "getStoresByMallId",
      { ...listFields(DEFAULT_SORT, vm.displayStoresFrom), mallId: id },
      {
        onReply(reply) {
          mallStoreLoadMoreVisible.value = true;
          const raw = listOf(reply, "storeList");
          const current = mallViewModel.value;
          if (!raw || raw.length === 0) {
            if (fromStart) mallHasNoStores();
            return;
          }
          if (!current) return;
          const marker = num(asRecord(reply)?.displayedFrom);
          if (marker !== null) current.displayStoresFrom = marker;
          applyPage(current.mallStores, raw.map(decodeStore), fromStart, storesWithAddress);
          usage.record("MALL_DETAILS_CLICKED", {
            LOAD_TIME: now(),
            MALL_ID: String(id),
            DEVICE_ID: deviceId(),
            REQUEST_FROM: requestFrom ?? "",
          });
          mallStoreOfferTabsVisible.value = true;
        },
        onFailure: mallHasNoStores,
      },
    );
  }

  function loadMallOffers(mallId: number | undefined): void {
    const id = currentMallId(mallId);
    void backend.send(
      "getOffersByMallId",
      {
        longitude: appState.currentPositionLon,
        latitude: appState.currentPositionLat,
        mallId: id,
        deviceId: appState.deviceId,
      },
      {
        onReply(reply) {
          mallStoreLoadMoreVisible.value = false;
          const raw = listOf(reply, "offerList");
          const current = mallViewModel.value;
          if (raw && current) current.mallOffers.value = decodeOfferList(raw);
        },
        onFailure(_status, statusText) {
          platform.alerts.alert(statusText, () => {}, "Velmora", "Ok");
        },
      },
    );
  }

  /** Show handler of `tabstrip-store`. */
  function loadStores(): void {
    activeTab.value = "stores";
    if (strRequestFrom === "sortOption") return;
    usage.record("STORES_TAB_CLICKED", { CLICK_TIME: now(), DEVICE_ID: deviceId() });
    storeViewModel.value = createStoreViewModel();
    loadStoreList();
    mallViewModel.value = createMallViewModel();
    loadMallList();
  }

  return {
    storeViewModel,
    mallViewModel,
    activeTab,
    storeMallTabsVisible,
    mallTab,
    mallStoreOfferTabsVisible,
    mallStoreLoadMoreVisible,
    get strRequestFrom() {
      return strRequestFrom;
    },
    loadStores,
    loadStoreList,
    loadMallList,
    loadMallStoreList,
    loadMallOffers,

    /** The "Stores" tab. */
    onStoresTab(): void {
      activeTab.value = "stores";
      loadStoreList();
      storeMallTabsVisible.value = true;
    },
    /** The "Shopping Malls" tab. */
    onMallsTab(): void {
      activeTab.value = "malls";
      loadMallList();
      storeMallTabsVisible.value = true;
    },
    onStoreLoadMoreClick: () => loadStoreList("pagination"),
    onMallLoadMoreClick: () => loadMallList("pagination"),
    onMallStoreLoadMoreClick: () => loadMallStoreList(appState.mallId, "pagination"),

    onStoreSortClick(sortOption: string): void {
      const vm = storeViewModel.value;
      if (!vm) return;
      vm.selectedSortOption = sortOption;
      vm.displayStoresFrom = 0;
      loadStoreList("sortOption");
      strRequestFrom = "sortOption";
      nav.navigate("#tabstrip-store");
      nav.markTab("stores");
    },

    setStoreDetailId(store: Pick<StoreRecord, "id">): void {
      const vm = storeViewModel.value;
      if (vm) vm.selectedStoreId = store.id;
      appState.storeId = store.id;
      nav.navigate("#store-details");
    },

    setMallDetailId(mall: Pick<MallRecord, "id">): void {
      const vm = mallViewModel.value;
      if (vm) vm.selectedMallId = mall.id;
      appState.mallId = mall.id;
      loadMallStoreList(mall.id, "");
      mallTab.value = "stores";
      nav.navigate("#mall-stores-offers");
    },

    /** The "Mall Stores" tab. */
    getMallStores(): void {
      mallTab.value = "stores";
      loadMallStoreList(appState.mallId, "");
      mallStoreOfferTabsVisible.value = true;
    },
    /** The "Mall Offers" tab. */
    getMallOffers(): void {
      mallTab.value = "offers";
      mallStoreOfferTabsVisible.value = true;
      loadMallOffers(appState.mallId);
    },

    addToFavStore(store: Pick<StoreRecord, "id">): void {
      appState.storeId = store.id;
      addFavStore(ctx, store.id);
    },
  };
}

export type StoreListModel = ReturnType<typeof createStoreListModel>;

/**
 * Adds a store to the favourites. Signed out: the sign-in gate, nothing sent. A failure signs the
 * shopper out on the phone. Calls `onAdded` only when the backend took the store.
 */
export function addFavStore(ctx: AppContext, storeId: number, onAdded?: () => void): void {
  if (!ctx.signIn.isSignedIn()) {
    ctx.signIn.checkIfUserLoggedIn();
    return;
  }
  void ctx.backend.send(
    "addFavStore",
    { storeId, deviceId: ctx.appState.deviceId },
    {
      onReply() {
        ctx.notice.show(STORE_ADDED);
        onAdded?.();
      },
      onFailure() {
        ctx.store.set(StoreKey.veluser, "");
        ctx.signIn.checkIfUserLoggedIn();
      },
    },
  );
}

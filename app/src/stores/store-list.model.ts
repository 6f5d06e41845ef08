// The stores screen (stores and malls near the shopper), its sort sheet and the mall screen.
import { type Signal, signal } from "@preact/signals";
import { mumbaiWeekday, WEEKDAY_NAMES } from "../../../contract/mumbai-time";
import { alertOk } from "../shared/alert";
import type { FavouriteHearts } from "../shared/hearts";
import {
  decodeOfferList,
  getOfferProducts,
  type OfferProducts,
  type OfferRecord,
  shareOffer,
} from "../shared/offers";
import { decodeMall, decodeStore, type MallRecord, type StoreRecord } from "../shared/store-record";
import { requestPosition } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, listOf, readNumber } from "../shell/decode";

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

export type StoresTab = "stores" | "malls";
export type MallTab = "stores" | "offers";

/**
 * Today's weekday in Mumbai (Asia/Kolkata) in English, whatever zone the phone is set to, so that
 * "Hours" agree with the store details, which the backend words in Mumbai's day.
 */
export function weekdayOf(epochMs: number): string {
  return WEEKDAY_NAMES[mumbaiWeekday(epochMs)] ?? WEEKDAY_NAMES[0];
}

function storesWithAddress(records: StoreRecord[]): StoreRecord[] {
  return records.filter((record) => record.storeAddress !== null);
}

export interface StoreListDeps {
  products: OfferProducts;
  storeDetails: { open(storeId: number): void };
  /** The hearts: the add rule and which stores are favourites. */
  hearts: Pick<FavouriteHearts, "addFavStore" | "storeIds">;
}

/**
 * The stores screen's two view models, `storeViewModel` and `mallViewModel`, as flat signals: the
 * stores tab's show puts them back to their initial values, and a reply fills what the screen shows
 * when it arrives (nothing before the first show).
 */
export function createStoreListModel(ctx: AppContext, deps: StoreListDeps) {
  const { appState, backend, nav, usage, platform } = ctx;
  /** Whether `storeViewModel` and `mallViewModel` exist: from the first show of the stores screen on. */
  const listed = signal(false);
  const stores = signal<StoreRecord[]>([]);
  /** The option last chosen on the sort sheet; null until then. */
  const selectedSortOption = signal<string | null>(null);
  const displayStoresFrom = signal(0);
  /** The option of the request that loaded the first page now on screen; "Load More.." repeats it. */
  let firstPageSortOption = DEFAULT_SORT;
  const malls = signal<MallRecord[]>([]);
  const mallStores = signal<StoreRecord[]>([]);
  const mallOffers = signal<OfferRecord[]>([]);
  /** `displayStoresFrom` of `mallViewModel`: one marker shared by the mall list and a mall's store list. */
  const mallDisplayStoresFrom = signal(0);
  let selectedMallId = 0;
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
      ...requestPosition(appState),
      sortOption,
      currentDay: weekdayOf(platform.clock.now()),
      prevDisplayFrom: marker,
      searchStr: appState.searchStr,
    };
  }

  /** Applies a page to a list: a first page replaces it, a later non-empty page is appended. */
  function applyPage<R>(list: Signal<R[]>, records: R[], fromStart: boolean, keep: (r: R[]) => R[]) {
    if (fromStart) list.value = keep(records);
    else if (records.length > 0) list.value = [...list.peek(), ...records];
  }

  function loadStoreList(requestFrom?: RequestFrom): void {
    if (!listed.peek()) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    let sortOption: string;
    if (requestFrom === "sortOption") sortOption = selectedSortOption.peek() ?? DEFAULT_SORT;
    else if (requestFrom === "pagination") sortOption = firstPageSortOption;
    else sortOption = DEFAULT_SORT;
    if (fromStart) displayStoresFrom.value = 0;
    void backend.send("getNearByStores", listFields(sortOption, displayStoresFrom.peek()), {
      onReply(reply) {
        const raw = listOf(reply, "storeList");
        if (!raw) return;
        const marker = readNumber(asRecord(reply)?.displayedFrom);
        if (marker !== undefined) displayStoresFrom.value = marker;
        if (fromStart) firstPageSortOption = sortOption;
        applyPage(stores, raw.map(decodeStore), fromStart, storesWithAddress);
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
    if (!listed.peek()) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    if (fromStart) mallDisplayStoresFrom.value = 0;
    void backend.send("getNearByMalls", listFields(DEFAULT_SORT, mallDisplayStoresFrom.peek()), {
      onReply(reply) {
        const raw = listOf(reply, "malls");
        if (!raw) return;
        const marker = readNumber(asRecord(reply)?.displayedFrom);
        if (marker !== undefined) mallDisplayStoresFrom.value = marker;
        applyPage(malls, raw.map(decodeMall), fromStart, (r) => r);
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
    return mallId ? mallId : listed.peek() ? selectedMallId : 0;
  }

  function loadMallStoreList(mallId: number | undefined, requestFrom: RequestFrom): void {
    if (!listed.peek()) return;
    ctx.location.refreshCurrentPosition("stored");
    const fromStart = requestFrom !== "pagination";
    if (fromStart) mallDisplayStoresFrom.value = 0;
    const id = currentMallId(mallId);
    void backend.send(
      "getStoresByMallId",
      { ...listFields(DEFAULT_SORT, mallDisplayStoresFrom.peek()), mallId: id },
      {
        onReply(reply) {
          mallStoreLoadMoreVisible.value = true;
          const raw = listOf(reply, "storeList");
          if (!raw || raw.length === 0) {
            if (fromStart) mallHasNoStores();
            return;
          }
          const marker = readNumber(asRecord(reply)?.displayedFrom);
          if (marker !== undefined) mallDisplayStoresFrom.value = marker;
          applyPage(mallStores, raw.map(decodeStore), fromStart, storesWithAddress);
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
      { ...requestPosition(appState), mallId: id },
      {
        onReply(reply) {
          mallStoreLoadMoreVisible.value = false;
          const raw = listOf(reply, "offerList");
          if (raw && listed.peek()) mallOffers.value = decodeOfferList(raw);
        },
        onFailure(_status, statusText) {
          alertOk(platform.alerts, statusText);
        },
      },
    );
  }

  return {
    listed,
    stores,
    selectedSortOption,
    displayStoresFrom,
    malls,
    mallStores,
    mallOffers,
    mallDisplayStoresFrom,
    activeTab,
    storeMallTabsVisible,
    mallTab,
    mallStoreOfferTabsVisible,
    mallStoreLoadMoreVisible,
    loadStoreList,
    loadMallList,
    loadMallStoreList,
    loadMallOffers,

    /** Show handler of `tabstrip-store`. */
    loadStores(): void {
      activeTab.value = "stores";
      if (strRequestFrom === "sortOption") return;
      usage.record("STORES_TAB_CLICKED", { CLICK_TIME: now(), DEVICE_ID: deviceId() });
      // `storeViewModel` and `mallViewModel` are created afresh.
      listed.value = true;
      stores.value = [];
      selectedSortOption.value = null;
      displayStoresFrom.value = 0;
      firstPageSortOption = DEFAULT_SORT;
      loadStoreList();
      malls.value = [];
      mallStores.value = [];
      mallOffers.value = [];
      mallDisplayStoresFrom.value = 0;
      selectedMallId = 0;
      loadMallList();
    },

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
      if (!listed.peek()) return;
      selectedSortOption.value = sortOption;
      displayStoresFrom.value = 0;
      loadStoreList("sortOption");
      strRequestFrom = "sortOption";
      nav.navigate("#tabstrip-store");
    },

    setStoreDetailId(store: Pick<StoreRecord, "id">): void {
      deps.storeDetails.open(store.id);
    },

    setMallDetailId(mall: Pick<MallRecord, "id">): void {
      if (listed.peek()) selectedMallId = mall.id;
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

    /** A mall offer card's banner and share control: the home screen's offer handlers. */
    getOfferProducts: (offer: OfferRecord) => getOfferProducts(ctx, deps.products, offer),
    shareOffer: (offer: OfferRecord) => shareOffer(ctx, offer),

    addToFavStore(store: Pick<StoreRecord, "id">): void {
      appState.storeId = store.id;
      deps.hearts.addFavStore(store.id);
    },
    /** The shopper's favourite stores: their cards' hearts are filled. */
    favouriteStores: deps.hearts.storeIds,
  };
}

export type StoreListModel = ReturnType<typeof createStoreListModel>;

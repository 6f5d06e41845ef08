// The store details screen: one store with its pictures, address and hours, and three carousels
// (offers, new arrivals, similar stores) that load side by side.
import { type Signal, signal } from "@preact/signals";
import type { ProductsApi } from "../catalogue/product-list";
import type { FavouriteHearts } from "../shared/hearts";
import { decodeOfferList, type OfferRecord } from "../shared/offers";
import { decodeWeekHours, type WeekHours } from "../shared/opening-status";
import { decodeProductList, decodeProductRecord, type ProductRecord } from "../shared/product-record";
import { blankStore, decodeStore } from "../shared/store-record";
import { requestPosition, StoreKey, storedValue } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, listOf, type PathEntry, pathList, readFlag, readInt, readText } from "../shell/decode";
import { addressOfPosition } from "../shell/location";

/** The three rating models of the rating window; every show of the screen puts them back to 0. */
export interface RatingModels {
  ratingForColl: Signal<number>;
  ratingForAmb: Signal<number>;
  ratingForCS: Signal<number>;
}

export interface StoreDetailsDeps {
  products: Pick<ProductsApi, "open" | "openProduct">;
  shell: { refreshHeaderButtons(): void };
  /** The heart: the add rule and which stores are favourites. */
  hearts: Pick<FavouriteHearts, "addFavStore" | "storeIds">;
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

const blankImages = (): PathEntry[] => [{ path: "" }];

/** The texts a details reply fills, by field and by the reply's name for them. */
const REPLY_TEXTS = [
  ["storeName", "storeName"],
  ["storeOriginalAddress", "storeOriginalAddress"],
  ["todayHours", "todayHours"],
  ["storePhones", "storePhoneStr"],
  ["strLatitude", "strLatitude"],
  ["strLongitude", "strLongitude"],
  ["sellProductTypes", "productsSold"],
] as const;

/**
 * `storeDetailViewModel` as flat signals: every show puts them back to their initial values, and the
 * replies fill whatever the screen shows when they arrive (nothing before the first show). The ride,
 * directions and rating read them after the shopper has left the screen too.
 */
export function createStoreDetailsModel(ctx: AppContext, deps: StoreDetailsDeps) {
  const { appState, backend, platform, usage } = ctx;
  /** False until the first show creates the view model. */
  const shown = signal(false);
  const id = signal(0);
  /** What every show puts back: the fields the replies fill. */
  const blank = () => ({
    storeName: null as string | null,
    storeOriginalAddress: null as string | null,
    storeRating: null as string | null,
    showStoreRating: false,
    todayHours: null as string | null,
    weekHours: undefined as WeekHours | undefined,
    images: blankImages(),
    storePhones: null as string | null,
    strLatitude: null as string | null,
    strLongitude: null as string | null,
    strFormattedAddress: null as string | null,
    storeIconPath: undefined as string | undefined,
    sellProductTypes: null as string | null,
    /** Kept from the reply; no control shows them (the heart does not follow `favStore`). */
    kept: {
      storeHours: undefined,
      favStore: undefined,
      isValid: undefined,
      storeCredit: undefined,
    } as Record<"storeHours" | "favStore" | "isValid" | "storeCredit", unknown>,
    newOffers: [placeholderOffer()],
    newArrivalProducts: [placeholderProduct()],
    similarStores: [blankStore()],
    /** `sim-store-div`. */
    similarStoresVisible: true,
  });
  type Fields = ReturnType<typeof blank>;
  const fields = Object.fromEntries(Object.entries(blank()).map(([key, value]) => [key, signal(value)])) as {
    [K in keyof Fields]: Signal<Fields[K]>;
  };
  const ratings: RatingModels = { ratingForColl: signal(0), ratingForAmb: signal(0), ratingForCS: signal(0) };
  /** The shopper's favourite stores, as the backend lists them: their heart is filled. */
  const favouredStores = deps.hearts.storeIds;
  /** The header's navigation bar slides up while the content scrolls down. */
  const headerHidden = signal(false);
  let lastOffset = 0;
  /**
   * Counts the ratings shown from a save's reply: a details reply to a request sent before one of them
   * carries the mean from before that rating and leaves the badge alone.
   */
  let ratingsSaved = 0;
  /** `selectedStoreId`: the store last opened from a list, which stands in for a store id of 0. */
  let selectedStoreId = 0;

  const now = () => String(platform.clock.now());
  const position = () => requestPosition(appState);
  const resolve = (storeId: number | undefined) => (storeId ? storeId : selectedStoreId);

  function reset(storeId: number): void {
    shown.value = true;
    id.value = storeId;
    for (const [key, value] of Object.entries(blank())) fields[key as keyof Fields].value = value as never;
    for (const rating of Object.values(ratings)) rating.value = 0;
  }

  /** The badge's fields from a details reply's `storeInfo`. */
  function showRatingOf(info: Record<string, unknown>): void {
    fields.storeRating.value = readText(info.storeRating) ?? null;
    fields.showStoreRating.value = readFlag(info.showStoreRating) ?? false;
  }

  function loadStoreDetails(storeId: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    const savedBefore = ratingsSaved;
    void backend.send(
      "getStoreDetails",
      { storeId: resolve(storeId), ...position() },
      {
        onReply(reply) {
          const info = asRecord(asRecord(reply)?.storeInfo);
          if (!info || !shown.peek()) return;
          const replyId = readInt(info.id) ?? 0;
          id.value = replyId;
          for (const [field, key] of REPLY_TEXTS) fields[field].value = readText(info[key]) ?? null;
          if (savedBefore === ratingsSaved) showRatingOf(info);
          fields.weekHours.value = decodeWeekHours(info.weekHours);
          fields.images.value = pathList(info.imageList) ?? blankImages();
          fields.storeIconPath.value = readText(info.storeIconPath)?.replaceAll("|", "");
          fields.kept.value = {
            storeHours: info.storeHours,
            favStore: info.favStore,
            isValid: info.isValid,
            storeCredit: info.storeCredit,
          };
          fields.strFormattedAddress.value = null;
          void addressOfPosition(platform.map, fields.strLatitude.peek(), fields.strLongitude.peek()).then(
            (address) => {
              if (address !== undefined) fields.strFormattedAddress.value = address;
            },
          );
          usage.record("STORE_DETAILS_CLICKED", {
            LOAD_TIME: now(),
            STORE_ID: String(replyId),
            DEVICE_ID: platform.device.uuid,
          });
        },
        onFailure() {},
      },
    );
  }

  /**
   * After a saved rating the badge shows the store's mean as the backend has it now: the save's reply
   * carries it; a reply without it has the store's details read again. Only the store the screen still
   * shows changes; any other is read afresh when it is shown.
   */
  function ratingSaved(storeId: number, reply: unknown): void {
    if (!shown.peek() || id.peek() !== storeId) return;
    const saved = asRecord(reply);
    const mean = readText(saved?.storeRating);
    if (mean !== undefined) {
      ratingsSaved++;
      fields.storeRating.value = mean;
      // The save has just added a rating, so a reply without the count still has one.
      const count = readInt(saved?.ratingCount);
      fields.showStoreRating.value = count === undefined || count > 0;
      return;
    }
    void backend.send(
      "getStoreDetails",
      { storeId, ...position() },
      {
        onReply(details) {
          const info = asRecord(asRecord(details)?.storeInfo);
          if (!info || !shown.peek() || id.peek() !== storeId) return;
          ratingsSaved++;
          showRatingOf(info);
        },
        onFailure() {},
      },
    );
  }

  function getNewArrivalProducts(storeId: number | undefined): void {
    void backend.send(
      "getLatestStoreProducts",
      { storeId: resolve(storeId), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const products = listOf(asRecord(reply)?.esDTO, "products");
          if (products && shown.peek()) fields.newArrivalProducts.value = decodeProductList(products);
        },
        onFailure() {},
      },
    );
  }

  function getSimilarStores(storeId: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    // Before the details reply the product types are unknown and go out as the text "null".
    const storeTypes = (shown.peek() ? fields.sellProductTypes.peek() : null) ?? "null";
    void backend.send(
      "getSimilarStores",
      { storeTypes, storeId: storeId ?? 0, ...position() },
      {
        onReply(reply) {
          const list = listOf(reply, "storeList");
          if (!shown.peek()) return;
          if (list) fields.similarStores.value = list.map(decodeStore);
          fields.similarStoresVisible.value = list !== undefined;
        },
        onFailure() {},
      },
    );
  }

  function getStoreOffers(storeId: number | undefined): void {
    void backend.send(
      "getOffersByStoreId",
      { storeId: resolve(storeId), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const offers = listOf(reply, "offerList");
          if (offers && shown.peek()) fields.newOffers.value = decodeOfferList(offers);
        },
        onFailure() {},
      },
    );
  }

  return {
    shown,
    id,
    ...fields,
    ratings,
    favouredStores,
    headerHidden,
    loadStoreDetails,
    getNewArrivalProducts,
    getSimilarStores,
    getStoreOffers,
    ratingSaved,

    /** The hand-over into the screen: the store becomes the current one, remembered as `selectedStoreId`. */
    open(storeId: number): void {
      selectedStoreId = storeId;
      appState.storeId = storeId;
      ctx.nav.navigate("#store-details");
    },

    /** Show handler of `store-details`. */
    getStoreDetails(): void {
      usage.record("STORE_DETAILS_CLICKED", {
        CLICK_TIME: now(),
        STORE_ID: String(appState.storeId),
        DEVICE_ID: platform.device.uuid,
      });
      deps.shell.refreshHeaderButtons();
      appState.deviceId = storedValue(ctx.store, StoreKey.deviceId);
      reset(appState.storeId);
      const storeId = appState.storeId;
      loadStoreDetails(storeId);
      getNewArrivalProducts(storeId);
      getSimilarStores(storeId);
      getStoreOffers(storeId);
      lastOffset = 0;
      headerHidden.value = false;
    },

    addToFavStore(): void {
      deps.hearts.addFavStore(appState.storeId);
    },

    onStoreDetailOfferClick(offer: Pick<OfferRecord, "id"> & { offerName?: string }): void {
      if (!(offer.id > 0)) {
        // A placeholder banner opens nothing, but its id still replaces the pending offer.
        appState.offerId = offer.id;
        return;
      }
      usage.record("STORE_OFFER_BANNER_CLICKED", {
        CLICK_TIME: now(),
        DEVICE_ID: platform.device.uuid,
        STORE_ID: String(appState.storeId),
        OFFER_ID: String(offer.id),
      });
      deps.products.open({ kind: "offer", offerId: offer.id, name: offer.offerName });
    },

    onNewArrivalsClick(productId: number, distance: ProductRecord["distance"]): void {
      if (!productId) return;
      deps.products.openProduct({ id: productId, distance });
    },

    onSimilarStoreClick(storeId: number): void {
      if (!storeId) return;
      appState.storeId = storeId;
      if (shown.peek()) id.value = storeId;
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

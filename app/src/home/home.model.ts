// The home screen: the offers near the shopper and the two banner rows, all from one request.
import { type Signal, signal } from "@preact/signals";
import { productsViewModelOf } from "../catalogue/product-list.model";
import { isRecord, readNumber, readText } from "../catalogue/product-record";
import type { AppContext } from "../shell/context";
import { decodeOfferList, getOfferProducts, type OfferRecord, shareOffer } from "./offer-record";

/** One entry of the "Trending Now" or "New Arrivals" row. */
export interface Banner {
  imagePath: string;
  subCatId: number;
  subSubCatId: number;
}

export interface OfferViewModel {
  currentOffers: Signal<OfferRecord[]>;
  allTrendingSubCats: Signal<Banner[]>;
  allNewArrivalSubCats: Signal<Banner[]>;
  loadOfferStores(): void;
  getOfferProducts(offer: OfferRecord): void;
  shareOffer(offer: OfferRecord): void;
  onTrendingNowItemClick(banner: Banner): void;
  onNewArrivalItemClick(banner: Banner): void;
}

/** The three tiles and the drawer group each one opens. */
export const categoryTiles = [
  { label: "Men", group: "Men" },
  { label: "Women", group: "Women" },
  { label: "Kids", group: "Kids" },
] as const;

export function decodeBanners(raw: unknown): Banner[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((b) => ({
    imagePath: readText(b.imagePath) ?? "",
    subCatId: readNumber(b.subCatId) ?? 0,
    subSubCatId: readNumber(b.subSubCatId) ?? 0,
  }));
}

const present = (value: unknown) => value !== undefined && value !== null;

const models = new WeakMap<AppContext, OfferViewModel>();

export function offerViewModelOf(ctx: AppContext): OfferViewModel | undefined {
  return models.get(ctx);
}

export function createOfferViewModel(ctx: AppContext): OfferViewModel {
  const { appState } = ctx;
  const now = () => String(ctx.platform.clock.now());

  function bannerHandOver(requestType: "trendOption" | "newArrivals", banner: Banner): boolean {
    // Before the product list's view model exists a tap does nothing.
    if (!productsViewModelOf(ctx)) return false;
    appState.requestType = requestType;
    appState.subCatId = banner.subCatId;
    appState.subSubCatId = banner.subSubCatId;
    return true;
  }

  const vm: OfferViewModel = {
    currentOffers: signal<OfferRecord[]>([]),
    allTrendingSubCats: signal<Banner[]>([]),
    allNewArrivalSubCats: signal<Banner[]>([]),
    loadOfferStores() {
      // The request carries the position held before the fix that this refresh asks for.
      const fields = {
        deviceId: appState.deviceId,
        longitude: appState.currentPositionLon,
        latitude: appState.currentPositionLat,
      };
      ctx.location.refreshCurrentPosition("full");
      void ctx.backend.send("loadHomeScreen", fields, {
        onReply(reply) {
          if (!isRecord(reply)) return;
          // A list the reply lacks keeps what it showed before.
          if (present(reply.offerList)) vm.currentOffers.value = decodeOfferList(reply.offerList);
          if (present(reply.trendingSubSubCatList)) {
            vm.allTrendingSubCats.value = decodeBanners(reply.trendingSubSubCatList);
          }
          if (present(reply.newArrivalsSubSubCatList)) {
            vm.allNewArrivalSubCats.value = decodeBanners(reply.newArrivalsSubSubCatList);
          }
        },
        onFailure() {},
      });
    },
    getOfferProducts: (offer) => getOfferProducts(ctx, offer),
    shareOffer: (offer) => shareOffer(ctx, offer),
    onTrendingNowItemClick(banner) {
      if (!bannerHandOver("trendOption", banner)) return;
      ctx.usage.record("TRENDING_BANNER_CLICKED", {
        CLICK_TIME: now(),
        SUBCAT_ID: String(banner.subCatId),
        SUB_SUBCAT_ID: String(banner.subSubCatId),
        DEVICE_ID: ctx.platform.device.uuid,
      });
      ctx.nav.navigate("#tabstrip-product");
    },
    onNewArrivalItemClick(banner) {
      if (!bannerHandOver("newArrivals", banner)) return;
      ctx.usage.record("NEWARRIVAL_BANNER_CLICKED", {
        CLICK_TIME: now(),
        SUBCAT_ID: String(banner.subCatId),
        SUB_SUBCAT_ID: String(banner.subSubCatId),
        DEVICE_ID: ctx.platform.device.uuid,
      });
      ctx.nav.navigate("#tabstrip-product");
    },
  };
  models.set(ctx, vm);
  return vm;
}

/** `initializeOffers`: the first show of the home screen. */
export function initializeOffers(ctx: AppContext): OfferViewModel {
  const vm = createOfferViewModel(ctx);
  vm.loadOfferStores();
  return vm;
}

/** `refreshHome`: reloads the home screen's content (after a sign-in); before its first show there is none. */
export function refreshHome(ctx: AppContext): void {
  offerViewModelOf(ctx)?.loadOfferStores();
}

/** A tile opens the left drawer with its own group expanded. */
export function openCategoryTile(ctx: AppContext, group: string): void {
  ctx.hooks.openLeftDrawer?.(group);
}

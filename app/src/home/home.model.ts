// The home screen: the offers near the shopper and the two banner rows, all from one request.
import { signal } from "@preact/signals";
import {
  decodeOfferList,
  getOfferProducts,
  type OfferProducts,
  type OfferRecord,
  shareOffer,
} from "../shared/offers";
import { requestPosition } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { isRecord, readNumber, readText } from "../shell/decode";
import { savedKey } from "../shell/saved/saved-replies";

/** One entry of the "Trending Now" or "New Arrivals" row. */
export interface Banner {
  imagePath: string;
  subCatId: number;
  subSubCatId: number;
}

export type CategoryGroupName = "Men" | "Women" | "Kids";

/** The three tiles and the drawer group each one opens. */
export const categoryTiles: ReadonlyArray<{ label: string; group: CategoryGroupName }> = [
  { label: "Men", group: "Men" },
  { label: "Women", group: "Women" },
  { label: "Kids", group: "Kids" },
];

export function decodeBanners(raw: unknown): Banner[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((b) => ({
    imagePath: readText(b.imagePath) ?? "",
    subCatId: readNumber(b.subCatId) ?? 0,
    subSubCatId: readNumber(b.subSubCatId) ?? 0,
  }));
}

const present = (value: unknown) => value !== undefined && value !== null;

export interface HomeDeps {
  products: OfferProducts & {
    open(request: { kind: "trendOption" | "newArrivals"; subCatId: number; subSubCatId: number }): void;
  };
  shell: { openLeftDrawer(group?: CategoryGroupName): void };
}

/** `offerViewModel`: the three lists of the screen and its handlers. */
export function createOfferViewModel(ctx: AppContext, deps: HomeDeps) {
  const { appState } = ctx;
  const now = () => String(ctx.platform.clock.now());
  const currentOffers = signal<OfferRecord[]>([]);
  const allTrendingSubCats = signal<Banner[]>([]);
  const allNewArrivalSubCats = signal<Banner[]>([]);
  /** Whether the screen's request has been answered or has failed (at least once). */
  const settled = signal(false);

  function show(reply: unknown): void {
    if (!isRecord(reply)) return;
    // A list the reply lacks keeps what it showed before.
    if (present(reply.offerList)) currentOffers.value = decodeOfferList(reply.offerList);
    if (present(reply.trendingSubSubCatList)) {
      allTrendingSubCats.value = decodeBanners(reply.trendingSubSubCatList);
    }
    if (present(reply.newArrivalsSubSubCatList)) {
      allNewArrivalSubCats.value = decodeBanners(reply.newArrivalsSubSubCatList);
    }
  }

  function bannerHandOver(kind: "trendOption" | "newArrivals", banner: Banner): void {
    // Before the product list's view model exists a tap does nothing.
    if (!deps.products.isReady()) return;
    ctx.usage.record(kind === "trendOption" ? "TRENDING_BANNER_CLICKED" : "NEWARRIVAL_BANNER_CLICKED", {
      CLICK_TIME: now(),
      SUBCAT_ID: String(banner.subCatId),
      SUB_SUBCAT_ID: String(banner.subSubCatId),
      DEVICE_ID: ctx.platform.device.uuid,
    });
    deps.products.open({ kind, subCatId: banner.subCatId, subSubCatId: banner.subSubCatId });
  }

  return {
    currentOffers,
    allTrendingSubCats,
    allNewArrivalSubCats,
    settled,

    loadOfferStores(): void {
      // The request carries the position held before the fix that this refresh asks for.
      const fields = requestPosition(appState);
      ctx.location.refreshCurrentPosition("full");
      let first: string | undefined;
      void ctx.backend.send("loadHomeScreen", fields, {
        onReply(reply) {
          // The same offers again leave the screen as it is.
          if (JSON.stringify(reply) !== first) show(reply);
          // After the lists, so that nothing reads an answer without its offers.
          settled.value = true;
        },
        onFailure() {
          settled.value = true;
        },
      });
      // A first start (no position, nothing saved) paints at once the reply the page came with, the
      // one the server gives a phone without a position; the request's own reply then replaces it.
      try {
        if (
          !settled.peek() &&
          fields.longitude == null &&
          !ctx.platform.store.getItem(savedKey("loadHomeScreen"))
        ) {
          const carried = JSON.parse(globalThis.document?.getElementById("home-first")?.textContent ?? "");
          show(carried);
          first = JSON.stringify(carried);
        }
      } catch {}
    },
    getOfferProducts: (offer: OfferRecord) => getOfferProducts(ctx, deps.products, offer),
    shareOffer: (offer: OfferRecord) => shareOffer(ctx, offer),
    onTrendingNowItemClick: (banner: Banner) => bannerHandOver("trendOption", banner),
    onNewArrivalItemClick: (banner: Banner) => bannerHandOver("newArrivals", banner),
    /** A tile opens the left drawer with its own group expanded. */
    openCategoryTile: (group: CategoryGroupName) => deps.shell.openLeftDrawer(group),
  };
}

export type OfferViewModel = ReturnType<typeof createOfferViewModel>;

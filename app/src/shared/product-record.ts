// The product summary every product list of the app shows (the product grid, recommendations, a
// store's new arrivals, the wishlist). Replies carry only the fields they have; the decoder turns
// whatever arrives into a record whose absent fields read as absent, never as a crash.

import { decodeEach, isRecord, readFlag, readNumber, readText } from "../shell/decode";

/** The current price that stands for "the store publishes no price". */
export const NO_PUBLISHED_PRICE = 500000;

export interface ProductRecord {
  /** Sent back as `productId` or `prodId`; 0 when the reply lacks a usable id. */
  id: number;
  /** First line of a product cell; absent when the reply lacks it (the grid decides what that means). */
  brandName: string | undefined;
  prodTitle: string | undefined;
  /** Picture of the grid cells. */
  initialProdPicPath: string | undefined;
  /** Picture of the small carousels (recommendations, a store's new arrivals). */
  recommendPicsPath: string | undefined;
  /** The wishlist shows the first. */
  prodPicPaths: string[];
  /** Portrait picture; absent counts as no. */
  verticalImage: boolean;
  /** Rupees; `NO_PUBLISHED_PRICE` means "Visit store for price". */
  prodCurrPrice: number | undefined;
  prodOriginalPrice: number | undefined;
  /** Percent; absent means no discount. */
  discountVal: number | undefined;
  /** Show the discount label; absent counts as no. */
  showStoreDiscount: boolean;
  /** An offer runs on the product; absent counts as no. */
  isOfferActive: boolean;
  /** Shown exactly as received. */
  distance: string | number | undefined;
  /** When present, a tap loads the details without changing screens. */
  redirectPage: unknown;
}

/** One product of a reply, or null when the entry is not a record at all. */
export function decodeProductRecord(raw: unknown): ProductRecord | null {
  if (!isRecord(raw)) return null;
  const distance = raw.distance;
  return {
    id: readNumber(raw.id) ?? 0,
    brandName: readText(raw.brandName),
    prodTitle: readText(raw.prodTitle),
    initialProdPicPath: readText(raw.initialProdPicPath),
    recommendPicsPath: readText(raw.recommendPicsPath),
    prodPicPaths: Array.isArray(raw.prodPicPaths)
      ? raw.prodPicPaths.filter((p): p is string => typeof p === "string")
      : [],
    verticalImage: readFlag(raw.verticalImage) ?? false,
    prodCurrPrice: readNumber(raw.prodCurrPrice),
    prodOriginalPrice: readNumber(raw.prodOriginalPrice),
    discountVal: readNumber(raw.discountVal),
    showStoreDiscount: readFlag(raw.showStoreDiscount) ?? false,
    isOfferActive: readFlag(raw.isOfferActive) ?? false,
    distance: typeof distance === "string" || typeof distance === "number" ? distance : undefined,
    redirectPage: raw.redirectPage ?? undefined,
  };
}

/** A reply's product list; anything that is not a list reads as empty, non-records are dropped. */
export function decodeProductList(raw: unknown): ProductRecord[] {
  return decodeEach(raw, decodeProductRecord);
}

export function hasNoPublishedPrice(record: Pick<ProductRecord, "prodCurrPrice">): boolean {
  return record.prodCurrPrice === NO_PUBLISHED_PRICE;
}

/** "Rs." and the amount exactly as the backend sent it, the no-price text, or nothing for no price at all. */
export function formatListPrice(amount: number | undefined): string {
  if (amount === NO_PUBLISHED_PRICE) return "Visit store for price";
  // A bare "Rs." says nothing.
  return amount === undefined ? "" : `Rs.${amount}`;
}

/** Distances are the backend's words; the lists show them unchanged. */
export function distanceText(record: Pick<ProductRecord, "distance">): string {
  return record.distance === undefined ? "" : String(record.distance);
}

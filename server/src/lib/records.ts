import { clockText, mumbaiDayNumber, mumbaiWeekday } from "../../../contract/mumbai-time";
import type { Position } from "./fields";
import { distanceKm, formatDistance } from "./geo";

export const PRICE_IN_STORE = 500000;
export const DAY_MS = 86_400_000;
export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** Minutes after midnight as "10:30 AM". */
export const clock = (minutes: number): string => clockText(minutes);

export function hoursText(opens: number | null | undefined, closes: number | null | undefined): string {
  if (opens === null || opens === undefined || closes === null || closes === undefined) return "Closed today";
  return `${clock(opens)} - ${clock(closes)}`;
}

/** Today's weekday in Mumbai (0 = Sunday). */
export const weekdayInMumbai = mumbaiWeekday;

/** Day numbers since 1970-01-01 as the offer lists write them: the number first, then the date. */
export function dayText(day: number): string {
  return `${day} (${new Date(day * DAY_MS).toISOString().slice(0, 10)})`;
}

/** Today's Mumbai day number, as the offers' days count. */
export const todayNumber = mumbaiDayNumber;

export function distanceText(from: Position, lat: number, lng: number): string {
  return formatDistance(distanceKm(from, { lat, lng }));
}

export const media = {
  // Raster: a phone decodes a PNG once, where each SVG picture would be a document of its own.
  product: (id: number, portrait: number | boolean, n = 1) =>
    `/media/products/${id}-${portrait ? "portrait" : "landscape"}${n > 1 ? `-${n}` : ""}.png`,
  store: (id: number, n = 1) => `/media/stores/${id}${n > 1 ? `-${n}` : ""}.svg`,
  storeIcon: (id: number) => `/media/icons/${id}.svg`,
  mall: (id: number, n = 1) => `/media/malls/${id}${n > 1 ? `-${n}` : ""}.svg`,
  offer: (id: number) => `/media/offers/${id}.svg`,
  banner: (id: number) => `/media/banners/${id}.svg`,
};

export interface ProductRow {
  id: number;
  title: string;
  brand: string;
  price_original: number;
  price_current: number;
  discount: number;
  portrait: number;
  store_id: number;
  store_lat: number;
  store_lng: number;
}

/** The product summary every product list carries. */
export function productRecord(row: ProductRow, from: Position | undefined) {
  const main = media.product(row.id, row.portrait);
  return {
    id: row.id,
    brandName: row.brand,
    prodTitle: row.title,
    initialProdPicPath: main,
    recommendPicsPath: main,
    prodPicPaths: [main, media.product(row.id, row.portrait, 2)],
    verticalImage: row.portrait === 1,
    prodCurrPrice: row.price_current,
    prodOriginalPrice: row.price_original,
    ...(row.discount > 0 ? { discountVal: row.discount } : {}),
    showStoreDiscount: row.discount > 0,
    isOfferActive: row.discount > 0 && row.price_current < row.price_original,
    ...(from ? { distance: distanceText(from, row.store_lat, row.store_lng) } : {}),
    storeId: row.store_id,
  };
}

export interface OfferRow {
  id: number;
  name: string;
  marketing_msg: string | null;
  start_day: number;
  end_day: number;
  discount: number;
  scope: string;
}

/**
 * An offer of the offer lists. A running offer's `startDate` is today, so that the card's difference of the
 * leading numbers is the days left.
 */
export function offerRecord(row: OfferRow, today: number) {
  const picture = media.offer(row.id);
  return {
    id: row.id,
    offerName: row.name,
    marketingMsg: row.marketing_msg,
    startDate: dayText(Math.max(row.start_day, today)),
    endDate: dayText(row.end_day),
    discount: row.discount,
    offerType: row.scope,
    picPaths: [{ path: picture }],
    initialOfferPic: picture,
  };
}

import type { Position } from "./fields";
import { distanceText, hoursText, media, type OfferRow, offerRecord } from "./records";

// The reply documents of the store and mall lists and of the home screen, made from plain rows: by
// the routes, and on SQLite by the readers' worker threads, which hand over the finished document
// as JSON text so that the event loop neither copies the rows across nor serializes them.

/** What a store card is made from (a row of the store lists' query). */
export interface StoreCardRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  products_sold: string;
  opens: number | null;
  closes: number | null;
  discount: number;
  rating_avg: number;
  rating_count: number;
  picture_count: number;
  credit: number;
  mall_id: number | null;
}

export interface DayHours {
  weekday: number;
  opens: number | null;
  closes: number | null;
}

export type PlaceHours = DayHours & { id: number };

export const storePictures = (id: number, count: number) =>
  Array.from({ length: count }, (_, i) => media.store(id, i + 1));

/** The store summary of the store lists. */
export function storeRecord(row: StoreCardRow, from: Position) {
  return {
    id: row.id,
    storeName: row.name,
    storeAddress: row.address,
    distance: distanceText(from, row.lat, row.lng),
    productsSold: row.products_sold,
    todayHours: hoursText(row.opens, row.closes),
    storeDiscount: row.discount,
    showStoreDiscount: row.discount > 0,
    storeRating: row.rating_avg,
    showStoreRating: row.rating_count > 0,
    storePicPaths: storePictures(row.id, row.picture_count),
    storeCredit: row.credit,
    mallId: row.mall_id,
    latitude: row.lat,
    longitude: row.lng,
  };
}

/** `weekHours`: seven [opens, closes] pairs in minutes after midnight, Sunday first; null on a closed day. */
export function weekOf(days: DayHours[]): ([number, number] | null)[] {
  const week = Array<[number, number] | null>(7).fill(null);
  for (const d of days) if (d.opens !== null && d.closes !== null) week[d.weekday] = [d.opens, d.closes];
  return week;
}

export function weeksOf(days: PlaceHours[]) {
  return (id: number) => weekOf(days.filter((d) => d.id === id));
}

/** The store summaries of a list, each with its week's hours. */
export function storeCards(rows: StoreCardRow[], from: Position, hours: PlaceHours[]) {
  const week = weeksOf(hours);
  return rows.map((r) => ({ ...storeRecord(r, from), weekHours: week(r.id) }));
}

/** The reply of a store list's page that starts at `offset`. */
export function storeListDocument(rows: StoreCardRow[], hours: PlaceHours[], from: Position, offset: number) {
  return { storeList: storeCards(rows, from, hours), displayedFrom: offset + rows.length };
}

/** What a mall card is made from (a row of the malls list). */
export interface MallCardRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  floors: number;
  picture_count: number;
  opens: number | null;
  closes: number | null;
  store_count: number;
}

/** The reply of a malls list's page that starts at `offset`. */
export function mallListDocument(rows: MallCardRow[], hours: PlaceHours[], from: Position, offset: number) {
  const week = weeksOf(hours);
  return {
    malls: rows.map((m) => ({
      id: m.id,
      mallName: m.name,
      address: m.address,
      distance: distanceText(from, m.lat, m.lng),
      numOfStoresServices: m.store_count,
      numOfFloors: m.floors,
      todayHours: hoursText(m.opens, m.closes),
      mallThumbPicPaths: Array.from({ length: m.picture_count }, (_, i) => media.mall(m.id, i + 1)),
      latitude: m.lat,
      longitude: m.lng,
      weekHours: week(m.id),
    })),
    displayedFrom: offset + rows.length,
  };
}

export interface BannerRow {
  id: number;
  kind: "trending" | "new";
  sub_category_id: number;
  sub_sub_category_id: number;
  title: string;
}

/** The home screen's reply: today's offers and the two rows of banners. */
export function homeDocument(offers: OfferRow[], banners: BannerRow[], today: number) {
  const bannerRecord = (b: BannerRow) => ({
    id: b.id,
    title: b.title,
    imagePath: media.banner(b.id),
    subCatId: b.sub_category_id,
    subSubCatId: b.sub_sub_category_id,
  });
  return {
    offerList: offers.map((o) => offerRecord(o, today)),
    trendingSubSubCatList: banners.filter((b) => b.kind === "trending").map(bannerRecord),
    newArrivalsSubSubCatList: banners.filter((b) => b.kind === "new").map(bannerRecord),
  };
}

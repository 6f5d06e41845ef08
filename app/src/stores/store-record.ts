import { PRODUCT_PLACEHOLDER } from "../catalogue/product-record";
import { asRecord, bool, int, num, pictureList, text, textOrNull } from "./decode";

/** One store as the store lists receive it; the similar-store list uses `storeAddress1` and `initialImagePath`. */
export interface StoreRecord {
  id: number;
  storeName: string;
  /** null when the record carries no address (such records are dropped from a first page). */
  storeAddress: string | null;
  distance: string;
  productsSold: string;
  todayHours: string;
  storeDiscount: number;
  showStoreDiscount: boolean;
  storeRating: string;
  showStoreRating: boolean;
  storePicPaths: string[];
  storeAddress1: string;
  initialImagePath: string;
}

export interface MallRecord {
  id: number;
  mallName: string;
  address: string;
  distance: string;
  /** null when the reply leaves the field out; the row is then not shown. */
  numOfStoresServices: number | null;
  numOfFloors: number | null;
  todayHours: string;
  mallThumbPicPaths: string[];
}

export function decodeStore(value: unknown): StoreRecord {
  const r = asRecord(value) ?? {};
  return {
    id: int(r.id),
    storeName: text(r.storeName),
    storeAddress: textOrNull(r.storeAddress),
    distance: text(r.distance),
    productsSold: text(r.productsSold),
    todayHours: text(r.todayHours),
    storeDiscount: num(r.storeDiscount) ?? 0,
    showStoreDiscount: bool(r.showStoreDiscount),
    storeRating: text(r.storeRating),
    showStoreRating: bool(r.showStoreRating),
    storePicPaths: pictureList(r.storePicPaths),
    storeAddress1: text(r.storeAddress1),
    initialImagePath: text(r.initialImagePath),
  };
}

export function decodeMall(value: unknown): MallRecord {
  const r = asRecord(value) ?? {};
  return {
    id: int(r.id),
    mallName: text(r.mallName),
    address: text(r.address),
    distance: text(r.distance),
    numOfStoresServices: num(r.numOfStoresServices),
    numOfFloors: num(r.numOfFloors),
    todayHours: text(r.todayHours),
    mallThumbPicPaths: pictureList(r.mallThumbPicPaths),
  };
}

/** The placeholder cell of the similar-stores carousel before its reply arrives. */
export function blankStore(): StoreRecord {
  return decodeStore({});
}

/** Row "Products Sold" falls back on "Fashion". */
export function productsSoldText(store: StoreRecord): string {
  return store.productsSold === "" ? "Fashion" : store.productsSold;
}

/** Stores, malls and offers fall back on the same placeholder picture as products. */
export const THUMBNAIL_PLACEHOLDER = PRODUCT_PLACEHOLDER;

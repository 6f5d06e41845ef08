import { asRecord, pictureList, readFlag, readInt, readNumber, readText } from "../shell/decode";
import { decodeWeekHours, type WeekHours } from "./opening-status";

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
  /** The week's hours behind the open or closed line; absent when the reply has none. */
  weekHours?: WeekHours;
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
  weekHours?: WeekHours;
}

export function decodeStore(value: unknown): StoreRecord {
  const r = asRecord(value) ?? {};
  return {
    id: readInt(r.id) ?? 0,
    storeName: readText(r.storeName) ?? "",
    storeAddress: readText(r.storeAddress) ?? null,
    distance: readText(r.distance) ?? "",
    productsSold: readText(r.productsSold) ?? "",
    todayHours: readText(r.todayHours) ?? "",
    storeDiscount: readNumber(r.storeDiscount) ?? 0,
    showStoreDiscount: readFlag(r.showStoreDiscount) ?? false,
    storeRating: readText(r.storeRating) ?? "",
    showStoreRating: readFlag(r.showStoreRating) ?? false,
    storePicPaths: pictureList(r.storePicPaths),
    storeAddress1: readText(r.storeAddress1) ?? "",
    initialImagePath: readText(r.initialImagePath) ?? "",
    weekHours: decodeWeekHours(r.weekHours),
  };
}

export function decodeMall(value: unknown): MallRecord {
  const r = asRecord(value) ?? {};
  return {
    id: readInt(r.id) ?? 0,
    mallName: readText(r.mallName) ?? "",
    address: readText(r.address) ?? "",
    distance: readText(r.distance) ?? "",
    numOfStoresServices: readNumber(r.numOfStoresServices) ?? null,
    numOfFloors: readNumber(r.numOfFloors) ?? null,
    todayHours: readText(r.todayHours) ?? "",
    mallThumbPicPaths: pictureList(r.mallThumbPicPaths),
    weekHours: decodeWeekHours(r.weekHours),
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

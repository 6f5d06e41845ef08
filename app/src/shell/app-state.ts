import type { KeyValueStore } from "../platform/ports";

/** Every key the app keeps in the key-value store. */
export const StoreKey = {
  deviceId: "deviceId",
  veluser: "veluser",
  /** The e-mail address of the account that signed in last, whose kept receipts may go. */
  account: "velaccount",
  currentPositionLon: "currentPositionLon",
  currentPositionLat: "currentPositionLat",
  currentBeaconUUID: "currentBeaconUUID",
  currentMajor: "currentMajor",
  currentMinor: "currentMinor",
  currentRSSI: "currentRSSI",
  currentDistance: "currentDistance",
  currentBeaconTS: "currentBeaconTS",
  lastVisitedProdId: "lastVisitedProdId",
  lastVisitedProdDistance: "lastVisitedProdDistance",
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

/** The app's view of the key-value store: numbers as decimal text, an absent value as "null". */
export interface AppStore {
  get(key: StoreKeyName): string | null;
  set(key: StoreKeyName, value: string | number | boolean | null | undefined): void;
}

export function createAppStore(kv: KeyValueStore): AppStore {
  return {
    get(key) {
      try {
        return kv.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      kv.setItem(key, value === null || value === undefined ? "null" : String(value));
    },
  };
}

export type RequestType =
  | ""
  | "trendOption"
  | "newArrivals"
  | "notification"
  | "offer"
  | "keyWordSearch"
  | "locationSearch"
  | "subCatReq"
  | "pagination";

/** The process-wide record the screens share. */
export interface AppState {
  deviceId: string | undefined;
  currentPositionLon: string | number | undefined;
  currentPositionLat: string | number | undefined;
  currentPositionGlob: string | undefined;
  currentBeaconUUID: string | undefined;
  currentMajor: string | undefined;
  currentMinor: string | undefined;
  currentRSSI: string | undefined;
  currentDistance: string | undefined;
  currentBeaconTS: string | undefined;
  lastVisitedUrl: string | undefined;
  highlightTabstrip: string | undefined;
  requestType: RequestType;
  subCatId: number;
  subSubCatId: number;
  offerId: number | undefined;
  notificationId: number | undefined;
  searchStr: string;
  storeId: number;
  mallId: number;
  productId: number | undefined;
  distance: number | string | undefined;
  isProdGridLoadNeeded: boolean;
  locationSearch: string | undefined;
}

/**
 * A stored value as an `AppState` field: nothing stored, or the "null" that storing an absent value
 * leaves behind, reads as absent, so a request never carries the word "null" as a device id or position.
 */
export function storedValue(store: AppStore, key: StoreKeyName): string | undefined {
  const value = store.get(key);
  return value === null || value === "null" ? undefined : value;
}

/** The phone's id and the position held now, as most requests send them. */
export function requestPosition(
  appState: Pick<AppState, "deviceId" | "currentPositionLon" | "currentPositionLat">,
) {
  return {
    deviceId: appState.deviceId,
    longitude: appState.currentPositionLon,
    latitude: appState.currentPositionLat,
  };
}

export function createAppState(store: AppStore): AppState {
  const read = (key: StoreKeyName) => storedValue(store, key);
  return {
    deviceId: read(StoreKey.deviceId),
    currentPositionLon: read(StoreKey.currentPositionLon),
    currentPositionLat: read(StoreKey.currentPositionLat),
    currentPositionGlob: undefined,
    currentBeaconUUID: read(StoreKey.currentBeaconUUID),
    currentMajor: read(StoreKey.currentMajor),
    currentMinor: read(StoreKey.currentMinor),
    currentRSSI: read(StoreKey.currentRSSI),
    currentDistance: read(StoreKey.currentDistance),
    currentBeaconTS: read(StoreKey.currentBeaconTS),
    lastVisitedUrl: undefined,
    highlightTabstrip: undefined,
    requestType: "",
    subCatId: 0,
    subSubCatId: 0,
    offerId: undefined,
    notificationId: undefined,
    searchStr: "",
    storeId: 0,
    mallId: 0,
    productId: undefined,
    distance: undefined,
    isProdGridLoadNeeded: true,
    locationSearch: undefined,
  };
}

/** True while a user is signed in: a stored marker that is neither "null" nor empty. */
export function isSignedIn(store: AppStore): boolean {
  const marker = store.get(StoreKey.veluser);
  return marker !== null && marker !== "null" && marker.length > 0;
}

// The one place that knows every backend operation: its method, its fields in the order they are
// sent, which of them are constant, and whether the page-wide spinner covers the request.

type Field = string | readonly [name: string, constant: string];

interface Endpoint {
  readonly method: "GET" | "POST";
  readonly fields: readonly Field[];
  readonly spinner: boolean;
  /** The caller goes on only after this request's handler has run. */
  readonly waited?: true;
}

const stores = [
  "longitude",
  "latitude",
  "sortOption",
  "deviceId",
  "currentDay",
  "prevDisplayFrom",
  "searchStr",
] as const;

export const endpoints = {
  sendBeaconNotification: {
    method: "POST",
    fields: ["deviceId", "beaconMacAddress", "beaconUUID", "major", "minor", "rssi", "distance"],
    spinner: false,
  },
  getGeoFenceLocations: {
    method: "POST",
    fields: [["cityName", "Mumbai"], "longitude", "latitude", "deviceId"],
    spinner: false,
    waited: true,
  },
  sendGeoNotification: {
    method: "POST",
    fields: ["longitude", "latitude", ["radius", "1500"], ["transitionType", "1"], "deviceId"],
    spinner: false,
  },
  loadHomeScreen: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getNotifications: { method: "POST", fields: ["deviceId"], spinner: false },
  getLocations: { method: "GET", fields: ["searchStr", "deviceId"], spinner: false },
  sortProducts: {
    method: "POST",
    fields: [
      "sortOption",
      "longitude",
      "latitude",
      "toBeRefinedSubSubCats",
      "toBeRefinedBrands",
      "toBeRefinedColors",
      ["toBeRefinedSizes", ""],
      ["toBeRefinedDiscountVals", ""],
      "priceRange",
      "searchStr",
      "subCatId",
      "subSubCatId",
      "selectedLocation",
      "deviceId",
      "prevDisplayFrom",
      ["isItemOnSale", "false"],
      ["storeId", ""],
      "offerId",
      "isTrendReq",
      "notificationId",
      ["notificationType", ""],
    ],
    spinner: true,
  },
  getProductDetails: {
    method: "POST",
    fields: ["productId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getProdRecommendations: {
    method: "POST",
    fields: ["prodId", "longitude", "latitude", "deviceId"],
    spinner: false,
  },
  getRecentSearches: { method: "POST", fields: ["deviceId"], spinner: false },
  getHierarchyData: { method: "POST", fields: [["catId", "1"], "deviceId"], spinner: true },
  getNearByStores: { method: "POST", fields: stores, spinner: true },
  getNearByMalls: { method: "POST", fields: stores, spinner: true },
  getStoresByMallId: { method: "POST", fields: [...stores, "mallId"], spinner: true },
  getOffersByMallId: {
    method: "POST",
    fields: ["longitude", "latitude", "mallId", "deviceId"],
    spinner: true,
  },
  getStoreDetails: {
    method: "POST",
    fields: ["storeId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getOffersByStoreId: { method: "POST", fields: ["storeId", "deviceId"], spinner: false },
  getLatestStoreProducts: { method: "POST", fields: ["storeId", "deviceId"], spinner: false },
  getSimilarStores: {
    method: "POST",
    fields: ["storeTypes", "storeId", "longitude", "latitude", "deviceId"],
    spinner: false,
  },
  saveStoreRating: {
    method: "POST",
    fields: ["storeId", "ratingForCollection", "ratingForAmbience", "ratingForCS", "deviceId"],
    spinner: true,
  },
  signup: {
    method: "POST",
    fields: ["userName", "password", "gender", "mobileNum", "firstName", "lastName", "deviceId"],
    spinner: true,
  },
  login: { method: "POST", fields: ["username", "password"], spinner: true },
  logout: { method: "POST", fields: [], spinner: true },
  resetPassword: { method: "POST", fields: ["userEmail", "deviceId"], spinner: true },
  getUserInfo: { method: "POST", fields: ["deviceId"], spinner: false },
  addFavStore: { method: "POST", fields: ["storeId", "deviceId"], spinner: true },
  addFavProduct: { method: "POST", fields: ["productId", "deviceId"], spinner: false },
  removeFavProduct: { method: "POST", fields: ["productId", "deviceId"], spinner: false },
  getFavStores: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getFavProducts: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  /** This phone's notification settings, and saving them whole; the backend pushes by them. */
  getNotificationSettings: { method: "POST", fields: ["deviceId"], spinner: true },
  saveNotificationSettings: {
    method: "POST",
    fields: ["deviceId", "offersNearby", "receiptReminders", "quietStart", "quietEnd", "maxOfferPushes"],
    spinner: true,
  },
  /** Forgets this phone's beacon and geofence reports, notifications, recent searches and usage events. */
  deleteDeviceHistory: { method: "POST", fields: ["deviceId"], spinner: true },
  /** Keeps the browser's Web Push subscription of this phone, so that pushes reach it while the app is closed. */
  savePushSubscription: {
    method: "POST",
    fields: ["deviceId", "endpoint", "p256dh", "auth"],
    spinner: false,
  },
} as const satisfies Record<string, Endpoint>;

export type Operation = keyof typeof endpoints;

type FieldsOfTable<F> = F extends readonly (infer E)[] ? (E extends string ? E : never) : never;

/** A request field's value: numbers as decimal text, truth values as "true"/"false"; absent as "". */
export type FieldValue = string | number | boolean | null | undefined;

/** The values a caller passes: every non-constant field of the operation, by name. */
export type FieldsOf<Op extends Operation> = {
  [K in FieldsOfTable<(typeof endpoints)[Op]["fields"]>]: FieldValue;
};

export const RECEIPT_OPERATION = "submitReceipt";

/** The text parts of the receipt upload, beside its photo part `file`; it is multipart, not a form. */
export const receiptFields = [
  "deviceId",
  "selectedStoreId",
  "beaconUUID",
  "major",
  "minor",
  "rssi",
  "distance",
  "ts",
  // The phone's own id for the receipt: the backend takes a receipt once, however often it is sent.
  "clientReceiptId",
] as const;

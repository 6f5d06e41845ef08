// The one place that knows every backend operation: its method, its fields in the order they are
// sent, which of them are constant, and whether the page-wide spinner covers the request.

type Field = string | readonly [name: string, constant: string];

/** Rows say only what differs from a POST that the spinner does not cover. */
interface Endpoint {
  readonly method?: "GET";
  readonly fields: readonly Field[];
  readonly spinner?: true;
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

const table = {
  sendBeaconNotification: {
    fields: ["deviceId", "beaconMacAddress", "beaconUUID", "major", "minor", "rssi", "distance"],
  },
  getGeoFenceLocations: {
    fields: [["cityName", "Mumbai"], "longitude", "latitude", "deviceId"],
    waited: true,
  },
  sendGeoNotification: {
    fields: ["longitude", "latitude", ["radius", "1500"], ["transitionType", "1"], "deviceId"],
  },
  loadHomeScreen: { fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getNotifications: { fields: ["deviceId"] },
  getLocations: { method: "GET", fields: ["searchStr", "deviceId"] },
  sortProducts: {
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
    fields: ["productId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getProdRecommendations: {
    fields: ["prodId", "longitude", "latitude", "deviceId"],
  },
  getRecentSearches: { fields: ["deviceId"] },
  getHierarchyData: { fields: [["catId", "1"], "deviceId"], spinner: true },
  getNearByStores: { fields: stores, spinner: true },
  getNearByMalls: { fields: stores, spinner: true },
  getStoresByMallId: { fields: [...stores, "mallId"], spinner: true },
  getOffersByMallId: {
    fields: ["longitude", "latitude", "mallId", "deviceId"],
    spinner: true,
  },
  getStoreDetails: {
    fields: ["storeId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getOffersByStoreId: { fields: ["storeId", "deviceId"] },
  getLatestStoreProducts: { fields: ["storeId", "deviceId"] },
  getSimilarStores: {
    fields: ["storeTypes", "storeId", "longitude", "latitude", "deviceId"],
  },
  saveStoreRating: {
    fields: ["storeId", "ratingForCollection", "ratingForAmbience", "ratingForCS", "deviceId"],
    spinner: true,
  },
  signup: {
    fields: ["userName", "password", "gender", "mobileNum", "firstName", "lastName", "deviceId"],
    spinner: true,
  },
  login: { fields: ["username", "password"], spinner: true },
  logout: { fields: [], spinner: true },
  resetPassword: { fields: ["userEmail", "deviceId"], spinner: true },
  getUserInfo: { fields: ["deviceId"] },
  addFavStore: { fields: ["storeId", "deviceId"], spinner: true },
  addFavProduct: { fields: ["productId", "deviceId"] },
  removeFavProduct: { fields: ["productId", "deviceId"] },
  getFavStores: { fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getFavProducts: { fields: ["deviceId", "longitude", "latitude"], spinner: true },
  /** This phone's notification settings, and saving them whole; the backend pushes by them. */
  getNotificationSettings: { fields: ["deviceId"], spinner: true },
  saveNotificationSettings: {
    fields: ["deviceId", "offersNearby", "receiptReminders", "quietStart", "quietEnd", "maxOfferPushes"],
    spinner: true,
  },
  /** Forgets this phone's beacon and geofence reports, notifications, recent searches and usage events. */
  deleteDeviceHistory: { fields: ["deviceId"], spinner: true },
  /** Keeps the browser's Web Push subscription of this phone, so that pushes reach it while the app is closed. */
  savePushSubscription: {
    fields: ["deviceId", "endpoint", "p256dh", "auth"],
  },
} as const satisfies Record<string, Endpoint>;

/** Each row with the optional parts of every row, which a caller reads as absent. */
export const endpoints: {
  readonly [K in keyof typeof table]: Omit<Endpoint, "fields"> & (typeof table)[K];
} = table;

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

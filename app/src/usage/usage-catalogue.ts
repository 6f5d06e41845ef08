// Every usage event the app records, with its attributes. A caller that records an event with a
// wrong or missing attribute does not compile. Attribute values are text; times are epoch ms.

type T = string;

export interface UsageEventCatalogue {
  PUSH_NOTIFICATION_RECEIVED:
    | { RECEIVE_TIME: T; NOTIFY_ID: T; NOTIFY_TYPE: T; DEVICE_ID: T }
    | { RECEIVE_TIME: T; NOTIFY_TYPE: "receipt reminder"; DEVICE_ID: T }
    | { RECEIVE_TIME: T; MESSAGE: T; DEVICE_ID: T };
  TRENDING_BANNER_CLICKED: { CLICK_TIME: T; SUBCAT_ID: T; SUB_SUBCAT_ID: T; DEVICE_ID: T };
  NEWARRIVAL_BANNER_CLICKED: { CLICK_TIME: T; SUBCAT_ID: T; SUB_SUBCAT_ID: T; DEVICE_ID: T };
  OFFER_BANNER_CLICKED: { CLICK_TIME: T; DEVICE_ID: T; OFFER_ID: T };
  SOCIAL_SHARE_CLICKED:
    | { SHARE_TIME: T; OFFER_ID: T; DEVICE_ID: T }
    | { SHARE_TIME: T; PRODUCT_ID: T; DEVICE_ID: T };
  NOTIFY_BANNER_CLICKED: { CLICK_TIME: T; DEVICE_ID: T; OFFER_ID: T; NOTIFICATION_ID: T };
  PRODUCTS_TAB_CLICKED:
    | { CLICK_TIME: T; DEVICE_ID: T; REQUEST_FROM: T }
    | { LOAD_TIME: T; DEVICE_ID: T; REQUEST_FROM: T; OFFER_ID: T; NOTIFICATION_ID: T };
  PRODUCT_DETAILS_CLICKED:
    | { CLICK_TIME: T; PROD_ID: T; DEVICE_ID: T }
    | { LOAD_TIME: T; PROD_ID: T; DEVICE_ID: T };
  RECOMMEND_PROD_CLICKED: { CLICK_TIME: T; PROD_ID: T; DEVICE_ID: T };
  PRODUCTS_SEARCHED: { CLICK_TIME: T; DEVICE_ID: T; SEARCH_STR: T };
  HAMBURGER_ITEM_CLICKED: { CLICK_TIME: T; DEVICE_ID: T; SUBCAT_ID: T; SUB_SUBCAT_ID: T };
  STORES_TAB_CLICKED: { CLICK_TIME: T; DEVICE_ID: T } | { LOAD_TIME: T; DEVICE_ID: T; REQUEST_FROM: T };
  MALLS_TAB_CLICKED: { LOAD_TIME: T; DEVICE_ID: T; REQUEST_FROM: T };
  MALL_DETAILS_CLICKED: { LOAD_TIME: T; MALL_ID: T; DEVICE_ID: T; REQUEST_FROM: T };
  STORE_DETAILS_CLICKED:
    | { CLICK_TIME: T; STORE_ID: T; DEVICE_ID: T }
    | { LOAD_TIME: T; STORE_ID: T; DEVICE_ID: T };
  STORE_OFFER_BANNER_CLICKED: { CLICK_TIME: T; DEVICE_ID: T; STORE_ID: T; OFFER_ID: T };
  FAVORITES_TAB_CLICKED: { CLICK_TIME: T; DEVICE_ID: T };
  /** `USER_EMAIL` is absent when nothing is stored under "veluser". */
  CASHBACK_CLICKED: { CLICK_TIME: T; USER_EMAIL?: T; DEVICE_ID: T };
  RECEIPT_UPLOADED: { CLICK_TIME: T; BEACON_UUID: T; BEACON_MAJOR: T; BEACON_MINOR: T; DEVICE_ID: T };
  RECEIPT_UPLOAD_CANCELLED: { CLICK_TIME: T; BEACON_UUID: T; BEACON_MAJOR: T; BEACON_MINOR: T; DEVICE_ID: T };
}

export type UsageEventName = keyof UsageEventCatalogue;

/** Rejects attributes that the chosen variant does not name, so typos fail to compile. */
type Exact<A, Allowed> = Allowed extends unknown
  ? A extends Allowed
    ? Exclude<keyof A, keyof Allowed> extends never
      ? A
      : never
    : never
  : never;

export interface UsageEvents {
  /** Records the event when the service is set up; before phone-ready nothing is recorded or held. */
  record<N extends UsageEventName, A extends UsageEventCatalogue[N]>(
    name: N,
    attributes: Exact<A, UsageEventCatalogue[N]>,
  ): void;
  /** Whether the service exists yet (set up at phone-ready). */
  readonly active: boolean;
}

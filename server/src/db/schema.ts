import type { Generated } from "kysely";

// Row types of the tables that migrations.ts creates.

export interface LocalityTable {
  id: number;
  name: string;
  city: string;
  pincode: string;
  street: string;
  lat: number;
  lng: number;
}
export interface MallTable {
  id: number;
  name: string;
  locality_id: number;
  address: string;
  lat: number;
  lng: number;
  floors: number;
  picture_count: number;
}
export interface HoursTable {
  weekday: number;
  opens: number | null;
  closes: number | null;
}
export interface MallHoursTable extends HoursTable {
  mall_id: number;
}
export interface StoreHoursTable extends HoursTable {
  store_id: number;
}
export interface StoreTable {
  id: number;
  name: string;
  mall_id: number | null;
  locality_id: number;
  address: string;
  original_address: string;
  lat: number;
  lng: number;
  phone: string;
  products_sold: string;
  discount: number;
  credit: number;
  floor: number | null;
  picture_count: number;
  rating_avg: Generated<number>;
  rating_count: Generated<number>;
}
export interface BeaconTable {
  id: Generated<number>;
  store_id: number;
  major: number;
  minor: number;
  mac: string;
}
export interface NamedTable {
  id: number;
  name: string;
}
export interface SubCategoryTable extends NamedTable {
  group_id: number;
}
export interface SubSubCategoryTable extends NamedTable {
  sub_category_id: number;
}
export interface ProductTable {
  id: number;
  store_id: number;
  brand_id: number;
  group_id: number;
  sub_category_id: number;
  sub_sub_category_id: number;
  title: string;
  colour: string;
  price_original: number;
  price_current: number;
  discount: number;
  portrait: number;
  popularity: number;
  trending: number;
  arrived_on: number;
  store_lat: number;
  store_lng: number;
}
/** Counted by a bulk load (the seed) and kept by triggers on changes to `products`. */
export interface StoreProductCountTable {
  store_id: number;
  products: number;
}
/** One row, moved by every write to `products` (by triggers, and by a bulk load when it ends). */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}
export interface ProductDetailsTable {
  product_id: number;
  description: string;
  sizes: string;
  attributes: string;
}
export interface OfferTable {
  id: number;
  scope: "area" | "mall" | "store";
  locality_id: number | null;
  mall_id: number | null;
  store_id: number | null;
  sub_category_id: number | null;
  name: string;
  marketing_msg: string | null;
  discount: number;
  start_day: number;
  end_day: number;
}
export interface BannerTable {
  id: number;
  kind: "trending" | "new";
  sub_category_id: number;
  sub_sub_category_id: number;
  title: string;
  position: number;
}
export interface GeofenceTable {
  id: number;
  name: string;
  city: string;
  lat: number;
  lng: number;
  radius: number;
  locality_id: number | null;
  mall_id: number | null;
}
export interface LocationSuggestionTable {
  id: number;
  label: string;
  lat: number;
  lng: number;
}
export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  password_salt: string;
  first_name: string;
  last_name: string;
  gender: string;
  mobile: string;
  device_id: string | null;
  cashback_balance: Generated<number>;
  pending_cashback: Generated<number>;
  created_at: number;
}
export interface SessionTable {
  id_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}
export interface PasswordResetTable {
  id: Generated<number>;
  user_id: number | null;
  token_hash: string;
  device_id: string | null;
  requested_at: number;
  expires_at: number;
  used_at: number | null;
}
export interface FavouriteProductTable {
  user_id: number;
  product_id: number;
  added_at: number;
}
export interface FavouriteStoreTable {
  user_id: number;
  store_id: number;
  added_at: number;
}
export interface StoreRatingTable {
  store_id: number;
  device_id: string;
  collection: number;
  ambience: number;
  service: number;
  rated_at: number;
}
export interface RecentSearchTable {
  device_id: string;
  search_str: string;
  searched_at: number;
}
export interface NotificationTable {
  id: Generated<number>;
  device_id: string;
  kind: "offer" | "receipt";
  offer_id: number | null;
  store_id: number | null;
  place_key: string;
  message: string;
  banner_path: string | null;
  created_at: number;
  read_at: number | null;
  /**
   * 0 when the device's settings held it back: kept for the notification centre, never pushed; 1 when
   * pushed on the device's stream; 2 when pushed through Web Push (a stream then gets it silently).
   */
  pushed: Generated<number>;
}
export interface NotificationSettingsTable {
  device_id: string;
  offers_nearby: number;
  receipt_reminders: number;
  /** Minutes after midnight, Mumbai time. */
  quiet_start: number;
  quiet_end: number;
  max_offer_pushes: number;
  updated_at: number;
}
export interface OfferPushDayTable {
  device_id: string;
  /** The instant the Mumbai day of `pushes` began. */
  day_start: number;
  pushes: number;
}
export interface PushDeviceTable {
  device_id: string;
  platform: string;
  registered_at: number;
}
export interface UsageEventTable {
  id: Generated<number>;
  name: string;
  device_id: string | null;
  attributes: string;
  recorded_at: number | null;
  received_at: number;
}
export interface ReceiptTable {
  id: Generated<number>;
  user_id: number;
  device_id: string | null;
  store_id: number | null;
  file_name: string;
  size: number;
  beacon_uuid: string | null;
  major: number | null;
  minor: number | null;
  rssi: number | null;
  distance: number | null;
  beacon_ts: number | null;
  cashback: number;
  status: Generated<string>;
  created_at: number;
  /** The phone's id for the receipt; null for receipts from before it was sent. */
  client_receipt_id: string | null;
  /** SHA-256 of the photo; null for receipts from before it was kept. */
  content_hash: string | null;
  reviewed_at: number | null;
  /** When the photo of a rejected receipt was deleted; null while it is kept. */
  photo_deleted_at: number | null;
}
export interface SettingTable {
  key: string;
  value: string;
}
/** What one key of a named limit spent in its window, and when that window ends. */
export interface RateWindowTable {
  name: string;
  key: string;
  ends_at: number;
  spent: number;
}
/** An account's failed sign-ins in a row, and when the last one was. */
export interface SignInFailureTable {
  account: string;
  failures: number;
  last_at: number;
}
/** A receipt upload on its way, holding one of its account's places until it ends or its lease runs out. */
export interface ReceiptUploadTable {
  id: string;
  user_id: number;
  started_at: number;
}
/** When a place last notified a device, per kind: at most one such notification an hour. */
export interface NotificationThrottleTable {
  device_id: string;
  kind: "offer" | "receipt";
  place_key: string;
  notified_at: number;
}
/** A phone's Web Push subscription: the push service's endpoint and the browser's keys (base64url). */
export interface PushSubscriptionTable {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  saved_at: number;
}
/** A server holding a push stream of the phone, until the lease runs out unless renewed (PostgreSQL). */
export interface PushStreamLeaseTable {
  device_id: string;
  server_id: string;
  expires_at: number;
}
/** Where a phone was last, shared by the servers on PostgreSQL. */
export interface DevicePositionTable {
  device_id: string;
  lat: number;
  lng: number;
  noted_at: number;
}

export interface DB {
  localities: LocalityTable;
  malls: MallTable;
  mall_hours: MallHoursTable;
  stores: StoreTable;
  store_hours: StoreHoursTable;
  beacons: BeaconTable;
  category_groups: NamedTable;
  sub_categories: SubCategoryTable;
  sub_sub_categories: SubSubCategoryTable;
  brands: NamedTable;
  products: ProductTable;
  product_details: ProductDetailsTable;
  store_product_counts: StoreProductCountTable;
  catalogue_version: CatalogueVersionTable;
  offers: OfferTable;
  banners: BannerTable;
  geofences: GeofenceTable;
  location_suggestions: LocationSuggestionTable;
  users: UserTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  favourite_products: FavouriteProductTable;
  favourite_stores: FavouriteStoreTable;
  store_ratings: StoreRatingTable;
  recent_searches: RecentSearchTable;
  notifications: NotificationTable;
  notification_settings: NotificationSettingsTable;
  offer_push_days: OfferPushDayTable;
  push_devices: PushDeviceTable;
  usage_events: UsageEventTable;
  receipts: ReceiptTable;
  settings: SettingTable;
  rate_windows: RateWindowTable;
  sign_in_failures: SignInFailureTable;
  notification_throttle: NotificationThrottleTable;
  receipt_uploads: ReceiptUploadTable;
  device_positions: DevicePositionTable;
  push_subscriptions: PushSubscriptionTable;
  push_stream_leases: PushStreamLeaseTable;
}

import type Database from "better-sqlite3";

// Each step runs once, in order, inside its own transaction; the applied version is kept in
// schema_version. Never edit a released step: add a new one.
const steps: string[] = [
  `
  CREATE TABLE localities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT NOT NULL,
    pincode TEXT NOT NULL,
    street TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE TABLE malls (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    locality_id INTEGER NOT NULL REFERENCES localities(id),
    address TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    floors INTEGER NOT NULL,
    picture_count INTEGER NOT NULL
  );
  CREATE TABLE mall_hours (
    mall_id INTEGER NOT NULL REFERENCES malls(id),
    weekday INTEGER NOT NULL,
    opens INTEGER,
    closes INTEGER,
    PRIMARY KEY (mall_id, weekday)
  );
  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mall_id INTEGER REFERENCES malls(id),
    locality_id INTEGER NOT NULL REFERENCES localities(id),
    address TEXT NOT NULL,
    original_address TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    phone TEXT NOT NULL,
    products_sold TEXT NOT NULL,
    discount INTEGER NOT NULL,
    credit INTEGER NOT NULL,
    floor INTEGER,
    picture_count INTEGER NOT NULL,
    rating_avg REAL NOT NULL DEFAULT 0,
    rating_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX stores_mall ON stores(mall_id);
  CREATE INDEX stores_locality ON stores(locality_id);
  CREATE TABLE store_hours (
    store_id INTEGER NOT NULL REFERENCES stores(id),
    weekday INTEGER NOT NULL,
    opens INTEGER,
    closes INTEGER,
    PRIMARY KEY (store_id, weekday)
  );
  CREATE TABLE beacons (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    major INTEGER NOT NULL,
    minor INTEGER NOT NULL,
    mac TEXT NOT NULL,
    UNIQUE (major, minor)
  );
  CREATE TABLE category_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE sub_categories (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES category_groups(id),
    name TEXT NOT NULL
  );
  CREATE TABLE sub_sub_categories (
    id INTEGER PRIMARY KEY,
    sub_category_id INTEGER NOT NULL REFERENCES sub_categories(id),
    name TEXT NOT NULL
  );
  CREATE TABLE brands (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    brand_id INTEGER NOT NULL REFERENCES brands(id),
    group_id INTEGER NOT NULL,
    sub_category_id INTEGER NOT NULL,
    sub_sub_category_id INTEGER NOT NULL REFERENCES sub_sub_categories(id),
    title TEXT NOT NULL,
    colour TEXT NOT NULL,
    price_original INTEGER NOT NULL,
    price_current INTEGER NOT NULL,
    discount INTEGER NOT NULL,
    portrait INTEGER NOT NULL,
    popularity INTEGER NOT NULL,
    trending INTEGER NOT NULL,
    arrived_on INTEGER NOT NULL,
    store_lat REAL NOT NULL,
    store_lng REAL NOT NULL
  );
  -- The long texts live apart so that list queries read narrow rows.
  CREATE TABLE product_details (
    product_id INTEGER PRIMARY KEY REFERENCES products(id),
    description TEXT NOT NULL,
    sizes TEXT NOT NULL,
    attributes TEXT NOT NULL
  );
  CREATE INDEX products_store ON products(store_id, arrived_on);
  CREATE INDEX products_sub_sub ON products(sub_sub_category_id);
  CREATE INDEX products_sub ON products(sub_category_id);
  CREATE INDEX products_discount ON products(discount);
  CREATE INDEX products_price ON products(price_current);
  CREATE INDEX products_popularity ON products(popularity);
  CREATE INDEX products_arrived ON products(arrived_on);
  CREATE INDEX products_brand ON products(brand_id);
  CREATE VIRTUAL TABLE product_search USING fts5(words, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');
  CREATE TABLE offers (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL CHECK (scope IN ('area', 'mall', 'store')),
    locality_id INTEGER REFERENCES localities(id),
    mall_id INTEGER REFERENCES malls(id),
    store_id INTEGER REFERENCES stores(id),
    sub_category_id INTEGER REFERENCES sub_categories(id),
    name TEXT NOT NULL,
    marketing_msg TEXT,
    discount INTEGER NOT NULL,
    start_day INTEGER NOT NULL,
    end_day INTEGER NOT NULL
  );
  CREATE INDEX offers_mall ON offers(mall_id);
  CREATE INDEX offers_store ON offers(store_id);
  CREATE INDEX offers_locality ON offers(locality_id);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('trending', 'new')),
    sub_category_id INTEGER NOT NULL REFERENCES sub_categories(id),
    sub_sub_category_id INTEGER NOT NULL REFERENCES sub_sub_categories(id),
    title TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE geofences (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius INTEGER NOT NULL,
    locality_id INTEGER REFERENCES localities(id),
    mall_id INTEGER REFERENCES malls(id)
  );
  CREATE TABLE location_suggestions (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL UNIQUE,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    gender TEXT NOT NULL,
    mobile TEXT NOT NULL,
    device_id TEXT,
    cashback_balance INTEGER NOT NULL DEFAULT 0,
    pending_cashback INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL,
    device_id TEXT,
    requested_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE favourite_products (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id),
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, product_id)
  );
  CREATE TABLE favourite_stores (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, store_id)
  );
  CREATE TABLE store_ratings (
    store_id INTEGER NOT NULL REFERENCES stores(id),
    device_id TEXT NOT NULL,
    collection INTEGER NOT NULL,
    ambience INTEGER NOT NULL,
    service INTEGER NOT NULL,
    rated_at INTEGER NOT NULL,
    PRIMARY KEY (store_id, device_id)
  );
  CREATE TABLE recent_searches (
    device_id TEXT NOT NULL,
    search_str TEXT NOT NULL,
    searched_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, search_str)
  );
  CREATE INDEX recent_searches_time ON recent_searches(device_id, searched_at);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('offer', 'receipt')),
    offer_id INTEGER REFERENCES offers(id),
    store_id INTEGER REFERENCES stores(id),
    place_key TEXT NOT NULL,
    message TEXT NOT NULL,
    banner_path TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_device ON notifications(device_id, created_at);
  CREATE INDEX notifications_place ON notifications(device_id, place_key, kind, created_at);
  CREATE TABLE push_devices (
    device_id TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  );
  CREATE TABLE usage_events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    device_id TEXT,
    attributes TEXT NOT NULL,
    recorded_at INTEGER,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE receipts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT,
    store_id INTEGER REFERENCES stores(id),
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    beacon_uuid TEXT,
    major INTEGER,
    minor INTEGER,
    rssi REAL,
    distance REAL,
    beacon_ts INTEGER,
    cashback INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // A reset link works once: used_at marks it spent.
  `
  ALTER TABLE password_resets ADD COLUMN used_at INTEGER;
  CREATE INDEX password_resets_by_token ON password_resets (token_hash);
  CREATE INDEX password_resets_by_user ON password_resets (user_id);
  `,
  // Each receipt carries the phone's own id, so a resend after a lost reply is taken once.
  `
  ALTER TABLE receipts ADD COLUMN client_receipt_id TEXT;
  CREATE UNIQUE INDEX receipts_client_receipt_id ON receipts (user_id, client_receipt_id);
  `,
  // A page of products is an index range in every order: by store (distance), by category and
  // store, by store and discount, and in each fixed order with the id ascending after it. The
  // products per store and the catalogue's version are kept at write time. The keyword index's
  // rowid carries the store above the product id (store << 32 | id), so one store's matches are a
  // rowid range; its words are rebuilt here in the seed's own form.
  `
  DROP TABLE product_search;
  CREATE VIRTUAL TABLE product_search USING fts5(words, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2');
  INSERT INTO product_search (rowid, words)
    SELECT (p.store_id << 32) | p.id,
      b.name || ' ' || p.title || ' ' || g.name || ' ' || sc.name || ' ' || ssc.name || ' ' || s.name
    FROM products p
    JOIN brands b ON b.id = p.brand_id
    JOIN category_groups g ON g.id = p.group_id
    JOIN sub_categories sc ON sc.id = p.sub_category_id
    JOIN sub_sub_categories ssc ON ssc.id = p.sub_sub_category_id
    JOIN stores s ON s.id = p.store_id;

  DROP INDEX products_sub_sub;
  DROP INDEX products_sub;
  DROP INDEX products_popularity;
  DROP INDEX products_arrived;
  CREATE INDEX products_by_store ON products (store_id);
  CREATE INDEX products_store_discount ON products (store_id, discount);
  CREATE INDEX products_sub_store ON products (sub_category_id, store_id);
  CREATE INDEX products_sub_sub_store ON products (sub_sub_category_id, store_id);
  CREATE INDEX products_popularity ON products (popularity DESC);
  CREATE INDEX products_arrived ON products (arrived_on DESC);

  CREATE TABLE store_product_counts (
    store_id INTEGER PRIMARY KEY,
    products INTEGER NOT NULL
  );
  INSERT INTO store_product_counts (store_id, products)
    SELECT store_id, count(*) FROM products GROUP BY store_id;
  CREATE TABLE catalogue_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO catalogue_version (id, version) VALUES (1, 1);
  -- Products are added only in bulk (the seed), which counts and indexes them in one pass at its
  -- end (indexProducts): a trigger on inserts would make each insert write a statement journal
  -- and double the seed's time. Changes and removals keep the counts here.
  CREATE TRIGGER products_removed AFTER DELETE ON products BEGIN
    UPDATE store_product_counts SET products = products - 1 WHERE store_id = OLD.store_id;
    DELETE FROM product_search WHERE rowid = (OLD.store_id << 32) | OLD.id;
    UPDATE catalogue_version SET version = version + 1;
  END;
  CREATE TRIGGER products_moved AFTER UPDATE OF store_id ON products
    WHEN OLD.store_id IS NOT NEW.store_id BEGIN
    UPDATE store_product_counts SET products = products - 1 WHERE store_id = OLD.store_id;
    INSERT INTO store_product_counts (store_id, products) VALUES (NEW.store_id, 1)
      ON CONFLICT (store_id) DO UPDATE SET products = products + 1;
  END;
  -- The keyword index holds no text of its own, so a product whose words change is indexed anew.
  CREATE TRIGGER products_reworded AFTER UPDATE OF store_id, brand_id, group_id, sub_category_id,
    sub_sub_category_id, title ON products BEGIN
    DELETE FROM product_search WHERE rowid = (OLD.store_id << 32) | OLD.id;
    INSERT INTO product_search (rowid, words)
      SELECT (NEW.store_id << 32) | NEW.id,
        b.name || ' ' || NEW.title || ' ' || g.name || ' ' || sc.name || ' ' || ssc.name || ' ' || s.name
      FROM brands b, category_groups g, sub_categories sc, sub_sub_categories ssc, stores s
      WHERE b.id = NEW.brand_id AND g.id = NEW.group_id AND sc.id = NEW.sub_category_id
        AND ssc.id = NEW.sub_sub_category_id AND s.id = NEW.store_id;
  END;
  CREATE TRIGGER products_changed AFTER UPDATE ON products BEGIN
    UPDATE catalogue_version SET version = version + 1;
  END;
  `,
  // A receipt's photo is known by its content's hash, so one account cannot send it twice; its
  // review (approved or rejected) is stamped, and uploads are counted per account and hour.
  `
  ALTER TABLE receipts ADD COLUMN content_hash TEXT;
  ALTER TABLE receipts ADD COLUMN reviewed_at INTEGER;
  CREATE UNIQUE INDEX receipts_content_hash ON receipts (user_id, content_hash);
  CREATE INDEX receipts_by_user_time ON receipts (user_id, created_at);
  CREATE UNIQUE INDEX receipts_file_name ON receipts (file_name);
  CREATE INDEX receipts_by_status ON receipts (status);
  `,
  // Each phone's notification settings; a notification its settings held back is kept unpushed, so
  // the notification centre lists it while a reconnecting push stream does not send it.
  `
  CREATE TABLE notification_settings (
    device_id TEXT PRIMARY KEY,
    offers_nearby INTEGER NOT NULL DEFAULT 1,
    receipt_reminders INTEGER NOT NULL DEFAULT 1,
    quiet_start INTEGER NOT NULL DEFAULT 1260,
    quiet_end INTEGER NOT NULL DEFAULT 540,
    max_offer_pushes INTEGER NOT NULL DEFAULT 3,
    updated_at INTEGER NOT NULL
  );
  ALTER TABLE notifications ADD COLUMN pushed INTEGER NOT NULL DEFAULT 1;
  `,
  // Limits every server of one database shares, each row claimed by one statement so two servers
  // cannot both pass a check: what a key spent in its window, the failed sign-ins of an account, and
  // when a place last notified a device (one notification per place, device and kind an hour).
  `
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    ends_at INTEGER NOT NULL,
    spent INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_by_end ON rate_windows (ends_at);
  CREATE TABLE sign_in_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_at);
  CREATE TABLE notification_throttle (
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    place_key TEXT NOT NULL,
    notified_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, kind, place_key)
  );
  CREATE INDEX notification_throttle_by_time ON notification_throttle (notified_at);
  INSERT INTO notification_throttle (device_id, kind, place_key, notified_at)
    SELECT device_id, kind, place_key, max(created_at) FROM notifications
    GROUP BY device_id, kind, place_key;
  `,
  // A phone deleting its history finds its usage events without reading every phone's.
  `
  CREATE INDEX usage_events_device ON usage_events (device_id);
  `,
  // A phone's offer pushes of its current Mumbai day, taken one by one in one statement, so two servers
  // cannot both push the day's last one.
  `
  CREATE TABLE offer_push_days (
    device_id TEXT PRIMARY KEY,
    day_start INTEGER NOT NULL,
    pushes INTEGER NOT NULL
  );
  `,
  // The receipt uploads of each account on their way, on whichever server; a server that stopped
  // mid-upload leaves its place, which counts only until its lease runs out.
  `
  CREATE TABLE receipt_uploads (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  );
  CREATE INDEX receipt_uploads_by_user ON receipt_uploads (user_id, started_at);
  `,
  // Where each phone was last, for the requests that carry no position, shared by every server on
  // PostgreSQL; one SQLite server keeps them in its memory and leaves this table empty.
  `
  CREATE TABLE device_positions (
    device_id TEXT PRIMARY KEY,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    noted_at INTEGER NOT NULL
  );
  CREATE INDEX device_positions_by_time ON device_positions (noted_at);
  `,
  // What phones leave under their device ids is pruned by age, each table by an index of its time.
  `
  CREATE INDEX notifications_by_time ON notifications (created_at);
  CREATE INDEX push_devices_by_time ON push_devices (registered_at);
  CREATE INDEX notification_settings_by_time ON notification_settings (updated_at);
  CREATE INDEX recent_searches_by_time ON recent_searches (searched_at);
  CREATE INDEX offer_push_days_by_day ON offer_push_days (day_start);
  `,
  // A rejected receipt's photo is deleted some days after its review and its row kept, stamped with
  // when the photo went; the housekeeping finds those still to go by their own index.
  `
  ALTER TABLE receipts ADD COLUMN photo_deleted_at INTEGER;
  CREATE INDEX receipts_rejected_photos ON receipts (reviewed_at)
    WHERE status = 'rejected' AND photo_deleted_at IS NULL;
  `,
  // A phone's Web Push subscription, one per phone (a browser's endpoint belongs to one phone), and
  // which server holds a push stream of the phone until when: one with a stream open is sent its
  // pushes there, one without through Web Push. One SQLite server knows its own streams and leaves
  // the leases empty.
  `
  CREATE TABLE push_subscriptions (
    device_id TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_by_time ON push_subscriptions (saved_at);
  CREATE TABLE push_stream_leases (
    device_id TEXT NOT NULL,
    server_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, server_id)
  );
  CREATE INDEX push_stream_leases_by_time ON push_stream_leases (expires_at);
  `,
];

export const latestVersion = steps.length;

export function migrate(sqlite: Database.Database): number {
  sqlite.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = sqlite.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) sqlite.prepare("INSERT INTO schema_version (version) VALUES (0)").run();
  for (const step of steps.slice(version)) {
    sqlite.transaction(() => {
      sqlite.exec(step);
      sqlite.prepare("UPDATE schema_version SET version = ?").run(version + 1);
    })();
    version += 1;
  }
  return version;
}

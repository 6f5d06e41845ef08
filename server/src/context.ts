import type { Writable } from "node:stream";
import type { Databases } from "./db/database";
import type { WriteBudgets } from "./db/device-writes";
import type { ProductStore } from "./db/product-store";
import type { Mailer } from "./lib/mail";
import type { PushBus } from "./push/bus";
import type { PushHub } from "./push/hub";
import type { StreamPresence } from "./push/presence";
import type { WebPushSender } from "./push/web-push";

// The settings' shapes live here, below the modules that hold their defaults (routes/receipts.ts,
// routes/rating-limits.ts, standins/event-collector.ts), so that the context names no module that
// takes the context.

/** New store raters per phone and day, per store and address a day, and per address an hour. */
export interface RatingLimits {
  perDevice: number;
  perDeviceWindowMs: number;
  perStore: number;
  perStoreWindowMs: number;
  perAddress: number;
  perAddressWindowMs: number;
}

/** What the usage-event collector stores: a batch, per device and address a window, bytes a day. */
export interface EventLimits {
  batch: number;
  bodyBytes: number;
  perDevice: number;
  perAddress: number;
  windowMs: number;
  perAddressBytesPerDay: number;
  collectorBytesPerDay: number;
  keepDays: number;
}

/** The receipts' settings (README lists them with their variables). */
export interface ReceiptSettings {
  /** Space the receipts folder keeps free: an upload that would leave less is answered 507. */
  minFreeMb: number;
  /** Receipts a client address may send in a day: a mall's Wi-Fi or a carrier's NAT carries many phones. */
  perAddressDay: number;
  mbPerAddressDay: number;
  /** Receipts the whole server takes in a day, from everyone. */
  perServerDay: number;
  mbPerServerDay: number;
  /** Days a rejected receipt's photo is kept after its review; the row stays. */
  rejectedKeepDays: number;
  /** Pixels of the largest photo taken, read from its header before it is decoded. */
  maxMegapixels: number;
}

/** Where the photos are written: the real disk, or a stand-in a test makes fail. */
export interface ReceiptDisk {
  /** Bytes free for this server's user in the folder. */
  freeBytes(folder: string): Promise<number>;
  /** A new file, created exclusively, readable only by the server's user. */
  createFile(path: string): Writable;
}

/** What clients may write without an account, per phone, address and window. */
export type Budgets = WriteBudgets & { ratings: RatingLimits; events: EventLimits };

export interface ResolvedOptions {
  dataDir: string;
  dbFile: string;
  /** PostgreSQL instead of the SQLite file when set (DATABASE_URL). */
  databaseUrl: string | undefined;
  appDir: string;
  publicDir: string;
  cookieSecret: string;
  rideServerToken: string;
  rideUpstreamUrl: string | undefined;
  receiptsDir: string;
  /** Budgets, free space, photo limits and keeping of the receipts. */
  receipts: ReceiptSettings;
  authRateLimit: { max: number; timeWindowMs: number };
  allowedOrigins: string[];
  sessionDays: number;
  /** Where the server is reached from outside; links in mails start with it. */
  publicOrigin: string;
  /** The configured public origins (empty for a local run): only they may send state-changing requests. */
  publicOrigins: string[];
  budgets: Budgets;
  /** The device simulator in the served config.json (DEVICE_SIMULATOR). */
  deviceSimulator: boolean;
  /** Seed the demo data into an empty database at start (SEED_DEMO). */
  seedDemo: boolean;
}

/**
 * What every route module receives: the database (Kysely on either engine; the raw better-sqlite3
 * handle only when `engine` is "sqlite"), the settings, the push channel and the clock.
 */
export type AppContext = Databases & {
  options: ResolvedOptions;
  push: PushHub;
  /** Hands a stored notification to the device's streams on whichever server holds them. */
  bus: PushBus;
  /** Whether a phone has a push stream open on some server. */
  presence: StreamPresence;
  /** Pushes to phones without an open stream; undefined while Web Push is off. */
  webPush: WebPushSender | undefined;
  mailer: Mailer;
  /** Where receipt photos are written and their folder's free space read. */
  receiptDisk: ReceiptDisk;
  /** The product lists and the store reads of the engine (SQLite's readers or PostgreSQL's queries). */
  products: ProductStore;
  now: () => number;
};

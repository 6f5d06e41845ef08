import type { Databases } from "./db/database";
import type { ProductStore } from "./db/product-store";
import type { WriteBudgets } from "./lib/budget";
import type { Mailer } from "./lib/mail";
import type { PushBus } from "./push/bus";
import type { PushHub } from "./push/hub";
import type { RatingLimits } from "./routes/rating-limits";
import type { ReceiptDisk, ReceiptSettings } from "./routes/receipts";
import type { EventLimits } from "./standins/event-collector";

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
  mailer: Mailer;
  /** Where receipt photos are written and their folder's free space read. */
  receiptDisk: ReceiptDisk;
  /** The product lists and the store reads of the engine (SQLite's readers or PostgreSQL's queries). */
  products: ProductStore;
  now: () => number;
};

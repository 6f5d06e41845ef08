import type Database from "better-sqlite3";
import type { Kysely } from "kysely";
import type { DB } from "./db/schema";
import type { Mailer } from "./lib/mail";
import type { PushHub } from "./standins/push-hub";

export interface ResolvedOptions {
  dataDir: string;
  dbFile: string;
  appDir: string;
  publicDir: string;
  cookieSecret: string;
  rideServerToken: string;
  rideUpstreamUrl: string | undefined;
  receiptsDir: string;
  authRateLimit: { max: number; timeWindowMs: number };
  allowedOrigins: string[];
  sessionDays: number;
  /** Where the server is reached from outside; links in mails start with it. */
  publicOrigin: string;
  /** The configured public origins (empty for a local run): only they may send state-changing requests. */
  publicOrigins: string[];
}

/** What every route module receives: the database, the settings, the push channel and the clock. */
export interface AppContext {
  db: Kysely<DB>;
  sqlite: Database.Database;
  options: ResolvedOptions;
  push: PushHub;
  mailer: Mailer;
  now: () => number;
}

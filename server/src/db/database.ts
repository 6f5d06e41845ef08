import { closeSync, existsSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import type pg from "pg";
import { migrate } from "./migrations";
import { migratePostgres } from "./pg/migrations";
import type { DB } from "./schema";

export type Engine = "sqlite" | "postgres";

/** The embedded database of one server: the default. */
export interface SqliteDatabases {
  engine: "sqlite";
  /** Raw handle: the seed and the few hot queries that need prepared statements. */
  sqlite: Database.Database;
  db: Kysely<DB>;
}

/** A PostgreSQL server that several of our servers may share (`DATABASE_URL`). */
export interface PostgresDatabases {
  engine: "postgres";
  /** The pool Kysely runs on, for the seed's bulk loads and the per-engine helpers. */
  pool: pg.Pool;
  db: Kysely<DB>;
}

export type Databases = SqliteDatabases | PostgresDatabases;

/**
 * What the repositories in this folder take: the database and the clock. The server's context is one,
 * so that nothing here names the context, which names this folder.
 */
export type DbContext = Databases & { now: () => number };

export function openDatabase(file: string): SqliteDatabases {
  // Readable by the server's own user only; SQLite gives its -wal and -shm files the same mode.
  if (file !== ":memory:" && !existsSync(file)) closeSync(openSync(file, "a", 0o600));
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }) });
  return { engine: "sqlite", sqlite, db };
}

const INT8 = 20;
const NUMERIC = 1700;

// Loaded only for PostgreSQL: the SQLite server and the command-line tools start without it.
const loadPg = () => createRequire(import.meta.url)("pg") as typeof pg;

// pg hands back BIGINT (count(*), sum(), our millisecond times) and NUMERIC (avg()) as strings so
// that no digit is lost; every such value of ours fits a double, and replies must match SQLite's.
function numberTypes(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === INT8 || oid === NUMERIC)
        return (value: string) => {
          const n = Number(value);
          return oid === INT8 && !Number.isSafeInteger(n) ? value : n;
        };
      return driver.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
}

/** A database setting that cannot work (a waiting server cannot mend it); its message is the whole line to show. */
export class DatabaseSettingError extends Error {
  override name = "DatabaseSettingError";
}

/** How the server's pool meets its PostgreSQL server; every value a setting (see `poolSettingsFromEnv`). */
export interface PoolSettings {
  /** Connections at most (DATABASE_POOL_SIZE). */
  max: number;
  /** A statement running longer is cancelled; 0 lets it run (DATABASE_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
  /** Connecting, or waiting for a free connection, longer fails; 0 waits (DATABASE_CONNECT_TIMEOUT_MS). */
  connectTimeoutMs: number;
}

export const POOL_DEFAULTS: PoolSettings = { max: 10, statementTimeoutMs: 10_000, connectTimeoutMs: 5000 };

const POOL_SETTINGS = [
  ["max", "DATABASE_POOL_SIZE", 1, 1000],
  ["statementTimeoutMs", "DATABASE_STATEMENT_TIMEOUT_MS", 0, 3_600_000],
  ["connectTimeoutMs", "DATABASE_CONNECT_TIMEOUT_MS", 0, 600_000],
] as const;

/** The pool's settings from the environment; a value that is not a whole number in range is refused by name. */
export function poolSettingsFromEnv(env: Record<string, string | undefined> = process.env): PoolSettings {
  const settings = { ...POOL_DEFAULTS };
  for (const [key, name, min, max] of POOL_SETTINGS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max)
      throw new DatabaseSettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    settings[key] = value;
  }
  return settings;
}

/** Past the server's own statement time-out, a reply that still has not come is given up on here. */
const READ_GRACE_MS = 1000;

/**
 * Opens a pool. Without settings nothing is timed (the seed and the tools); the server passes its
 * own. No error of a connection may end the process: whether the connection is idle or checked out,
 * it is dropped from the pool and the query on it, if any, fails alone.
 */
export function openPostgres(url: string, options: Partial<PoolSettings> = {}): PostgresDatabases {
  const driver = loadPg();
  const statementTimeoutMs = options.statementTimeoutMs ?? 0;
  const pool = new driver.Pool({
    connectionString: url,
    types: numberTypes(driver),
    max: options.max ?? POOL_DEFAULTS.max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 0,
    // A peer that vanished without a word (a failover, a dropped link) is noticed in seconds.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(statementTimeoutMs > 0
      ? { statement_timeout: statementTimeoutMs, query_timeout: statementTimeoutMs + READ_GRACE_MS }
      : {}),
    Client: guardedClient(driver),
  });
  // An idle client whose connection drops is reported here; the pool replaces it.
  pool.on("error", () => {});
  // The pool listens for errors of idle clients only. A checked-out client's error (its server
  // terminated it, restarted or failed over) fails its query, and its release drops it.
  pool.on("connect", (client) => client.on("error", () => {}));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { engine: "postgres", pool, db };
}

/**
 * A client that gives up its connection when a reply did not come in time (the server froze or
 * the link is gone): the query was sent, and every later query on that connection would wait
 * behind it. Destroyed, the client is dropped from the pool on its release.
 */
function guardedClient(driver: typeof pg): typeof pg.Client {
  return class GuardedClient extends driver.Client {
    // biome-ignore lint/suspicious/noExplicitAny: passes pg's many overloads through unchanged
    override query(...args: any[]): any {
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback === "function")
        args[last] = (error: Error | undefined, ...rest: unknown[]) => {
          this.dropIfUnanswered(error);
          return callback(error, ...rest);
        };
      // biome-ignore lint/suspicious/noExplicitAny: as above
      const result = (super.query as any)(...args);
      if (result instanceof Promise) result.catch((error: Error) => this.dropIfUnanswered(error));
      return result;
    }

    private dropIfUnanswered(error: Error | undefined) {
      if (error?.message !== "Query read timeout") return;
      const client = this as unknown as { _queryable: boolean; connection: { stream: { destroy(): void } } };
      // Marked at once, as pg itself marks a broken client: the release that follows drops it,
      // before the socket's closing is even reported.
      client._queryable = false;
      client.connection.stream.destroy();
    }
  };
}

/** PostgreSQL when a URL is given (`DATABASE_URL`), else the SQLite file. */
export function openConfigured(settings: DatabaseSettings): Databases {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.pool ?? poolSettingsFromEnv())
    : openDatabase(settings.dbFile);
}

export interface DatabaseSettings {
  databaseUrl?: string;
  dbFile: string;
  /** The server's pool; default from the environment. */
  pool?: PoolSettings;
}

/**
 * Opens the configured database and brings its schema up to date; `prepare` runs after the
 * migrations on the same connection settings (the first start's seed). On PostgreSQL both run on
 * a connection of their own without a statement time-out: a server waits there while another
 * migrates or seeds, and a large seed's statements take long.
 */
export async function openMigrated(
  settings: DatabaseSettings,
  prepare?: (databases: Databases) => Promise<void> | void,
): Promise<Databases> {
  if (settings.databaseUrl) {
    const pool = settings.pool ?? poolSettingsFromEnv();
    const setup = openPostgres(settings.databaseUrl, { max: 1, connectTimeoutMs: pool.connectTimeoutMs });
    try {
      await migratePostgres(setup.pool);
      await prepare?.(setup);
    } finally {
      await closeDatabases(setup);
    }
    return openPostgres(settings.databaseUrl, pool);
  }
  const databases = openDatabase(settings.dbFile);
  try {
    migrate(databases.sqlite);
    await prepare?.(databases);
  } catch (error) {
    await closeDatabases(databases);
    throw error;
  }
  return databases;
}

/** Closes the databases; Kysely ends a pg pool only once it used it, so the pool is ended here. */
export async function closeDatabases(databases: Databases): Promise<void> {
  await databases.db.destroy();
  if (databases.engine === "postgres" && !databases.pool.ended) await databases.pool.end();
}

/**
 * Kysely prepares a query's SQL again on every run, which costs more than running most of ours;
 * here each text is prepared once. Kysely runs one query at a time on the connection, so a kept
 * statement is never in use twice.
 */
function withPreparedStatements(sqlite: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        // Queries with lists of values make texts of their own; the map stays bounded.
        if (statements.size >= 2000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

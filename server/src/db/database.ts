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

export function openPostgres(url: string, options: { max?: number } = {}): PostgresDatabases {
  const driver = loadPg();
  const pool = new driver.Pool({ connectionString: url, types: numberTypes(driver), max: options.max ?? 10 });
  // An idle client whose connection drops is reported here; the pool replaces it.
  pool.on("error", () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { engine: "postgres", pool, db };
}

/** PostgreSQL when a URL is given (`DATABASE_URL`), else the SQLite file. */
export function openConfigured(settings: { databaseUrl?: string; dbFile: string }): Databases {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openDatabase(settings.dbFile);
}

/** Opens the configured database and brings its schema up to date. */
export async function openMigrated(settings: { databaseUrl?: string; dbFile: string }): Promise<Databases> {
  const databases = openConfigured(settings);
  try {
    if (databases.engine === "sqlite") migrate(databases.sqlite);
    else await migratePostgres(databases.pool);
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

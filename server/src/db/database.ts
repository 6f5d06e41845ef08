import { closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { DB } from "./schema";

export interface Databases {
  /** Raw handle: the seed and the few hot queries that need prepared statements. */
  sqlite: Database.Database;
  db: Kysely<DB>;
}

export function openDatabase(file: string): Databases {
  // Readable by the server's own user only; SQLite gives its -wal and -shm files the same mode.
  if (file !== ":memory:" && !existsSync(file)) closeSync(openSync(file, "a", 0o600));
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { sqlite, db };
}

import { closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { Kysely, type SqliteDatabase, SqliteDialect } from "kysely";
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }) });
  return { sqlite, db };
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

import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { buildTermIndex } from "./term-index";

// The thread that builds the keyword index in memory (term-index.ts) once, from one snapshot of
// the database, hands it to the server's thread in shared memory (which passes it on to every
// reader, sqlite-store.ts) and ends: all it read to build it goes with the thread. It is started
// again when a reader finds the catalogue's version moved.

export function buildIndex(dbFile: string): void {
  const sqlite = new Database(dbFile, { fileMustExist: true });
  try {
    sqlite.pragma("busy_timeout = 5000");
    parentPort?.postMessage({ index: buildTermIndex(sqlite) });
  } finally {
    sqlite.close();
  }
}

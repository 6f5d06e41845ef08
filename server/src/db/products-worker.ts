// A worker thread that answers product reads on its own connection, so that a long read never
// holds the server's event loop. Started by products-pool.ts.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { ProductReader, type ReaderSettings, type ReadRequest } from "./products-reader";

const { dbFile, settings } = workerData as { dbFile: string; settings: ReaderSettings };
const sqlite = new Database(dbFile, { fileMustExist: true });
// WAL (set by the server's own connection) lets this one read while the server writes.
sqlite.pragma("busy_timeout = 5000");
const reader = new ProductReader(sqlite, settings);
reader.warm();

parentPort?.on("message", ({ id, request }: { id: number; request: ReadRequest }) => {
  try {
    parentPort?.postMessage({ id, result: reader.read(request) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

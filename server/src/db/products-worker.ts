// A worker thread that answers product reads on its own connection, and draws product pictures, so
// that neither ever holds the server's event loop. Started by products-pool.ts.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type Look, productPng } from "../media/product-raster";
import { ProductReader, type ReaderSettings, type ReadRequest } from "./products-reader";

/** What a worker is asked: a product read, or a product picture to draw. */
export type WorkerRequest = ReadRequest | { kind: "picture"; look: Look; portrait: boolean; view: number };

const { dbFile, settings } = workerData as { dbFile: string; settings: ReaderSettings };
/** No file: a server on PostgreSQL, whose workers only draw pictures. */
const reader = dbFile ? openReader(dbFile) : undefined;
reader?.warm();

function openReader(file: string): ProductReader {
  const sqlite = new Database(file, { fileMustExist: true });
  // WAL (set by the server's own connection) lets this one read while the server writes.
  sqlite.pragma("busy_timeout = 5000");
  return new ProductReader(sqlite, settings);
}

parentPort?.on("message", ({ id, request }: { id: number; request: WorkerRequest }) => {
  try {
    if (request.kind === "picture") {
      const png = new Uint8Array(productPng(request.look, request.portrait, request.view));
      parentPort?.postMessage({ id, result: png }, [png.buffer]);
      return;
    }
    if (!reader) throw new Error("this worker has no product database");
    parentPort?.postMessage({ id, result: reader.read(request) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

// A worker thread that answers product and store reads on its own connection, so that none ever
// holds the server's event loop. Started by sqlite-store.ts, from the bundle of workers/bundles.ts.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { productPage } from "../../lib/product-page";
import { serveRequests } from "../../workers/serve";
import { ReaderCatalogue } from "./catalogue";
import { buildIndex } from "./index-worker";
import { ProductReader } from "./product-reader";
import type { ReaderSettings, ReadRequest } from "./requests";
import { StoreReader } from "./store-reader";

const { dbFile, settings, role } = workerData as {
  dbFile: string;
  settings: ReaderSettings;
  /** "index": the thread that builds the keyword index in memory for the readers instead. */
  role?: "index";
};
if (role === "index") buildIndex(dbFile);
else serveReads();

function serveReads() {
  const sqlite = new Database(dbFile, { fileMustExist: true });
  // WAL (set by the server's own connection) lets this one read while the server writes.
  sqlite.pragma("busy_timeout = 5000");
  const catalogue = new ReaderCatalogue(sqlite);
  // A new catalogue version is told to the server's thread, which has the keyword index built for it.
  const products = new ProductReader(catalogue, settings, (version) =>
    parentPort?.postMessage({ catalogue: version }),
  );
  const stores = new StoreReader(catalogue);
  products.warm();

  serveRequests<ReadRequest>((request) => {
    switch (request.kind) {
      case "page": {
        const rows = products.page(request);
        return {
          result: request.text ? JSON.stringify(productPage(rows, request.from, request.offset)) : rows,
        };
      }
      case "nearest":
        return { result: products.nearest(request) };
      case "cached":
        return { result: { ...products.cached(), indexed: products.indexedPages() } };
      case "stores":
        return { result: stores.nearestStores(request) };
      case "store":
        return { result: stores.store(request.storeId, request.weekday) };
      case "storeList":
      case "mallStores":
      case "malls":
      case "home":
        return { result: stores.list(request) };
      case "index":
        products.useIndex(request.data);
        return { result: null };
    }
  });
}

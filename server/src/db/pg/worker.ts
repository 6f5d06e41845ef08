// A worker thread that answers PostgreSQL's product and store reads and the store lists on a pool of its own, so that
// the server's event loop only hands a request over and takes its rows back: the statements'
// writes and reads on their sockets and the parsing of their replies happen here. Started by
// products.ts, from the bundle of workers/bundles.ts.
import { parentPort, workerData } from "node:worker_threads";
import { productPage } from "../../lib/product-page";
import { openPostgres, type PoolSettings } from "../database";
import { preparedDatabase } from "./catalogue";
import { PgReader } from "./reader";
import { codedFailure, type PgReadRequest } from "./requests";
import { PgStoreLists } from "./store-lists";

const { url, pool } = workerData as { url: string; pool: PoolSettings };
const opened = openPostgres(url, pool);
// Every statement here, the store lists' too, prepared once per connection.
const databases = { ...opened, db: preparedDatabase(opened.pool) };
const reader = new PgReader(databases.db);
const lists = new PgStoreLists(databases, reader);
reader.warm();

function answer(request: PgReadRequest): Promise<unknown> {
  switch (request.kind) {
    case "page":
      // The reply's text made here, so that the event loop only sends it.
      return request.text
        ? reader.page(request).then((rows) => JSON.stringify(productPage(rows, request.from, request.offset)))
        : reader.page(request);
    case "nearest":
      return reader.nearest(request);
    case "stores":
      return reader.nearestStores(request);
    case "store":
      return reader.store(request.storeId, request.weekday);
    case "kept":
      return Promise.resolve(reader.kept());
    case "settled":
      return reader.settled();
    case "storeList":
      return request.text ? lists.texts.stores(request) : lists.stores(request);
    case "mallStores":
      return request.text
        ? lists.texts.mallStores(request.mallId, request)
        : lists.mallStores(request.mallId, request);
    case "malls":
      return request.text ? lists.texts.malls(request) : lists.malls(request);
    case "home":
      return request.text ? lists.texts.home(request) : lists.home(request);
  }
}

// Each request is answered as its statement comes back, many at once.
parentPort?.on("message", ({ id, request }: { id: number; request: PgReadRequest }) => {
  answer(request).then(
    (result) => parentPort?.postMessage({ id, result }),
    (error: unknown) => parentPort?.postMessage({ id, error: codedFailure(error) }),
  );
});

import { availableParallelism } from "node:os";
import { productPage } from "../../lib/product-page";
import type { ProductRow } from "../../lib/records";
import { WorkerPool } from "../../workers/pool";
import type { PoolSettings, PostgresDatabases } from "../database";
import { normalFilter } from "../product-filter";
import type {
  HomePage,
  HomeQuery,
  MallPage,
  NearestQuery,
  NearestStoresQuery,
  OneStore,
  PageQuery,
  ProductStore,
  ReadOptions,
  StoreListQuery,
  StoreLists,
  StorePage,
} from "../product-store";
import { PgReader } from "./reader";
import { decoded, type PgReadRequest } from "./requests";
import { PgStoreLists } from "./store-lists";

// The product store on PostgreSQL: the reads of reader.ts, on a few worker threads with a pool of
// connections each (worker.ts). The statements are asynchronous, but writing them, reading their
// replies and parsing the rows cost the event loop more than the rest of a product page; a worker
// hands back rows ready to use. A filter goes to the worker that has learnt it, as on SQLite.
// Without a bundle (a tool, a test of the reads alone) the reads run in this thread.

const DEFAULT_READERS = Math.max(1, Math.min(3, availableParallelism() - 1));

/** A filter's page goes to the reader that learnt the filter; every product's to the least busy. */
function affinityOf(q: PageQuery): string | undefined {
  const key = JSON.stringify(normalFilter(q.filter));
  return key === "{}" ? undefined : key;
}

export interface PgWorkers {
  bundle: URL;
  url: string;
  /** The server's pool settings: the workers share its connections out between them. */
  pool: PoolSettings;
  size?: number;
}

export class PgProductStore implements ProductStore {
  private readonly pool: WorkerPool<PgReadRequest> | undefined;
  private readonly reader: PgReader | undefined;
  /** The store and mall lists and the home's offers, on the readers' threads too. */
  readonly lists: StoreLists;

  constructor(databases: PostgresDatabases, workers?: PgWorkers) {
    if (!workers) {
      this.reader = new PgReader(databases.db);
      this.lists = new PgStoreLists(databases, this.reader);
      return;
    }
    const run = <T>(request: PgReadRequest) => this.run<T>(request);
    this.lists = {
      stores: (q: StoreListQuery) => run<StorePage>({ kind: "storeList", text: false, ...q }),
      mallStores: (mallId: number, q: StoreListQuery) =>
        run<StorePage | undefined>({ kind: "mallStores", text: false, mallId, ...q }),
      malls: (q: NearestStoresQuery) => run<MallPage>({ kind: "malls", text: false, ...q }),
      home: (q: HomeQuery) => run<HomePage>({ kind: "home", text: false, ...q }),
      texts: {
        stores: (q: StoreListQuery) => run<string>({ kind: "storeList", text: true, ...q }),
        mallStores: (mallId: number, q: StoreListQuery) =>
          run<string | undefined>({ kind: "mallStores", text: true, mallId, ...q }),
        malls: (q: NearestStoresQuery) => run<string>({ kind: "malls", text: true, ...q }),
        home: (q: HomeQuery) => run<string>({ kind: "home", text: true, ...q }),
      },
    };
    const size = workers.size ?? DEFAULT_READERS;
    this.pool = new WorkerPool(workers.bundle, {
      size,
      workerData: {
        url: workers.url,
        // The readers share the server's pool size between them, beside the server's own pool.
        pool: { ...workers.pool, max: Math.max(1, Math.floor(workers.pool.max / size)) },
      },
      name: "PostgreSQL readers",
    });
  }

  private async run<T>(request: PgReadRequest, affinity?: string): Promise<T> {
    if (!this.pool) throw new Error("no PostgreSQL readers");
    try {
      return (await this.pool.run(request, affinity)) as T;
    } catch (error) {
      throw decoded(error);
    }
  }

  page(q: PageQuery, options: ReadOptions = {}): Promise<ProductRow[]> {
    if (this.reader) return this.reader.page({ ...q, ...options });
    return this.run({ kind: "page", ...q, ...options }, affinityOf(q));
  }

  /** The page as its reply's JSON text, made on a reader's thread. */
  async pageText(q: PageQuery): Promise<string> {
    if (this.reader) return JSON.stringify(productPage(await this.reader.page(q), q.from, q.offset));
    return this.run({ kind: "page", text: true, ...q }, affinityOf(q));
  }

  nearestProducts(q: NearestQuery, options: Pick<ReadOptions, "cache"> = {}): Promise<ProductRow[]> {
    if (this.reader) return this.reader.nearest({ ...q, ...options });
    return this.run({ kind: "nearest", ...q, ...options }, JSON.stringify(normalFilter(q.filter)));
  }

  nearestStores(q: NearestStoresQuery): Promise<StorePage> {
    if (this.reader) return this.reader.nearestStores(q);
    return this.run({ kind: "stores", ...q });
  }

  store(storeId: number, weekday: number): Promise<OneStore> {
    if (this.reader) return this.reader.store(storeId, weekday);
    return this.run({ kind: "store", storeId, weekday });
  }

  async keptFilters(): Promise<number> {
    if (this.reader) return this.reader.kept();
    const kept = (await this.pool?.everywhere({ kind: "kept" })) as number[] | undefined;
    return (kept ?? []).reduce((n, k) => n + k, 0);
  }

  /** Once what the readers count in the background now is counted (tests). */
  async settled(): Promise<void> {
    if (this.reader) return this.reader.settled();
    await this.pool?.everywhere({ kind: "settled" });
  }

  start(): void {
    if (this.reader) this.reader.warm();
    else this.pool?.start();
  }

  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }
}

import { availableParallelism } from "node:os";
import type { ProductRow } from "../../lib/records";
import { WorkerPool } from "../../workers/pool";
import { normalFilter } from "../product-filter";
import type {
  HomePage,
  MallPage,
  NearestQuery,
  NearestStoresQuery,
  OneStore,
  PageQuery,
  ProductStore,
  ReadOptions,
  StoreLists,
  StorePage,
} from "../product-store";
import { type CacheUse, DEFAULT_READER_SETTINGS, type ReaderSettings, type ReadRequest } from "./requests";

// The product store on SQLite: a few worker threads, each with its own read connection and a
// product reader that keeps what it learns (worker.ts). SQLite runs synchronously, so a read on
// the server's own connection would hold every other request. A filter always goes to the same
// worker unless that one is busy.

const DEFAULT_READERS = Math.max(1, Math.min(3, availableParallelism() - 1));

export class SqliteProductStore implements ProductStore {
  private readonly pool: WorkerPool<ReadRequest>;

  constructor(dbFile: string, bundle: URL, options: { size?: number; settings?: ReaderSettings } = {}) {
    this.pool = new WorkerPool(bundle, {
      size: options.size ?? DEFAULT_READERS,
      workerData: { dbFile, settings: options.settings ?? DEFAULT_READER_SETTINGS },
      name: "product readers",
    });
  }

  async page(q: PageQuery, options: ReadOptions = {}): Promise<ProductRow[]> {
    const key = JSON.stringify(normalFilter(q.filter));
    return (await this.pool.run(
      { kind: "page", ...q, ...options },
      key === "{}" ? undefined : key,
    )) as ProductRow[];
  }

  async nearestProducts(q: NearestQuery, options: Pick<ReadOptions, "cache"> = {}): Promise<ProductRow[]> {
    const key = `nearest${JSON.stringify(normalFilter(q.filter))}`;
    return (await this.pool.run({ kind: "nearest", ...q, ...options }, key)) as ProductRow[];
  }

  async nearestStores(q: NearestStoresQuery): Promise<StorePage> {
    return (await this.pool.run({ kind: "stores", ...q })) as StorePage;
  }

  async store(storeId: number, weekday: number): Promise<OneStore> {
    return (await this.pool.run({ kind: "store", storeId, weekday })) as OneStore;
  }

  /** The store and mall lists and the home's offers, ordered on the workers from what they keep. */
  readonly lists: StoreLists = {
    stores: (q) => this.list<StorePage>({ kind: "storeList", ...q, text: false }),
    mallStores: (mallId, q) =>
      this.list<StorePage | undefined>({ kind: "mallStores", mallId, ...q, text: false }),
    malls: (q) => this.list<MallPage>({ kind: "malls", ...q, text: false }),
    home: (q) => this.list<HomePage>({ kind: "home", ...q, text: false }),
    texts: {
      stores: (q) => this.list<string>({ kind: "storeList", ...q, text: true }),
      mallStores: (mallId, q) =>
        this.list<string | undefined>({ kind: "mallStores", mallId, ...q, text: true }),
      malls: (q) => this.list<string>({ kind: "malls", ...q, text: true }),
      home: (q) => this.list<string>({ kind: "home", ...q, text: true }),
    },
  };

  private async list<T>(request: ReadRequest): Promise<T> {
    return (await this.pool.run(request)) as T;
  }

  async keptFilters(): Promise<number> {
    const uses = (await this.pool.everywhere({ kind: "cached" })) as CacheUse[];
    return uses.reduce((n, use) => n + use.filters, 0);
  }

  start(): void {
    this.pool.start();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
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
import type { TermIndexData } from "./term-index";

// The product store on SQLite: a few worker threads, each with its own read connection and a
// product reader that keeps what it learns (worker.ts). SQLite runs synchronously, so a read on
// the server's own connection would hold every other request. A filter always goes to the same
// worker unless that one is busy. One more thread builds the keyword index in memory that every
// reader walks (index-worker.ts): once the server listens, and again whenever a reader finds the
// catalogue's version moved since the last one.

/** As many readers as cores beside the event loop's, up to four: a product page costs a reader about a quarter of a millisecond. */
const DEFAULT_READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

export class SqliteProductStore implements ProductStore {
  private readonly pool: WorkerPool<ReadRequest>;
  private indexer: Worker | undefined;
  private started = false;
  private closed = false;
  /** The catalogue version of the newest index handed to the readers, and who waits for one. */
  private indexedAt: number | undefined;
  private readonly waiting: (() => void)[] = [];
  /** The newest catalogue version a reader has told of. */
  private seen: number | undefined;
  /** When the last build of the index ended and how long it took; the wait before the next. */
  private builtAt = 0;
  private buildMs = 0;
  private pause: NodeJS.Timeout | undefined;

  constructor(
    private readonly dbFile: string,
    private readonly bundle: URL,
    options: { size?: number; settings?: ReaderSettings } = {},
  ) {
    this.pool = new WorkerPool(bundle, {
      size: options.size ?? DEFAULT_READERS,
      workerData: { dbFile, settings: options.settings ?? DEFAULT_READER_SETTINGS },
      name: "product readers",
      // A small young generation, so that what a request leaves is collected soon, and a bound on
      // the rest that V8 collects towards (a reader holds about 30 MB), so that its heap levels
      // off rather than growing with every keyword; a reader past it stops and another starts.
      resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 128 },
      onNews: (news) => {
        const { catalogue } = news as { catalogue?: number };
        if (catalogue !== undefined) this.moved(catalogue);
      },
    });
  }

  async page(q: PageQuery, options: ReadOptions = {}): Promise<ProductRow[]> {
    return (await this.read(q, options, false)) as ProductRow[];
  }

  async pageText(q: PageQuery): Promise<string> {
    return (await this.read(q, {}, true)) as string;
  }

  private read(q: PageQuery, options: ReadOptions, text: boolean): Promise<unknown> {
    const filter = normalFilter(q.filter);
    const key = JSON.stringify(filter);
    // A keyword alone (and its stores) walks the keyword index in memory while the readers have
    // it at the catalogue's version: quick even the first time it is asked.
    const quick =
      options.cache !== false &&
      this.indexedAt !== undefined &&
      this.indexedAt === this.seen &&
      filter.words !== undefined &&
      Object.keys(filter).every((name) => name === "words" || name === "storeId" || name === "scope");
    return this.pool.run({ kind: "page", ...q, ...options, text }, key === "{}" ? undefined : key, quick);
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
    this.started = true;
    this.pool.start();
    this.index();
  }

  /** A reader has found the catalogue at a new version: the readers learn afresh, and the index is built again. */
  private moved(version: number): void {
    if (this.seen !== undefined && version <= this.seen) return;
    this.seen = version;
    this.pool.forgetKeys();
    this.index();
  }

  /**
   * Builds the keyword index in memory on a thread of its own, unless one is being built or the
   * readers have it at the newest version they told of; each index built goes to every reader. A
   * catalogue that keeps changing has it built again no sooner than twice the last build's time
   * after it, so that building takes at most a third of one core.
   */
  private index(): void {
    if (!this.started || this.closed || this.indexer || this.pause) return;
    if (this.indexedAt !== undefined && this.indexedAt === this.seen) return;
    const wait = this.builtAt + 2 * this.buildMs - performance.now();
    if (wait > 0) {
      this.pause = setTimeout(() => {
        this.pause = undefined;
        this.index();
      }, wait);
      this.pause.unref();
      return;
    }
    const began = performance.now();
    const indexer = new Worker(this.bundle, { workerData: { dbFile: this.dbFile, role: "index" } });
    indexer.unref();
    indexer.on("message", (message: { index?: TermIndexData }) => {
      if (!message.index) return;
      this.pool.broadcast({ kind: "index", data: message.index });
      this.indexedAt = message.index.version;
      this.seen = Math.max(this.seen ?? this.indexedAt, this.indexedAt);
      for (const wake of this.waiting.splice(0)) wake();
    });
    // Without an index the readers answer every page by their own reads; the next version tries again.
    indexer.on("error", () => {});
    indexer.on("exit", () => {
      if (this.indexer !== indexer) return;
      this.indexer = undefined;
      this.builtAt = performance.now();
      this.buildMs = this.builtAt - began;
      // The catalogue moved on while it was built.
      if (this.indexedAt !== undefined && this.seen !== this.indexedAt) this.index();
    });
    this.indexer = indexer;
  }

  /**
   * Resolves once the readers have been handed a keyword index of at least this catalogue version,
   * built for it when none is (benchmarks and tests wait for it).
   */
  async indexed(version = 0): Promise<void> {
    if (version > 0) this.moved(version);
    while (this.indexedAt === undefined || this.indexedAt < version)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** How many pages the keyword index has answered, on all the readers. */
  async indexedPages(): Promise<number> {
    const uses = (await this.pool.everywhere({ kind: "cached" })) as CacheUse[];
    return uses.reduce((n, use) => n + (use.indexed ?? 0), 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.pause);
    const indexer = this.indexer;
    this.indexer = undefined;
    await Promise.all([this.pool.close(), indexer?.terminate()]);
  }
}

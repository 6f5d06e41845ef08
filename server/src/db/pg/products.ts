import type { Kysely } from "kysely";
import type { ProductRow } from "../../lib/records";
import type {
  NearestQuery,
  NearestStoresQuery,
  OneStore,
  PageQuery,
  ProductStore,
  ReadOptions,
  StorePage,
} from "../product-store";
import type { DB } from "../schema";
import { PgReader } from "./reader";

// The product store on PostgreSQL: the reads of reader.ts on the shared database.

export class PgProductStore implements ProductStore {
  private readonly reader: PgReader;

  constructor(db: Kysely<DB>) {
    this.reader = new PgReader(db);
  }

  page(q: PageQuery, options: ReadOptions = {}): Promise<ProductRow[]> {
    return this.reader.page({ ...q, ...options });
  }

  nearestProducts(q: NearestQuery, options: Pick<ReadOptions, "cache"> = {}): Promise<ProductRow[]> {
    return this.reader.nearest({ ...q, ...options });
  }

  nearestStores(q: NearestStoresQuery): Promise<StorePage> {
    return this.reader.nearestStores(q);
  }

  store(storeId: number, weekday: number): Promise<OneStore> {
    return this.reader.store(storeId, weekday);
  }

  async keptFilters(): Promise<number> {
    return this.reader.kept();
  }

  /** Once what the readers count in the background now is counted (tests). */
  settled(): Promise<void> {
    return this.reader.settled();
  }

  start(): void {
    this.reader.warm();
  }

  async close(): Promise<void> {}
}

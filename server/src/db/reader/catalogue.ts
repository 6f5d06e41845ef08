import type Database from "better-sqlite3";
import { Kysely, type RawBuilder, SqliteDialect } from "kysely";
import type { Position } from "../../lib/fields";
import { distanceKm } from "../../lib/geo";
import { productsVersion } from "../product-cache";
import type { DB } from "../schema";

// What a reader's connection knows of the catalogue until its version moves (product-cache.ts):
// every store's position and product count, the highest product id, the discounts some product
// has and the stores' orders by distance from the places asked; and its prepared statements.

export interface StoreAt {
  id: number;
  km: number;
}

export class ReaderCatalogue {
  /** The catalogue version the rest was read at. */
  version = -1;
  stores: { id: number; lat: number; lng: number }[] = [];
  /** Each store's place in `stores`. */
  storeIndex = new Map<number, number>();
  maxId = 0;
  private storeCounts = new Map<number, number>();
  private levels: number[] | undefined;
  private readonly orders = new Map<string, StoreAt[]>();
  private readonly statements = new Map<string, Database.Statement>();
  /** Builds and compiles SQL for this connection's engine; it runs none. */
  readonly compiler: Kysely<DB>;

  constructor(readonly sqlite: Database.Database) {
    this.compiler = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  }

  /** Reads the stores afresh when the catalogue has changed since the last request. */
  sync(): void {
    const version = productsVersion(this.sqlite);
    if (version === this.version) return;
    this.version = version;
    this.orders.clear();
    this.levels = undefined;
    this.stores = this.sqlite
      .prepare("SELECT id, lat, lng FROM stores ORDER BY id")
      .all() as typeof this.stores;
    const counts = this.sqlite.prepare("SELECT store_id, products FROM store_product_counts").raw().all() as [
      number,
      number,
    ][];
    this.storeCounts = new Map(counts);
    this.storeIndex = new Map(this.stores.map((s, i) => [s.id, i]));
    this.maxId = Number(this.sqlite.prepare("SELECT max(id) FROM products").pluck().get() ?? 0);
  }

  /** A statement prepared once per text. */
  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size > 500) this.statements.clear();
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Raw SQL as text and its bound values, for `statement`. */
  compile(query: RawBuilder<unknown>): { sql: string; params: unknown[] } {
    const { sql, parameters } = query.compile(this.compiler);
    return { sql, params: [...parameters] };
  }

  /** How many products a store has. */
  productsOf(store: number): number {
    return this.storeCounts.get(store) ?? 0;
  }

  /** How many products there are. */
  allProducts(): number {
    let all = 0;
    for (const n of this.storeCounts.values()) all += n;
    return all;
  }

  /** Every store, nearest first (ties by id). */
  byDistance(from: Position): StoreAt[] {
    const key = `${from.lat},${from.lng}`;
    let order = this.orders.get(key);
    if (!order) {
      order = this.stores
        .map((s) => ({ id: s.id, km: distanceKm(from, s) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      if (this.orders.size >= 256) this.orders.delete(this.orders.keys().next().value as string);
      this.orders.set(key, order);
    }
    return order;
  }

  /** The stores in groups at the same distance, nearest first: SQL orders those by what follows. */
  groups(from: Position): number[][] {
    const groups: number[][] = [];
    let km = Number.NaN;
    for (const store of this.byDistance(from)) {
      const last = groups.at(-1);
      if (last && store.km === km) last.push(store.id);
      else groups.push([store.id]);
      km = store.km;
    }
    return groups;
  }

  /** Every discount that some product has, the highest first. */
  discountLevels(): number[] {
    if (!this.levels) {
      const next = this.sqlite.prepare("SELECT max(discount) FROM products WHERE discount < ?").pluck();
      const levels: number[] = [];
      let level = next.get(Number.MAX_SAFE_INTEGER) as number | null;
      while (level !== null && level !== undefined) {
        levels.push(level);
        level = next.get(level) as number | null;
      }
      this.levels = levels;
    }
    return this.levels;
  }
}

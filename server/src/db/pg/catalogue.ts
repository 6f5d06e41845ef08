import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
  sql,
} from "kysely";
import type pg from "pg";
import type { Position } from "../../lib/fields";
import { distanceKm } from "../../lib/geo";
import type { DB } from "../schema";

// What this process knows of the catalogue until its version moves (the triggers of migrations.ts
// move it on every change or removal of a product, the seed once it has loaded): every store's
// position and product count, and the stores' orders by distance from the places asked. Every
// read that relies on it reads the version in the same statement and is read again when the
// version has moved, so that a write by another server shows on the next request.

export interface StoreAt {
  id: number;
  km: number;
}

/** How many places' store orders are kept: 256, fewer when they would hold more stores than ORDER_ENTRIES_KEPT. */
const ORDERS_KEPT = 256;
const ORDER_ENTRIES_KEPT = 1 << 20;

export class PgCatalogue {
  private stores: { id: number; lat: number; lng: number }[] = [];
  private readonly counts = new Map<number, number>();
  private readonly orders = new Map<string, StoreAt[]>();

  private constructor(readonly version: number) {}

  /** The catalogue as it is now, in one statement. */
  static async read(run: Run): Promise<PgCatalogue> {
    const rows = await run(sql<{ version: number; stores: [number, number, number, number][] | null }>`
      SELECT (SELECT version FROM catalogue_version) AS version,
        (SELECT json_agg(json_build_array(s.id, s.lat, s.lng, coalesce(c.products, 0)) ORDER BY s.id)
          FROM stores s LEFT JOIN store_product_counts c ON c.store_id = s.id) AS stores`);
    const row = rows[0];
    const catalogue = new PgCatalogue(row?.version ?? 0);
    for (const [id, lat, lng, products] of row?.stores ?? []) {
      catalogue.stores.push({ id, lat, lng });
      catalogue.counts.set(id, products);
    }
    return catalogue;
  }

  /** How many products a store has. */
  productsOf(store: number): number {
    return this.counts.get(store) ?? 0;
  }

  /** Every store, nearest first (ties by id), with the same distance as SQLite's readers use. */
  byDistance(from: Position): StoreAt[] {
    const key = `${from.lat},${from.lng}`;
    let order = this.orders.get(key);
    if (!order) {
      order = this.stores
        .map((s) => ({ id: s.id, km: distanceKm(from, s) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      const kept = Math.max(
        1,
        Math.min(ORDERS_KEPT, Math.floor(ORDER_ENTRIES_KEPT / Math.max(1, order.length))),
      );
      while (this.orders.size >= kept) this.orders.delete(this.orders.keys().next().value as string);
      this.orders.set(key, order);
    } else {
      // Most recently used last, so that the oldest goes first.
      this.orders.delete(key);
      this.orders.set(key, order);
    }
    return order;
  }

  /** The stores in groups at one distance, nearest first: what follows orders those. */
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
}

/** Runs a statement and answers its rows. */
export type Run = <T>(query: RawBuilder<T>) => Promise<T[]>;

export const runner =
  (db: Kysely<DB>): Run =>
  async <T>(query: RawBuilder<T>) =>
    (await query.execute(db)).rows;

/** The most statement texts a reader prepares on each of its connections. */
const PREPARED = 1000;

/**
 * A reader's own database: each statement's text is prepared once per connection of `pool` (a
 * name per text, the first thousand) and planned from then on without being parsed again.
 */
export function preparedDatabase(pool: pg.Pool): Kysely<DB> {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED) {
      name = `velmora_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const preparing: PostgresPool = {
    connect: async () => {
      const client = await pool.connect();
      return {
        query: (text: string, values: readonly unknown[]) => {
          const name = nameOf(text);
          return client.query({ ...(name ? { name } : {}), text, values: [...values] });
        },
        release: (destroy?: boolean) => client.release(destroy),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparing }) });
}

/**
 * A statement's rows and the catalogue version it saw. The rows come as one JSON value, which the
 * driver parses at once rather than field by field.
 */
export async function versioned<T>(
  run: Run,
  rows: RawBuilder<unknown>,
): Promise<{ version: number; rows: T[] }> {
  const result = await run(sql<{ version: number; rows: T[] }>`
    SELECT (SELECT version FROM catalogue_version) AS version,
      (SELECT coalesce(json_agg(r), '[]'::json) FROM (${rows}) r) AS rows`);
  return result[0] ?? { version: 0, rows: [] };
}

/** The rows of a statement, as one JSON value (see `versioned`). */
export async function jsonRows<T>(run: Run, rows: RawBuilder<unknown>): Promise<T[]> {
  const result = await run(sql<{ rows: T[] }>`
    SELECT coalesce(json_agg(r), '[]'::json) AS rows FROM (${rows}) r`);
  return result[0]?.rows ?? [];
}

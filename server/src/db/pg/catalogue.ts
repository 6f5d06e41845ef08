import { type Kysely, type RawBuilder, sql } from "kysely";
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

/** How many places' store orders are kept. */
const ORDERS_KEPT = 256;

export class PgCatalogue {
  private stores: { id: number; lat: number; lng: number }[] = [];
  private readonly counts = new Map<number, number>();
  private readonly orders = new Map<string, StoreAt[]>();

  private constructor(readonly version: number) {}

  /** The catalogue as it is now, in one statement. */
  static async read(db: Kysely<DB>): Promise<PgCatalogue> {
    const { rows } = await sql<{ version: number; stores: [number, number, number, number][] | null }>`
      SELECT (SELECT version FROM catalogue_version) AS version,
        (SELECT json_agg(json_build_array(s.id, s.lat, s.lng, coalesce(c.products, 0)) ORDER BY s.id)
          FROM stores s LEFT JOIN store_product_counts c ON c.store_id = s.id) AS stores`.execute(db);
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
      if (this.orders.size >= ORDERS_KEPT) this.orders.delete(this.orders.keys().next().value as string);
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

/**
 * A statement's rows and the catalogue version it saw. The rows come as one JSON value, which the
 * driver parses at once rather than field by field.
 */
export async function versioned<T>(
  db: Kysely<DB>,
  rows: RawBuilder<unknown>,
): Promise<{ version: number; rows: T[] }> {
  const { rows: result } = await sql<{ version: number; rows: T[] }>`
    SELECT (SELECT version FROM catalogue_version) AS version,
      (SELECT coalesce(json_agg(r), '[]'::json) FROM (${rows}) r) AS rows`.execute(db);
  return result[0] ?? { version: 0, rows: [] };
}

/** The rows of a statement, as one JSON value (see `versioned`). */
export async function jsonRows<T>(db: Kysely<DB>, rows: RawBuilder<unknown>): Promise<T[]> {
  const { rows: result } = await sql<{ rows: T[] }>`
    SELECT coalesce(json_agg(r), '[]'::json) AS rows FROM (${rows}) r`.execute(db);
  return result[0]?.rows ?? [];
}

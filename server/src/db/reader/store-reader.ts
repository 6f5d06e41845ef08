import type Database from "better-sqlite3";
import type { NearestStoresQuery, OneStore, StorePage } from "../product-store";
import { type StoreDayHours, type StoreRow, storeRowQuery } from "../row-columns";
import type { ReaderCatalogue } from "./catalogue";

// The store list by distance and a store's details, read on a reader's connection. The rows and
// hours are read afresh each time (ratings and hours change without the catalogue); only the
// stores' order by distance is kept until the catalogue's version moves.

export class StoreReader {
  private readonly queries = new Map<number, { statement: Database.Statement; names: string[] }>();

  constructor(private readonly catalogue: ReaderCatalogue) {}

  nearestStores(q: NearestStoresQuery): StorePage {
    this.catalogue.sync();
    const ids = this.catalogue
      .byDistance(q.from)
      .slice(q.offset, q.offset + q.limit)
      .map((s) => s.id);
    if (ids.length === 0) return { rows: [], hours: [] };
    const byId = new Map(this.rows(q.weekday, ids).map((row) => [row.id, row]));
    return { rows: ids.flatMap((id) => byId.get(id) ?? []), hours: this.weeks(ids) };
  }

  store(storeId: number, weekday: number): OneStore {
    const [row] = this.rows(weekday, [storeId]);
    return { row, hours: row ? this.weeks([storeId]) : [] };
  }

  /** The stores' rows (in no order), by the query the server's own store lists run. */
  private rows(weekday: number, ids: number[]): StoreRow[] {
    const { statement, names } = this.query(ids.length);
    return (statement.all(weekday, ...ids) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => {
        row[name] = values[i];
      });
      return row as StoreRow;
    });
  }

  /** That query for so many stores, compiled once: its text depends on their number alone. */
  private query(stores: number) {
    let known = this.queries.get(stores);
    if (!known) {
      const ids = Array.from({ length: stores }, (_, i) => i + 1);
      const compiled = storeRowQuery(this.catalogue.compiler, -1).where("s.id", "in", ids).compile();
      if (JSON.stringify(compiled.parameters) !== JSON.stringify([-1, ...ids]))
        throw new Error("the store query binds its values in another order");
      // Plain rows cost half as much to read as named ones; the names are the statement's own.
      const statement = this.catalogue.sqlite.prepare(compiled.sql).raw();
      known = { statement, names: statement.columns().map((c) => c.name) };
      if (this.queries.size >= 64) this.queries.clear();
      this.queries.set(stores, known);
    }
    return known;
  }

  /** The stores' hours, each store's by weekday. */
  private weeks(ids: number[]): StoreDayHours[] {
    return this.catalogue
      .statement(
        `SELECT store_id AS id, weekday, opens, closes FROM store_hours
         WHERE store_id IN (${ids.map(() => "?").join(", ")}) ORDER BY store_id, weekday`,
      )
      .all(...ids) as StoreDayHours[];
  }
}

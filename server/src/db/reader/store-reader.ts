import type { NearestStoresQuery, OneStore, StorePage } from "../product-store";
import { type StoreDayHours, type StoreRow, storeRowQuery } from "../row-columns";
import type { ReaderCatalogue } from "./catalogue";

// The store list by distance and a store's details, read on a reader's connection. The rows and
// hours are read afresh each time (ratings and hours change without the catalogue); only the
// stores' order by distance is kept until the catalogue's version moves.

export class StoreReader {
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
    const query = storeRowQuery(this.catalogue.compiler, weekday).where("s.id", "in", ids).compile();
    const statement = this.catalogue.statement(query.sql);
    // Plain rows cost half as much to read as named ones; the names are the statement's own.
    const names = statement.columns().map((c) => c.name);
    return (statement.raw().all(...query.parameters) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => {
        row[name] = values[i];
      });
      return row as StoreRow;
    });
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

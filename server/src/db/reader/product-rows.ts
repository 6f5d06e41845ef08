/*
 * Fetches products by id in batches and puts the rows back in the caller's order, which an IN
 * query does not promise.
 */
import type { ProductRow } from "../../lib/records";
import { PRODUCT_COLUMNS_SQL } from "../row-columns";
import type { ReaderCatalogue } from "./catalogue";

/** The rows of a page's products, in the order of their ids. */
export function productRows(catalogue: ReaderCatalogue, ids: number[]): ProductRow[] {
  const byId = new Map<number, ProductRow>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = catalogue
      .statement(
        `SELECT ${PRODUCT_COLUMNS_SQL} FROM products p JOIN brands b ON b.id = p.brand_id
         WHERE p.id IN (${chunk.map(() => "?").join(", ")})`,
      )
      .all(...chunk) as ProductRow[];
    for (const row of rows) byId.set(row.id, row);
  }
  // An id that found no row drops out, so the result can be shorter than `ids`; a repeated id
  // repeats its row.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

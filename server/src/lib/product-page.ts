import type { Position } from "./fields";
import { type ProductRow, productRecord } from "./records";

/**
 * A page of a product list as its reply carries it: the products from `offset`, with the position
 * they are measured from, and where the next page begins; an empty page has no `esDTO`. Made by
 * the route, or as JSON text on SQLite's readers so that the event loop only sends it.
 */
export function productPage(rows: ProductRow[], center: Position, offset: number) {
  if (rows.length === 0) return { displayedFrom: offset };
  return {
    esDTO: {
      products: rows.map((r) => productRecord(r, center)),
      longitude: center.lng,
      latitude: center.lat,
    },
    displayedFrom: offset + rows.length,
  };
}

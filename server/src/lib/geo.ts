import { type Expression, type RawBuilder, sql } from "kysely";
import type { Position } from "./fields";

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The same great-circle distance as an SQL expression over two columns (or expressions), with the position bound
 * as parameters (never spliced into the text). PostgreSQL has `least` for SQLite's two-argument `min`,
 * and is told the parameters' type. The engine is spelt out rather than imported from db/, which lib
 * stays below.
 */
export function distanceSql(
  latCol: string | Expression<number>,
  lngCol: string | Expression<number>,
  p: Position,
  engine: "sqlite" | "postgres" = "sqlite",
): RawBuilder<number> {
  const lat = typeof latCol === "string" ? sql.ref(latCol) : latCol;
  const lng = typeof lngCol === "string" ? sql.ref(lngCol) : lngCol;
  if (engine === "postgres") {
    const pLat = sql`${p.lat}::float8`;
    const pLng = sql`${p.lng}::float8`;
    return sql<number>`(${2 * EARTH_RADIUS_KM}::float8 * asin(least(1::float8, sqrt(power(sin(radians(${lat} - ${pLat}) / 2), 2) + cos(radians(${pLat})) * cos(radians(${lat})) * power(sin(radians(${lng} - ${pLng}) / 2), 2)))))`;
  }
  return sql<number>`(${2 * EARTH_RADIUS_KM} * asin(min(1, sqrt(pow(sin(radians(${lat} - ${p.lat}) / 2), 2) + cos(radians(${p.lat})) * cos(radians(${lat})) * pow(sin(radians(${lng} - ${p.lng}) / 2), 2)))))`;
}

/** Distance as a shopper reads it: "850 m" below one kilometre, "2.4 km" up to 100 km, then "120 km". */
export function formatDistance(km: number): string {
  if (km < 1) {
    const metres = Math.max(10, Math.round((km * 1000) / 10) * 10);
    return metres >= 1000 ? "1.0 km" : `${metres} m`;
  }
  if (km < 100) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km).toLocaleString("en-IN")} km`;
}

import type { RawBuilder } from "kysely";
import type { AppContext } from "../context";
import type { Position } from "../lib/fields";
import type { ProductRow } from "../lib/records";
import type { Look } from "../media/product-raster";
import { type PgProducts, pgProducts } from "./pg/products";
import { ReaderPool } from "./products-pool";
import {
  type CacheUse,
  type FilterSpec,
  type NearestStores,
  type NearestStoresRequest,
  normalFilter,
  type OneStore,
  type ProductSort,
  prefixQuery,
  type ReadRequest,
  searchWords,
} from "./products-reader";

export type { ProductSort };
export { searchWords };

export interface ProductFilter extends Omit<FilterSpec, "scope"> {
  /** Products of these stores only (an offer's scope): a query of store ids. */
  storeScope?: RawBuilder<unknown>;
}

/** Turns a shopper's keyword into an FTS5 query of prefix terms; undefined when it has no words. */
export function searchQuery(keyword: string): string | undefined {
  const words = searchWords(keyword);
  return words.length ? prefixQuery(words) : undefined;
}

const pools = new WeakMap<AppContext, ReaderPool>();

function readers(ctx: AppContext): ReaderPool {
  let pool = pools.get(ctx);
  if (!pool) {
    // On PostgreSQL the workers only draw pictures: the database is a process of its own.
    pool = new ReaderPool(ctx.engine === "sqlite" ? ctx.options.dbFile : "");
    pools.set(ctx, pool);
  }
  return pool;
}

/** The product lists of a server on PostgreSQL, read there; undefined on SQLite. */
function onPostgres(ctx: AppContext): PgProducts | undefined {
  return ctx.engine === "postgres" ? pgProducts(ctx.db) : undefined;
}

/** Starts the product readers of a server ahead of its first request (when it starts listening). */
export function startProductReaders(ctx: AppContext): void {
  readers(ctx).start();
}

/** Stops the product readers of a server (on close). */
export async function closeProductReaders(ctx: AppContext): Promise<void> {
  await pools.get(ctx)?.close();
  pools.delete(ctx);
}

function spec(ctx: AppContext, f: ProductFilter): FilterSpec {
  const { storeScope, ...rest } = f;
  if (!storeScope) return rest;
  const { sql, parameters } = storeScope.compile(ctx.db);
  return { ...rest, scope: { sql, parameters } };
}

async function read(ctx: AppContext, request: ReadRequest, affinity?: string): Promise<ProductRow[]> {
  return (await readers(ctx).read(request, affinity)) as ProductRow[];
}

/**
 * One page of products in the order of `sort`, read on a worker thread. `cache: false` reads
 * every match in plain SQL and keeps nothing (what the faster paths must agree with); `listLimit`
 * and `orderLimit` set how many matches a filter may keep in memory as a list, and as a list of
 * ids per fixed order; `probeLimit`, how many matches a keyword of several words must be expected
 * to have for its first page to go to the nearest stores without a first look at its matches.
 */
export async function findProducts(
  ctx: AppContext,
  f: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
  options: { cache?: boolean; listLimit?: number; orderLimit?: number; probeLimit?: number } = {},
): Promise<ProductRow[]> {
  const pg = onPostgres(ctx);
  if (pg) return pg.findProducts(f, sort, from, offset, limit);
  const filter = spec(ctx, f);
  const key = JSON.stringify(normalFilter(filter));
  return read(
    ctx,
    {
      kind: "page",
      filter,
      sort,
      from,
      offset,
      limit,
      reference: options.cache === false,
      listLimit: options.listLimit,
      orderLimit: options.orderLimit,
      probeLimit: options.probeLimit,
    },
    key === "{}" ? undefined : key,
  );
}

/** Products near a position, nearest first, the most popular first at one distance: the short carousels. */
export async function nearestProducts(
  ctx: AppContext,
  f: ProductFilter,
  from: Position,
  limit: number,
  options: { cache?: boolean } = {},
): Promise<ProductRow[]> {
  const pg = onPostgres(ctx);
  if (pg) return pg.nearestProducts(f, from, limit);
  const filter = spec(ctx, f);
  return read(
    ctx,
    { kind: "nearest", filter, from, limit, reference: options.cache === false },
    `nearest${JSON.stringify(normalFilter(filter))}`,
  );
}

/** A product picture drawn on a worker thread (see media/product-raster.ts). */
export async function drawProductPicture(
  ctx: AppContext,
  look: Look,
  portrait: boolean,
  view: number,
): Promise<Buffer> {
  const png = (await readers(ctx).read({ kind: "picture", look, portrait, view })) as Uint8Array;
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}

/** A page of the stores nearest first with their hours, read on a worker thread (SQLite only). */
export async function nearestStoresRead(
  ctx: AppContext,
  request: Omit<NearestStoresRequest, "kind">,
): Promise<NearestStores> {
  return (await readers(ctx).read({ kind: "stores", ...request })) as NearestStores;
}

/** A store's row and its week's hours, read on a worker thread (SQLite only). */
export async function storeRead(ctx: AppContext, storeId: number, weekday: number): Promise<OneStore> {
  return (await readers(ctx).read({ kind: "store", storeId, weekday })) as OneStore;
}

/** How many filters the readers keep what they learnt about. */
export async function cachedFilters(ctx: AppContext): Promise<number> {
  // PostgreSQL's reader keeps nothing of the products.
  if (ctx.engine === "postgres") return 0;
  const uses = (await readers(ctx).everywhere({ kind: "cached" })) as CacheUse[];
  return uses.reduce((n, use) => n + use.filters, 0);
}

const COLUMNS = [
  "p.id",
  "p.title",
  "b.name as brand",
  "p.price_original",
  "p.price_current",
  "p.discount",
  "p.portrait",
  "p.store_id",
  "p.store_lat",
  "p.store_lng",
] as const;

export async function productsByIds(ctx: AppContext, ids: number[]): Promise<ProductRow[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom("products as p")
    .innerJoin("brands as b", "b.id", "p.brand_id")
    .select(COLUMNS)
    .where("p.id", "in", ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function newestOfStore(ctx: AppContext, storeId: number, limit: number): Promise<ProductRow[]> {
  return ctx.db
    .selectFrom("products as p")
    .innerJoin("brands as b", "b.id", "p.brand_id")
    .select(COLUMNS)
    .where("p.store_id", "=", storeId)
    .orderBy("p.arrived_on", "desc")
    .orderBy("p.id", "desc")
    .limit(limit)
    .execute();
}

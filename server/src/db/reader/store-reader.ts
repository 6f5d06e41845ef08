import type Database from "better-sqlite3";
import { homeDocument, mallListDocument, storeListDocument } from "../../lib/store-records";
import { ProductLru } from "../product-cache";
import type {
  HomePage,
  HomeQuery,
  MallPage,
  NearestStoresQuery,
  OneStore,
  StoreListQuery,
  StorePage,
} from "../product-store";
import { type StoreDayHours, type StoreRow, storeRowQuery } from "../row-columns";
import type { ReaderCatalogue } from "./catalogue";
import type { ReadRequest } from "./requests";
import { bucketPage, StoreSnapshot } from "./store-index";
import { StoreKeywords } from "./store-keywords";

// The store and mall lists, a store's details and the home's offers, read on a reader's
// connection. The lists come from memory (store-index.ts: the stores', malls', offers' and banners'
// rows and hours as of the database's last write by another connection; store-keywords.ts: the
// stores a keyword's products are in, until the catalogue's version moves); a store's details are
// read afresh.

/** Bytes of the keywords' flags kept (a byte per store each). */
const KEPT_FLAGS = 4 * 1024 * 1024;

export class StoreReader {
  private readonly queries = new Map<number, { statement: Database.Statement; names: string[] }>();
  private readonly dataVersion: Database.Statement;
  private snapshot: StoreSnapshot | undefined;
  private seenVersion = -1;
  private readonly keywords: StoreKeywords;
  /** Per keyword, which stores (by place in the snapshot) it brings forward. */
  private readonly matches = new ProductLru<Uint8Array>(KEPT_FLAGS);
  private matchesOf: { snapshot: StoreSnapshot | undefined; version: number } = {
    snapshot: undefined,
    version: -1,
  };

  constructor(private readonly catalogue: ReaderCatalogue) {
    this.dataVersion = catalogue.sqlite.prepare("PRAGMA data_version").pluck();
    this.keywords = new StoreKeywords(catalogue);
  }

  /** The lists' tables as of now: read again when another connection has written since. */
  private current(): StoreSnapshot {
    const version = this.dataVersion.get() as number;
    if (!this.snapshot || version !== this.seenVersion) {
      // One read transaction: the tables as they were at one moment.
      const { sqlite, compiler } = this.catalogue;
      const fresh = sqlite.transaction(() => new StoreSnapshot(sqlite, compiler))();
      if (this.snapshot) fresh.keepOrders(this.snapshot);
      this.snapshot = fresh;
      this.seenVersion = version;
    }
    return this.snapshot;
  }

  /** A list's page, or with `text` its route's reply document as JSON text. */
  list(request: Extract<ReadRequest, { text: boolean }>): unknown {
    switch (request.kind) {
      case "storeList": {
        const page = this.storeList(request);
        return request.text
          ? JSON.stringify(storeListDocument(page.rows, page.hours, request.from, request.offset))
          : page;
      }
      case "mallStores": {
        const page = this.mallStores(request.mallId, request);
        if (!request.text || !page) return page;
        return JSON.stringify(storeListDocument(page.rows, page.hours, request.from, request.offset));
      }
      case "malls": {
        const page = this.malls(request);
        return request.text
          ? JSON.stringify(mallListDocument(page.rows, page.hours, request.from, request.offset))
          : page;
      }
      case "home": {
        const page = this.home(request);
        return request.text ? JSON.stringify(homeDocument(page.offers, page.banners, request.today)) : page;
      }
    }
  }

  nearestStores(q: NearestStoresQuery): StorePage {
    return this.storeList({ ...q, sort: undefined, keyword: undefined });
  }

  /** A page of the store list: a keyword's stores first, then the asked-for order, nearest first, by id. */
  storeList(q: StoreListQuery): StorePage {
    const snapshot = this.current();
    const { ranks, count } = snapshot.rank(q.sort);
    const order = snapshot.byDistance(q.from);
    const matching = q.keyword ? this.matching(snapshot, q.keyword) : undefined;
    const bucketOf = matching
      ? (place: number) => (matching[place] ? 0 : count) + (ranks ? (ranks[place] as number) : 0)
      : (place: number) => (ranks ? (ranks[place] as number) : 0);
    const places = bucketPage(order, bucketOf, matching ? 2 * count : count, q.offset, q.limit);
    return this.page(snapshot, places, q.weekday);
  }

  /** A mall's stores floor by floor after the asked-for order (a keyword leaves them as they are). */
  mallStores(mallId: number, q: StoreListQuery): StorePage | undefined {
    const snapshot = this.current();
    if (!snapshot.mallIndex.has(mallId)) return undefined;
    const { ranks, count } = snapshot.rank(q.sort);
    const places = bucketPage(
      snapshot.mallOrder(mallId),
      (place) => (ranks ? (ranks[place] as number) : 0),
      count,
      q.offset,
      q.limit,
    );
    return this.page(snapshot, places, q.weekday);
  }

  malls(q: NearestStoresQuery): MallPage {
    const snapshot = this.current();
    const malls = snapshot.nearestMalls(q.from, q.offset, q.limit);
    const hours = malls.flatMap((m) => snapshot.mallWeek(m.id));
    const today = new Map(hours.filter((h) => h.weekday === q.weekday).map((h) => [h.id, h]));
    return {
      rows: malls.map((m) => ({
        ...m,
        opens: today.get(m.id)?.opens ?? null,
        closes: today.get(m.id)?.closes ?? null,
      })),
      hours,
    };
  }

  home(q: HomeQuery): HomePage {
    const snapshot = this.current();
    return { offers: snapshot.nearestOffers(q.from, q.today, q.limit), banners: snapshot.banners };
  }

  /** Whether each store (by place) is named by the keyword or sells a product matching it. */
  private matching(snapshot: StoreSnapshot, keyword: string): Uint8Array {
    this.catalogue.sync();
    if (this.matchesOf.snapshot !== snapshot || this.matchesOf.version !== this.catalogue.version) {
      this.matches.clear();
      this.matchesOf = { snapshot, version: this.catalogue.version };
    }
    let flags = this.matches.get(keyword);
    if (!flags) {
      flags = snapshot.namedBy(keyword);
      const selling = this.keywords.storesOf(keyword);
      if (selling)
        snapshot.stores.forEach((s, i) => {
          if (selling.has(s.id)) (flags as Uint8Array)[i] = 1;
        });
      this.matches.set(keyword, flags, 64 + 2 * keyword.length + flags.length);
    }
    return flags;
  }

  /** The stores at these places, in this order, with their hours. */
  private page(snapshot: StoreSnapshot, places: number[], weekday: number): StorePage {
    return {
      rows: places.map((place) => snapshot.row(place, weekday)),
      hours: places.flatMap((place) => snapshot.weekOf(place)),
    };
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

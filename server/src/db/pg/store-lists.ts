import { DAY_MS, MUMBAI_OFFSET_MS } from "../../../../contract/mumbai-time";
import { homeDocument, mallListDocument, storeListDocument } from "../../lib/store-records";
import type { DbContext, PostgresDatabases } from "../database";
import { banners, nearestOffers } from "../home";
import type {
  HomePage,
  HomeQuery,
  MallPage,
  NearestStoresQuery,
  StoreListQuery,
  StoreLists,
  StorePage,
} from "../product-store";
import {
  mallExists,
  mallsWeekHours,
  nearbyMalls,
  nearbyStores,
  storesOfMall,
  storesWeekHours,
} from "../stores";
import type { PgReader } from "./reader";

// The store and mall lists and the home's offers on PostgreSQL: the queries of stores.ts and
// home.ts, which read the small tables of stores, malls and offers afresh each time (a rating or an
// offer shows at once), on a reader's thread with its connections. A keyword brings forward the
// stores that sell a matching product, which the reader knows from the keyword as a product
// filter (its matches, or their counts per store) instead of reading them all from the keyword
// index for each page.

/** How often a keyword's page whose catalogue moved meanwhile is read again before it stands. */
const RETRIES = 3;

export class PgStoreLists implements StoreLists {
  constructor(
    private readonly databases: PostgresDatabases,
    private readonly reader: PgReader,
  ) {}

  /** The queries' context; on the first instant of `day` (a Mumbai day number) when given. */
  private ctx(day?: number): DbContext {
    return { ...this.databases, now: day === undefined ? Date.now : () => day * DAY_MS - MUMBAI_OFFSET_MS };
  }

  async stores(q: StoreListQuery): Promise<StorePage> {
    // By distance alone: the reader's order of the stores, and their rows and hours in one statement.
    if (!q.keyword && !q.sort) return this.reader.nearestStores(q);
    const ctx = this.ctx();
    for (let tries = 1; ; tries++) {
      const selling = q.keyword ? await this.reader.storesSelling(q.keyword) : undefined;
      const rows = await nearbyStores(ctx, q, selling?.stores);
      const [hours, current] = await Promise.all([
        storesWeekHours(
          ctx,
          rows.map((r) => r.id),
        ),
        selling ? this.reader.isCurrent(selling.version) : true,
      ]);
      if (current || tries >= RETRIES) return { rows, hours };
    }
  }

  async mallStores(mallId: number, q: StoreListQuery): Promise<StorePage | undefined> {
    const ctx = this.ctx();
    const [exists, rows] = await Promise.all([mallExists(ctx, mallId), storesOfMall(ctx, mallId, q)]);
    if (!exists) return undefined;
    return {
      rows,
      hours: await storesWeekHours(
        ctx,
        rows.map((r) => r.id),
      ),
    };
  }

  async malls(q: NearestStoresQuery): Promise<MallPage> {
    const ctx = this.ctx();
    const rows = await nearbyMalls(ctx, q);
    return {
      rows,
      hours: await mallsWeekHours(
        ctx,
        rows.map((m) => m.id),
      ),
    };
  }

  async home(q: HomeQuery): Promise<HomePage> {
    const ctx = this.ctx(q.today);
    const [offers, all] = await Promise.all([nearestOffers(ctx, q.from, q.limit), banners(ctx)]);
    return { offers, banners: all };
  }

  /** The same pages as their routes' reply documents in JSON text. */
  readonly texts = {
    stores: async (q: StoreListQuery) => {
      const page = await this.stores(q);
      return JSON.stringify(storeListDocument(page.rows, page.hours, q.from, q.offset));
    },
    mallStores: async (mallId: number, q: StoreListQuery) => {
      const page = await this.mallStores(mallId, q);
      return page && JSON.stringify(storeListDocument(page.rows, page.hours, q.from, q.offset));
    },
    malls: async (q: NearestStoresQuery) => {
      const page = await this.malls(q);
      return JSON.stringify(mallListDocument(page.rows, page.hours, q.from, q.offset));
    },
    home: async (q: HomeQuery) => {
      const page = await this.home(q);
      return JSON.stringify(homeDocument(page.offers, page.banners, q.today));
    },
  };
}

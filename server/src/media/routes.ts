/*
 * Answers picture requests by drawing them from database rows. Each handler checks the file name
 * with `parse`, which also cuts out the id and view; all but the content route then load one row
 * by that id and hand it to a drawing function. Bad names and missing rows end in the same
 * not-found error. SVG is drawn in the request itself and leaves through `send`, while product
 * PNGs come from the `ProductPictures` instance that the server's hooks start and close. Offer and
 * banner pictures also need products to show, which the query helpers at the end pick in a
 * repeatable order.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import type { AppContext } from "../context";
import type { DB } from "../db/schema";
import { notFound } from "../lib/errors";
import { type Look, lookOf } from "./drawing";
import { ProductPictures } from "./pictures";
import { bannerPicture, iconPicture, mallPicture, productPicture, storePicture } from "./svg";

/**
 * The policy matters when a picture is opened as a page of its own: scripts and outside resources
 * are blocked and only inline styles apply. The PNG branch sets its own headers, so a change to
 * the cache time has to be made there too.
 */
const send = (reply: FastifyReply, svg: string) =>
  reply
    .type("image/svg+xml")
    .header("cache-control", "public, max-age=86400")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);

/**
 * Element 0 of the result is the whole name, which is why callers skip it when destructuring. An
 * optional group that did not take part is undefined at run time, whatever the type says. The
 * patterns cap ids at nine digits, so `1234567890.svg` ends here without a query.
 */
function parse(name: string, pattern: RegExp): RegExpMatchArray {
  const match = name.match(pattern);
  if (!match) throw notFound("No such picture");
  return match;
}

/** The pictures under /media/; the product pictures are drawn on workers that run `pictureBundle`. */
export function registerMedia(app: FastifyInstance, ctx: AppContext, pictureBundle: URL) {
  const pictures = new ProductPictures(pictureBundle);
  // Only a listening server starts its workers early (tests answer through inject).
  app.addHook("onListen", async () => pictures.start());
  // This hook runs on any close of the app, including one that never listened, so `close` has to
  // work without an earlier `start`.
  app.addHook("onClose", async () => {
    await pictures.close();
  });
  app.get<{ Params: { name: string } }>("/media/products/:name", async (request, reply) => {
    // `12-portrait-2.png` gives id 12, portrait, view 2, png. Without the `-2` the view is
    // undefined and counts as 1; other view numbers do not match and are not found.
    const [, id, orientation, view, type] = parse(
      request.params.name,
      /^(\d{1,9})-(portrait|landscape)(?:-(2))?\.(svg|png)$/,
    );
    // The joins are inner ones, so a product whose brand, sub-sub-category or group row is absent
    // counts as not found. The aliases give the row the field names that `productPicture` takes.
    const p = await ctx.db
      .selectFrom("products")
      .innerJoin("brands", "brands.id", "products.brand_id")
      .innerJoin("sub_sub_categories", "sub_sub_categories.id", "products.sub_sub_category_id")
      .innerJoin("category_groups", "category_groups.id", "products.group_id")
      .select([
        "products.id",
        "products.title",
        "products.colour",
        "brands.name as brand",
        "sub_sub_categories.name as category",
        "category_groups.name as group",
      ])
      .where("products.id", "=", Number(id))
      .executeTakeFirst();
    if (!p) throw notFound("No such picture");
    const portrait = orientation === "portrait";
    // The PNG is requested by look, orientation and view; unlike the SVG, the brand and title are
    // not passed along.
    if (type === "png") {
      const look = lookOf(p);
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=86400")
        .send(await pictures.get(look, portrait, view ? 2 : 1));
    }
    return send(reply, productPicture(p, portrait, view ? 2 : 1));
  });

  app.get<{ Params: { name: string } }>("/media/stores/:name", async (request, reply) => {
    // Any single digit is accepted as the view. `storePicture` draws the shop front for 1, the
    // rail for 2 and the counter for every other digit.
    const [, id, view] = parse(request.params.name, /^(\d{1,9})(?:-(\d))?\.svg$/);
    const s = await ctx.db
      .selectFrom("stores")
      .innerJoin("localities", "localities.id", "stores.locality_id")
      .select([
        "stores.id",
        "stores.name",
        "stores.products_sold",
        "stores.mall_id",
        "localities.name as locality",
      ])
      .where("stores.id", "=", Number(id))
      .executeTakeFirst();
    if (!s) throw notFound("No such picture");
    // `inMall` decides whether the shop stands in a mall corridor or under a street building.
    return send(
      reply,
      storePicture(
        {
          id: s.id,
          name: s.name,
          productsSold: s.products_sold,
          locality: s.locality,
          inMall: s.mall_id !== null,
        },
        Number(view ?? 1),
      ),
    );
  });

  app.get<{ Params: { name: string } }>("/media/malls/:name", async (request, reply) => {
    // View 2 is the street front and 3 an atrium with its own escalators; every other digit draws
    // the same picture as 1.
    const [, id, view] = parse(request.params.name, /^(\d{1,9})(?:-(\d))?\.svg$/);
    const m = await ctx.db
      .selectFrom("malls")
      .innerJoin("localities", "localities.id", "malls.locality_id")
      .select(["malls.id", "malls.name", "malls.floors", "localities.name as locality"])
      .where("malls.id", "=", Number(id))
      .executeTakeFirst();
    if (!m) throw notFound("No such picture");
    return send(reply, mallPicture(m, Number(view ?? 1)));
  });

  app.get<{ Params: { name: string } }>("/media/icons/:name", async (request, reply) => {
    const [, id] = parse(request.params.name, /^(\d{1,9})\.svg$/);
    const s = await ctx.db
      .selectFrom("stores")
      .select(["id", "name"])
      .where("id", "=", Number(id))
      .executeTakeFirst();
    if (!s) throw notFound("No such picture");
    return send(reply, iconPicture(s.id, s.name));
  });

  app.get<{ Params: { name: string } }>("/media/offers/:name", async (request, reply) => {
    const [, id] = parse(request.params.name, /^(\d{1,9})\.svg$/);
    const o = await ctx.db
      .selectFrom("offers")
      .select(["id", "name", "discount", "scope", "store_id", "mall_id", "locality_id", "sub_category_id"])
      .where("id", "=", Number(id))
      .executeTakeFirst();
    if (!o) throw notFound("No such picture");
    // The list may be empty, and the banner's text then uses the full width between the margins:
    // 96 to 704 instead of 96 to 496.
    const looks = await offerLooks(ctx.db, o);
    return send(reply, bannerPicture(o.id, o.name, `Up to ${o.discount}% off`, 800, 400, looks));
  });

  app.get<{ Params: { name: string } }>("/media/banners/:name", async (request, reply) => {
    const [, id] = parse(request.params.name, /^(\d{1,9})\.svg$/);
    const b = await ctx.db
      .selectFrom("banners")
      .select(["id", "kind", "title", "sub_sub_category_id"])
      .where("id", "=", Number(id))
      .executeTakeFirst();
    if (!b) throw notFound("No such picture");
    // There is no fallback here: a banner whose sub-sub-category has no products shows text alone.
    const looks = (
      await productsWhere(ctx.db, (q) => q.where("products.sub_sub_category_id", "=", b.sub_sub_category_id))
    ).map(lookOf);
    // The id only seeds the background hue, and adding 500 keeps a banner from sharing the hue of
    // the offer with the same id: offer 1 gets 110, banner 1 gets 50.
    return send(
      reply,
      bannerPicture(
        b.id + 500,
        b.title,
        b.kind === "trending" ? "Trending now" : "Just arrived",
        800,
        300,
        looks,
      ),
    );
  });

  app.get<{ Params: { name: string } }>("/media/content/:name", async (request, reply) => {
    if (request.params.name !== "cashback-banner.svg") throw notFound("No such picture");
    // No record stands behind this picture; 42 is only the seed of its hue.
    return send(
      reply,
      bannerPicture(42, "Cashback every week", "Upload your receipt inside the store", 800, 360),
    );
  });
}

/**
 * Taken from the builder so that narrowing callbacks see its joined tables, and a column added
 * there reaches them without a second edit.
 */
type ProductQuery = ReturnType<typeof productRows>;

function productRows(db: Kysely<DB>) {
  return db
    .selectFrom("products")
    .innerJoin("sub_sub_categories", "sub_sub_categories.id", "products.sub_sub_category_id")
    .innerJoin("category_groups", "category_groups.id", "products.group_id")
    .select([
      "products.id",
      "products.title",
      "products.colour",
      "sub_sub_categories.name as category",
      "category_groups.name as group",
    ]);
}

/** Two products that a narrowing of the products' query finds, the first by id. */
function productsWhere(db: Kysely<DB>, narrow: (q: ProductQuery) => ProductQuery) {
  // Without the ordering, the limit could pick different rows from one request to the next.
  return narrow(productRows(db)).orderBy("products.id").limit(2).execute();
}

/**
 * Products for an offer's banner: two of the store's, or of one of the first stores of its mall or area, in
 * the offer's sub-category where it names one; else two of the sub-category from anywhere.
 */
async function offerLooks(
  db: Kysely<DB>,
  o: {
    id: number;
    scope: string;
    store_id: number | null;
    mall_id: number | null;
    locality_id: number | null;
    sub_category_id: number | null;
  },
): Promise<Look[]> {
  let storeId = o.scope === "store" ? o.store_id : null;
  if (storeId === null) {
    // The remainder picks the store: offer 8 with six stores takes index 2, the third. With no
    // stores the divisor becomes 1, index 0 is undefined and the id stays null. A null mall or
    // locality also finds no stores, since `=` matches nothing against null in SQL.
    const first = await db
      .selectFrom("stores")
      .select("id")
      .$if(o.scope === "mall", (q) => q.where("mall_id", "=", o.mall_id))
      .$if(o.scope !== "mall", (q) => q.where("locality_id", "=", o.locality_id))
      .orderBy("id")
      .limit(6)
      .execute();
    // Offers of one mall or area show the wares of different stores of it.
    storeId = first[o.id % Math.max(1, first.length)]?.id ?? null;
  }
  const sub = o.sub_category_id;
  const own =
    storeId === null
      ? []
      : await productsWhere(db, (q) => {
          const inStore = q.where("products.store_id", "=", storeId);
          return sub === null ? inStore : inStore.where("products.sub_category_id", "=", sub);
        });
  // A single product of the store is enough to skip the fallback. Without a sub-category there is
  // nothing to widen to, so the result may be empty.
  const rows =
    own.length > 0 || sub === null
      ? own
      : await productsWhere(db, (q) => q.where("products.sub_category_id", "=", sub));
  return rows.map(lookOf);
}

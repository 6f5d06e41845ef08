/*
 * Checks the pictures at three levels: the silhouette and text-fitting functions alone, the SVG
 * strings they end up in, and the routes of a running test server. SVG is examined with regular
 * expressions, so the tests depend on the attribute order that the drawing code writes. Text is
 * measured with the same `textWidth` estimate that the fitting uses, not with real glyphs. The
 * route tests share one server and only read from it, and their expectations are worked out from
 * its database rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, startTestServer } from "../../test/harness";
import { CATEGORY_GROUPS } from "../seed/data";
import { drawingOf, lookOf } from "./drawing";
import {
  bannerPicture,
  fitText,
  flatLaySvg,
  mallPicture,
  NAME_BOX,
  productPicture,
  signText,
  silhouetteOf,
  storePicture,
  textWidth,
  visiblePart,
} from "./svg";

/**
 * Pairs of leaf name and group name, flattened from the seed tree, so a newly seeded category is
 * tested without an edit here.
 */
const LEAVES = CATEGORY_GROUPS.flatMap((g) =>
  g.subs.flatMap((s) => s.leaves.map((l): [string, string] => [l.name, g.name])),
);

describe("product silhouettes", () => {
  // The last row holds the fallback: a category that matches nothing is drawn as a T-shirt.
  it.each([
    ["Tops", "tshirt"],
    ["Boys T-Shirts", "tshirt"],
    ["Shirts", "shirt"],
    ["Blazers", "jacket"],
    ["Nehru Jackets", "nehru"],
    ["Kurtas", "kurta"],
    ["Sherwanis", "kurta"],
    ["Boys Ethnic", "kurta"],
    ["Girls Ethnic", "lehenga"],
    ["Dresses", "dress"],
    ["Frocks", "dress"],
    ["Lehengas", "lehenga"],
    ["Sarees", "saree"],
    ["Dupattas", "drape"],
    ["Jeans", "jeans"],
    ["Trousers", "trousers"],
    ["Shorts", "shorts"],
    ["Boys Shorts", "shorts"],
    ["Skirts", "skirt"],
    ["Sneakers", "sneaker"],
    ["Formal Shoes", "shoe"],
    ["School Shoes", "shoe"],
    ["Heels", "heel"],
    ["Flats", "flat"],
    ["Juttis", "jutti"],
    ["Sandals", "sandal"],
    ["Kids Sandals", "sandal"],
    ["Handbags", "bag"],
    ["Watches", "watch"],
    ["Jewellery", "necklace"],
    ["Rompers", "romper"],
    ["Baby Sets", "romper"],
    ["Something new", "tshirt"],
  ])("draws %s as %s", (category, kind) => {
    expect(silhouetteOf(category)).toBe(kind);
  });

  it("gives every seeded sub-sub-category a fitting outline, the same each time", () => {
    // Since unknown names fall back to a T-shirt, a broken matcher would still return a kind for
    // each leaf; the count of distinct kinds exposes that.
    const kinds = new Set(LEAVES.map(([name]) => silhouetteOf(name)));
    expect(kinds.size).toBeGreaterThanOrEqual(15);
    for (const [category, group] of LEAVES) {
      // The title carries `<`, `>` and `&` so that the escaping can be checked below, where they
      // must appear as numeric references.
      const p = { id: 7, brand: "Zariwala", title: "Pure <Silk> & Co", colour: "Teal", category, group };
      for (const portrait of [true, false]) {
        const svg = productPicture(p, portrait, 1);
        // Drawing must not depend on chance or on earlier calls: clients may keep a picture for a
        // day and then fetch it again.
        expect(svg).toBe(productPicture(p, portrait, 1));
        expect(svg).toContain(`data-silhouette="${silhouetteOf(category)}"`);
        expect(svg).toMatch(/(fill|stroke)="#00897b"/);
        expect(svg).toContain(portrait ? 'viewBox="0 0 600 800"' : 'viewBox="0 0 800 600"');
        expect(svg).toContain("Pure &#60;Silk&#62; &#38; Co");
        expect(svg).not.toContain("<Silk>");
      }
    }
  });
});

describe("fitted text", () => {
  // Columns are the text, the lines allowed and the lines expected. At size 46 the first text is
  // 30 × 46 × 0.6 = 828 wide. On one line it would shrink to 33, but split in two its longer line
  // of 17 characters takes 469 and keeps 46, so two lines win. The last row forbids the split and
  // gets the smaller line.
  it.each([
    ["Andheri West Shopping Festival", 2, 2],
    ["Lower Parel Monsoon Mega Celebration Weekend Sale", 2, 2],
    ["Diwali Dhamaka", 2, 1],
    ["Supercalifragilisticexpialidociousextravaganza", 2, 1],
    ["Andheri West Shopping Festival", 1, 1],
  ] as const)("keeps %s inside the width (at most %i lines)", (content, maxLines, lines) => {
    const fitted = fitText(content, 608, 46, { bold: true, maxLines });
    expect(fitted.lines).toHaveLength(lines);
    // Joining the lines must give back the whole text, which rules out cutting or an ellipsis.
    expect(fitted.lines.join(" ")).toBe(content);
    expect(fitted.size).toBeLessThanOrEqual(46);
    for (const line of fitted.lines) expect(textWidth(line, fitted.size, true)).toBeLessThanOrEqual(608);
  });

  it("wraps a banner heading that is too wide for one line instead of cutting it", () => {
    const svg = bannerPicture(1, "Andheri West Shopping Festival", "Up to 50% off", 800, 400);
    // Every line of text is a `tspan`, centred at 400 because this banner has no products. The
    // baselines come out at 168, 223 and 269.
    const spans = [...svg.matchAll(/<tspan x="400" y="(\d+)">([^<]*)<\/tspan>/g)];
    expect(spans.map((s) => s[2])).toEqual(["Andheri West", "Shopping Festival", "Up to 50% off"]);
    const ys = spans.map((s) => Number(s[1]));
    expect(ys[0]).toBeLessThan(must(ys[1]));
    expect(ys[1]).toBeLessThan(must(ys[2]));
    expect(ys[2]).toBeLessThan(400);
    expect(ys[0]).toBeGreaterThan(0);
  });

  it("shrinks a long store caption onto one line within the sign", () => {
    // The caption already ends in the locality and `storePicture` appends it again, which is why
    // the width check below adds it once more. That makes 84 characters, and the size drops from
    // 19 to 9.
    const caption = "Sarees, Kurtas, Dupattas and Lehengas for every festival · Bandra West";
    const svg = storePicture(
      { id: 3, name: "Zari House", productsSold: caption, locality: "Bandra West", inMall: true },
      1,
    );
    // Weight 400 singles out the caption, as the name is written in 700. If nothing matches, the
    // size is NaN and the next check fails.
    const size = Number(svg.match(/font-size="(\d+)" font-weight="400"/)?.[1]);
    expect(size).toBeLessThan(19);
    expect(textWidth(`${caption} · Bandra West`, size, false)).toBeLessThanOrEqual(
      NAME_BOX.right - NAME_BOX.left,
    );
  });
});

describe("picture routes", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => server.close());

  it.each(["Sarees", "Sneakers", "Handbags", "Rompers"])(
    "draw a %s product as its own outline",
    async (leaf) => {
      const row = (await server.row(
        `SELECT p.id FROM products p JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id
         WHERE c.name = ? ORDER BY p.id LIMIT 1`,
        leaf,
      )) as { id: number };
      // The two names cover both orientations, and the view both left out and given.
      for (const name of [`${row.id}-portrait.svg`, `${row.id}-landscape-2.svg`]) {
        const res = await server.client().get(`/media/products/${name}`);
        expect(res.status).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
        expect(res.body).toContain(`data-silhouette="${silhouetteOf(leaf)}"`);
      }
    },
  );

  /** The sign of a place picture: each line of its name and caption, its size and baseline. */
  function signLines(svg: string) {
    // The outer pattern finds a text element with its size and weight, the inner one its lines.
    // Numeric references are decoded first because `&#38;` is five characters in the source but
    // one glyph when measured.
    return [...svg.matchAll(/<text [^>]*font-size="(\d+)" font-weight="(\d+)"[^>]*>(.*?)<\/text>/g)].flatMap(
      ([, size, weight, spans]) =>
        [...(spans ?? "").matchAll(/<tspan x="(\d+)" y="(\d+)">([^<]*)<\/tspan>/g)].map(([, x, y, line]) => ({
          x: Number(x),
          y: Number(y),
          line: (line ?? "").replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))),
          size: Number(size),
          bold: Number(weight) >= 600,
        })),
    );
  }

  it("write every store's and mall's name whole inside the part each list and screen shows", async () => {
    // The boxes the app shows these pictures in (object-fit: cover): the lists' 80 px thumbnails, the
    // similar stores' cells, the store details' 250 px band on phones and tablets.
    for (const [bw, bh] of [
      [80, 80],
      [150, 96],
      [320, 250],
      [360, 250],
      [768, 250],
      [1024, 250],
    ] as const) {
      // The square thumbnail is the tightest box sideways: its scale is 0.16, so it shows 500 of
      // the 800 units, from 150 to 650. The 1024 × 250 band is the tightest in height, showing
      // about 152 to 348. The name's box, 170 to 630 by 160 to 340, lies within both.
      const seen = visiblePart(800, 500, bw, bh);
      expect(seen.left).toBeLessThanOrEqual(NAME_BOX.left);
      expect(seen.right).toBeGreaterThanOrEqual(NAME_BOX.right);
      expect(seen.top).toBeLessThanOrEqual(NAME_BOX.top);
      expect(seen.bottom).toBeGreaterThanOrEqual(NAME_BOX.bottom);
    }
    // The longest names are the hardest to fit, so twelve of them stand for all stores.
    const stores = await server.query<{ id: number; name: string }>(
      "SELECT id, name FROM stores ORDER BY length(name) DESC LIMIT 12",
    );
    const malls = await server.query<{ id: number; name: string }>("SELECT id, name FROM malls");
    // View 1 is requested without a suffix, which also covers the routes' default view.
    const pictures = [
      ...stores.flatMap((s) =>
        [1, 2, 3].map((v) => ({ name: s.name, url: `/media/stores/${s.id}${v > 1 ? `-${v}` : ""}.svg` })),
      ),
      ...malls.flatMap((m) =>
        [1, 2, 3].map((v) => ({ name: m.name, url: `/media/malls/${m.id}${v > 1 ? `-${v}` : ""}.svg` })),
      ),
    ];
    for (const { name, url } of pictures) {
      const lines = signLines((await server.client().get(url)).body);
      const title = lines.filter((l) => l.bold);
      // A name may take two bold lines; joined, they must equal the stored name.
      expect(title.map((l) => l.line).join(" "), url).toBe(name);
      for (const l of lines) {
        expect(l.x).toBe(400);
        expect(textWidth(l.line, l.size, l.bold), `${url}: ${l.line}`).toBeLessThanOrEqual(
          NAME_BOX.right - NAME_BOX.left,
        );
        // A line's top is taken as 0.8 of its size above the baseline, the same share that
        // `blockHeight` uses.
        expect(l.y - l.size * 0.8, url).toBeGreaterThanOrEqual(NAME_BOX.top);
        expect(l.y, url).toBeLessThanOrEqual(NAME_BOX.bottom);
      }
    }
  });

  it.each([
    ["a long name on two lines", "Borivali Skywalk Mall Annexe"],
    ["a single endless word", "Supercalifragilisticexpialidocious"],
  ])("fit %s inside the name's box", (_, name) => {
    // The first name splits into lines of 16 and 11 characters at size 44. With the caption the
    // sign is 115.2 high, so centred at 232 it runs from 174.4 to 289.6. The single word cannot
    // split and shrinks to 20, below the minimum of 26.
    const sign = signText(name, "Footwear · Andheri West", 232, "#fff", "#fff");
    expect(sign.top).toBeGreaterThanOrEqual(NAME_BOX.top);
    expect(sign.bottom).toBeLessThanOrEqual(NAME_BOX.bottom);
    for (const line of sign.title.lines)
      expect(textWidth(line, sign.title.size, true)).toBeLessThanOrEqual(NAME_BOX.right - NAME_BOX.left);
  });

  it("draw a shop front, its racks and a mall's atrium and front, each with its wares or floors", () => {
    const store = { id: 9, name: "Kesar House", productsSold: "Footwear", locality: "Juhu", inMall: true };
    const fronts = [1, 2, 3].map((v) => storePicture(store, v));
    expect(new Set(fronts).size).toBe(3);
    expect(fronts[0]).toMatch(/<rect x="350" y="322"/); // the door
    const mall = { id: 4, name: "Juhu Tide Mall", floors: 4, locality: "Juhu" };
    // Views 1 and 3 of a mall differ only in their escalators, so this count fails if those become
    // the same.
    expect(new Set([1, 2, 3].map((v) => mallPicture(mall, v))).size).toBe(3);
  });

  it("show products on the offers' and the home screen's banners, of the offer's own store", async () => {
    // An offer of one store without a sub-category takes the simplest path through `offerLooks`:
    // the store's first two products, unfiltered.
    const offer = (await server.row(
      `SELECT o.id, o.store_id FROM offers o WHERE o.scope = 'store' AND o.sub_category_id IS NULL ORDER BY o.id LIMIT 1`,
    )) as { id: number; store_id: number };
    // The order and limit must match those of `productsWhere`, since the silhouettes are compared
    // in sequence.
    const own = await server.query<{ category: string }>(
      `SELECT c.name AS category FROM products p JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id
       WHERE p.store_id = ? ORDER BY p.id LIMIT 2`,
      offer.store_id,
    );
    const kinds = (svg: string) => [...svg.matchAll(/data-product="(\w+)"/g)].map((m) => m[1]);
    const banner = (await server.client().get(`/media/offers/${offer.id}.svg`)).body;
    expect(kinds(banner)).toEqual(own.map((p) => silhouetteOf(p.category)));
    const areas = await server.query<{ id: number }>(
      "SELECT id FROM offers WHERE scope <> 'store' ORDER BY id LIMIT 5",
    );
    // Whether the products come from a store of the area or from the wider sub-category, each of
    // these banners must show two.
    for (const { id } of areas)
      expect(kinds((await server.client().get(`/media/offers/${id}.svg`)).body)).toHaveLength(2);
    const home = await server.query<{ id: number; leaf: string }>(
      "SELECT b.id, c.name AS leaf FROM banners b JOIN sub_sub_categories c ON c.id = b.sub_sub_category_id",
    );
    // Both products come from the banner's own sub-sub-category, so the same silhouette is
    // expected twice; the seed needs at least two products there.
    for (const b of home)
      expect(kinds((await server.client().get(`/media/banners/${b.id}.svg`)).body)).toEqual([
        silhouetteOf(b.leaf),
        silhouetteOf(b.leaf),
      ]);
  });

  it("draw each product of a category its own way, not only in another colour", async () => {
    const leaves = await server.query<{ id: number; name: string }>(
      "SELECT id, name FROM sub_sub_categories",
    );
    for (const leaf of leaves) {
      // The first page of the category as shoppers see it most: its most popular products.
      const products = await server.query<{
        id: number;
        title: string;
        colour: string;
        category: string;
        group: string;
      }>(
        `SELECT p.id, p.title, p.colour, c.name AS category, g.name AS "group" FROM products p
         JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id JOIN category_groups g ON g.id = p.group_id
         WHERE c.id = ? ORDER BY p.popularity DESC, p.id LIMIT 20`,
        leaf.id,
      );
      // The counts below are out of 20, so a category with fewer products has to fail here first.
      expect(products.length, leaf.name).toBe(20);
      const looks = products.map(lookOf);
      // The drawing alone (cut, print, details), every product painted in one colour.
      const drawings = new Set(looks.map((l) => JSON.stringify(drawingOf({ ...l, colour: "Teal" }))));
      // Drawings are compared as JSON text because a Set tells objects apart by identity, not
      // content. Up to five of the twenty may repeat an earlier drawing.
      expect(drawings.size, leaf.name).toBeGreaterThanOrEqual(15);
      // The whole picture, surface and colour included: never twice.
      const pictures = new Set(looks.map((l) => flatLaySvg(l, 360, 480, 1, 180, 240, 300)));
      // Size, view and position are the same for all, so any difference between two pictures comes
      // from the look itself.
      expect(pictures.size, leaf.name).toBe(20);
    }
  });
});

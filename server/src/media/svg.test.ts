/*
 * Checks the SVG pictures as text: which outline a category gets, what the markup contains, and
 * whether headings and captions fit their width. Most cases call the drawing functions directly;
 * the last group fetches products from a test server. Many expectations are patterns over the
 * markup, so reordering attributes in the drawing code can break them without changing a picture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, startTestServer } from "../../test/harness";
import { CATEGORY_GROUPS } from "../seed/data";
import { bannerPicture, fitText, placePicture, productPicture, silhouetteOf, textWidth } from "./svg";

/**
 * Flattens the seed tree into pairs of category name and group name. The return type keeps each
 * pair a tuple instead of a string array.
 */
const LEAVES = CATEGORY_GROUPS.flatMap((g) =>
  g.subs.flatMap((s) => s.leaves.map((l): [string, string] => [l.name, g.name])),
);

describe("product silhouettes", () => {
  // Close names such as "Shirts", "Boys T-Shirts" and "Boys Shorts" must land on different
  // outlines. The last row pins the fallback: an unknown category is drawn as a T-shirt.
  it.each([
    ["Tops", "tshirt"],
    ["Boys T-Shirts", "tshirt"],
    ["Shirts", "shirt"],
    ["Blazers", "jacket"],
    ["Nehru Jackets", "jacket"],
    ["Kurtas", "kurta"],
    ["Sherwanis", "kurta"],
    ["Boys Ethnic", "kurta"],
    ["Dresses", "dress"],
    ["Frocks", "dress"],
    ["Lehengas", "dress"],
    ["Sarees", "saree"],
    ["Dupattas", "drape"],
    ["Jeans", "trousers"],
    ["Trousers", "trousers"],
    ["Shorts", "shorts"],
    ["Boys Shorts", "shorts"],
    ["Skirts", "skirt"],
    ["Sneakers", "shoe"],
    ["Formal Shoes", "shoe"],
    ["School Shoes", "shoe"],
    ["Heels", "heel"],
    ["Flats", "flat"],
    ["Juttis", "flat"],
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
    const kinds = new Set(LEAVES.map(([name]) => silhouetteOf(name)));
    // Guards against categories quietly slipping to the fallback, which would still give each of
    // them a picture.
    expect(kinds.size).toBeGreaterThanOrEqual(15);
    for (const [category, group] of LEAVES) {
      const p = { id: 7, brand: "Zariwala", title: "Pure <Silk> & Co", colour: "Teal", category, group };
      for (const portrait of [true, false]) {
        const svg = productPicture(p, portrait, 1);
        // Drawing twice must give the same string, so nothing random or time-dependent may enter a
        // picture.
        expect(svg).toBe(productPicture(p, portrait, 1));
        expect(svg).toContain(`data-silhouette="${silhouetteOf(category)}"`);
        // The hex value expected for "Teal", accepted as a fill or as a stroke.
        expect(svg).toMatch(/(fill|stroke)="#00897b"/);
        expect(svg).toContain(portrait ? 'viewBox="0 0 600 800"' : 'viewBox="0 0 800 600"');
        // The title's markup characters must appear as numeric references (60, 62 and 38 are their
        // character codes), or they would break the SVG around them.
        expect(svg).toContain("Pure &#60;Silk&#62; &#38; Co");
        expect(svg).not.toContain("<Silk>");
      }
    }
  });
});

describe("fitted text", () => {
  // Each row holds the text, the lines allowed and the lines expected. The long single word has no
  // space to break at, so it stays on one line and can fit only by a smaller size.
  it.each([
    ["Andheri West Shopping Festival", 2, 2],
    ["Lower Parel Monsoon Mega Celebration Weekend Sale", 2, 2],
    ["Diwali Dhamaka", 2, 1],
    ["Supercalifragilisticexpialidociousextravaganza", 2, 1],
    ["Andheri West Shopping Festival", 1, 1],
  ] as const)("keeps %s inside the width (at most %i lines)", (content, maxLines, lines) => {
    const fitted = fitText(content, 608, 46, { bold: true, maxLines });
    expect(fitted.lines).toHaveLength(lines);
    // Joining the lines with spaces must restore the text, so nothing is cut and breaks fall only
    // at spaces.
    expect(fitted.lines.join(" ")).toBe(content);
    expect(fitted.size).toBeLessThanOrEqual(46);
    for (const line of fitted.lines) expect(textWidth(line, fitted.size, true)).toBeLessThanOrEqual(608);
  });

  it("wraps a banner heading that is too wide for one line instead of cutting it", () => {
    const svg = bannerPicture(1, "Andheri West Shopping Festival", "Up to 50% off", 800, 400);
    // 400 is the middle of the 800 wide banner. Heading lines and the line beneath them are
    // matched together, in document order.
    const spans = [...svg.matchAll(/<tspan x="400" y="(\d+)">([^<]*)<\/tspan>/g)];
    expect(spans.map((s) => s[2])).toEqual(["Andheri West", "Shopping Festival", "Up to 50% off"]);
    const ys = spans.map((s) => Number(s[1]));
    expect(ys[0]).toBeLessThan(must(ys[1]));
    expect(ys[1]).toBeLessThan(must(ys[2]));
    // The lowest baseline must still lie above the banner's bottom edge at 400.
    expect(ys[2]).toBeLessThan(400);
    expect(ys[0]).toBeGreaterThan(0);
  });

  it("shrinks a long store caption onto one line", () => {
    const caption = "Sarees, Kurtas, Dupattas and Lehengas for every festival · Bandra West";
    const svg = placePicture(3, "Zari House", caption, 1);
    // The caption is told apart by its weight of 400. If the pattern finds nothing the size is
    // NaN, which fails the comparison below.
    const size = Number(svg.match(/font-size="(\d+)" font-weight="400"/)?.[1]);
    expect(size).toBeLessThan(26);
    expect(textWidth(caption, size, false)).toBeLessThanOrEqual(680);
  });
});

describe("picture routes", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(["Sarees", "Sneakers", "Handbags", "Rompers"])(
    "draw a %s product as its own outline",
    async (leaf) => {
      // Takes the lowest id of the category from the database, so the test does not depend on
      // fixed product numbers.
      const row = (await server.row(
        `SELECT p.id FROM products p JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id
         WHERE c.name = ? ORDER BY p.id LIMIT 1`,
        leaf,
      )) as { id: number };
      // The two names cover both orientations, once without a view and once with the "-2" suffix.
      for (const name of [`${row.id}-portrait.svg`, `${row.id}-landscape-2.svg`]) {
        const res = await server.client().get(`/media/products/${name}`);
        expect(res.status).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
        expect(res.body).toContain(`data-silhouette="${silhouetteOf(leaf)}"`);
      }
    },
  );
});

/*
 * Tests the rasteriser and the product pictures by decoding the PNGs back into pixels, with no
 * stored pictures to compare against. Small hand-made shapes are checked for exact colours; whole
 * products are sampled on a grid and held to a minimum share of pixels, so a drawing may change in
 * detail without breaking them. The last group starts one test server, takes picture addresses
 * from its product list and fetches them.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { type Look, type Silhouette, silhouetteOf, variantOf } from "./drawing";
import { colourOf, productPng, subpaths } from "./product-raster";
import { circle, Raster, type Rgba } from "./raster";

/** Width, height and RGB pixels of one of our PNGs (8-bit RGB, each row "up"-filtered). */
function decode(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The size follows 8 bytes of signature, 4 of chunk length and 4 of chunk type.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
    // The 12 are length, type and CRC, 4 bytes each; the CRC is passed over unchecked. IHDR holds
    // 13 bytes, so the second chunk starts at 8 + 25 = 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(2);
    for (let x = 0; x < stride; x++) {
      const above = y === 0 ? 0 : (rgb[(y - 1) * stride + x] as number);
      // Undoes the "up" filter, so rows must be rebuilt from the top. The mask undoes the wrap: a
      // 10 under a 200 is stored as 66, and 66 + 200 = 266 comes back as 10.
      rgb[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] as number) + above) & 0xff;
    }
  }
  return { width, height, rgb };
}

const at = (p: { width: number; rgb: Uint8Array }, x: number, y: number) => [
  ...p.rgb.subarray((y * p.width + x) * 3, (y * p.width + x) * 3 + 3),
];

const WHITE: Rgba = [255, 255, 255, 1];
const RED: Rgba = [200, 0, 0, 1];

describe("the rasteriser", () => {
  it("fills a polygon: inside its colour, outside the ground, an edge through the middle of a pixel half of each", () => {
    const r = new Raster(10, 10, WHITE);
    r.fill(
      [
        [
          [2, 2],
          [6.5, 2],
          [6.5, 8],
          [2, 8],
        ],
      ],
      RED,
    );
    const p = decode(r.png());
    expect([p.width, p.height]).toEqual([10, 10]);
    expect(at(p, 4, 4)).toEqual([200, 0, 0]);
    expect(at(p, 8, 4)).toEqual([255, 255, 255]);
    expect(at(p, 4, 9)).toEqual([255, 255, 255]);
    // The edge at 6.5 is 13 in samples: of this pixel's columns 12 and 13 only 12 is covered. The
    // mean of 255 and 200 is 227.5, rounded to 228, and that of 255 and 0 is 127.5, rounded to
    // 128.
    expect(at(p, 6, 4)).toEqual([228, 128, 128]);
  });

  it("joins overlapping shapes into one, painting a translucent colour once", () => {
    const r = new Raster(10, 10, WHITE);
    // The inner circle runs the other way, which would cut a hole if the rasteriser did not turn
    // all polygons alike. Painting twice would leave 64 in the middle, not 128.
    r.fill([circle(5, 5, 3), circle(5, 5, 2).reverse()], [0, 0, 0, 0.5]);
    const p = decode(r.png());
    expect(at(p, 5, 5)).toEqual([128, 128, 128]);
  });

  it("strokes a line with its width and round ends", () => {
    const r = new Raster(20, 10, WHITE);
    r.stroke(
      [
        [
          [5, 5],
          [15, 5],
        ],
      ],
      4,
      RED,
    );
    const p = decode(r.png());
    // A width of 4 around y = 5 covers y from 3 to 7, so row 4 is inside and row 1 outside.
    expect(at(p, 10, 4)).toEqual([200, 0, 0]);
    expect(at(p, 10, 1)).toEqual([255, 255, 255]);
    expect(at(p, 16, 5)).toEqual([200, 0, 0]); // the round end reaches 2 px past the last point
    expect(at(p, 18, 5)).toEqual([255, 255, 255]);
  });

  it.each([
    ["#3f51b5", [63, 81, 181, 1]],
    ["#fff", [255, 255, 255, 1]],
    ["rgba(0,0,0,.28)", [0, 0, 0, 0.28]],
    ["hsl(0 100% 50%)", [255, 0, 0, 1]],
    ["hsl(120 100% 25%)", [0, 127.5, 0, 1]],
  ] as [string, Rgba][])("reads the colour %s", (text, rgba) => {
    expect(colourOf(text)).toEqual(rgba);
  });

  it("reads path data of straight lines and quadratic curves", () => {
    expect(subpaths("M0 0 L10 0 V10 H0 Z M20 20 Q30 20 30 30")).toEqual([
      {
        points: [
          [0, 0],
          [10, 0],
          [10, 10],
          [0, 10],
        ],
        closed: true,
      },
      {
        points: [
          [20, 20],
          ...Array.from({ length: 8 }, (_, k) => {
            // The control point is (30, 20), level with the start, so y keeps only its t * t term.
            // Eighths are exact in binary, which lets toEqual compare without a tolerance.
            const t = (k + 1) / 8;
            return [20 + 10 * (2 * (1 - t) * t + t * t), 20 + 10 * t * t];
          }),
        ],
        closed: false,
      },
    ]);
  });
});

/**
 * The Set keeps one of each silhouette, should several of these names share one.
 */
const KINDS: Silhouette[] = [
  ...new Set(
    [
      "T-Shirts",
      "Shirts",
      "Blazers",
      "Nehru Jackets",
      "Kurtas",
      "Sarees",
      "Dupattas",
      "Lehengas",
      "Jeans",
      "Trousers",
      "Shorts",
      "Dresses",
      "Skirts",
      "Sandals",
      "Heels",
      "Flats",
      "Juttis",
      "Sneakers",
      "Formal Shoes",
      "Bags",
      "Watches",
      "Necklaces",
      "Rompers",
    ].map(silhouetteOf),
  ),
];

const look = (kind: Silhouette, id = 7, print: Look["print"] = "plain"): Look => ({
  kind,
  colour: "Teal",
  kids: false,
  variant: variantOf(id),
  print,
});

/** How far apart two pictures of one size are: the share of sampled pixels that differ. */
function apart(a: Buffer, b: Buffer): number {
  const [p, q] = [decode(a), decode(b)];
  let differ = 0;
  let all = 0;
  // Every third pixel each way: 120 x 160 = 19200 samples in portrait, so a share of 0.02 is 384
  // of them. Both pictures must have the same size, as only the first one's is used.
  for (let y = 0; y < p.height; y += 3)
    for (let x = 0; x < p.width; x += 3, all++) if (at(p, x, y).join() !== at(q, x, y).join()) differ++;
  return differ / all;
}

describe("product pictures", () => {
  it.each(KINDS)("draw a %s on its surface, portrait and landscape, in both views", (kind) => {
    for (const [portrait, width, height] of [
      [true, 360, 480],
      [false, 480, 360],
    ] as const) {
      for (const view of [1, 2]) {
        const p = decode(productPng(look(kind), portrait, view));
        expect([p.width, p.height]).toEqual([width, height]);
        // A good part of the picture is the product in its colour (teal, #00897b), shadow and light aside.
        let teal = 0;
        for (let y = 0; y < height; y += 4)
          for (let x = 0; x < width; x += 4) {
            const [r, g, b] = at(p, x, y) as [number, number, number];
            if (Math.abs(r - 0x00) < 40 && Math.abs(g - 0x89) < 40 && Math.abs(b - 0x7b) < 40) teal++;
          }
        // The grid has 10800 points in either orientation, so more than 108 must be near teal.
        expect(teal / ((width / 4) * (height / 4))).toBeGreaterThan(0.01);
      }
    }
  });

  it("paints a print only within the cloth", () => {
    const plain = productPng(look("kurta", 3), true, 1);
    // The same id gives the same variant, so the print is the only difference.
    const printed = productPng(look("kurta", 3, "dots"), true, 1);
    const [p, q] = [decode(plain), decode(printed)];
    // The corners (the surface) stay; the middle of the kurta changes.
    for (const [x, y] of [
      [2, 2],
      [357, 2],
      [2, 477],
      [357, 477],
    ] as const)
      expect(at(q, x, y)).toEqual(at(p, x, y));
    // Without this, a print that painted nothing would pass the corner checks.
    expect(apart(plain, printed)).toBeGreaterThan(0.02);
  });

  it.each(KINDS)("draw two %s products of one colour as two pictures", (kind) => {
    // The two looks differ in their variant alone.
    expect(apart(productPng(look(kind, 11), true, 1), productPng(look(kind, 12), true, 1))).toBeGreaterThan(
      0.02,
    );
  });

  describe("served from the products' addresses", () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it("answer PNGs of the product's orientation, the same picture each time", async () => {
      const client = server.client();
      const list = await client.post("sortProducts", { sortOption: "", prevDisplayFrom: "0" });
      const [first, second] = list.body.esDTO.products as {
        initialProdPicPath: string;
        verticalImage: boolean;
      }[];
      for (const product of [first, second]) {
        // Fails loudly on a short list, where the checks below would have nothing to work on.
        if (!product) throw new Error("the list has fewer than two products");
        expect(product.initialProdPicPath).toMatch(/\.png$/);
        const res = await server.app.inject({ method: "GET", url: product.initialProdPicPath });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toBe("image/png");
        const p = decode(res.rawPayload);
        expect([p.width, p.height]).toEqual(product.verticalImage ? [360, 480] : [480, 360]);
        const again = await server.app.inject({ method: "GET", url: product.initialProdPicPath });
        // Byte for byte, which is stricter than equal pixels.
        expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
      }
    });

    it.each([
      "/media/products/99999999-portrait.png",
      "/media/products/1-portrait.gif",
      "/media/products/1-up.png",
    ])("answers %s with 404", async (url) => {
      // Each address departs in one part: a very high id, another file type, an unknown word for
      // the orientation.
      expect((await server.app.inject({ method: "GET", url })).statusCode).toBe(404);
    });
  });
});

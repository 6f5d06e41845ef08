// Draws the app's pictures and writes them to app/public/images: the letter pictures A.png to Z.png,
// the placeholders, the empty-state pictures, the logo, the category tiles and the home-screen icons.
// Run it with `node --import tsx scripts/make-images.ts`; the output is committed, so builds need no
// drawing.
// biome-ignore-all lint/style/noNonNullAssertion: pixel and table arithmetic over arrays whose indices are in range by construction

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Red, green, blue and alpha, each 0 to 255. Colour is not premultiplied by alpha, which is the
 * form both put and the PNG encoder work with.
 */
type RGBA = [number, number, number, number];

const BRAND: RGBA = [0x8a, 0x1c, 0x5e, 255];
const BRAND_SOFT: RGBA = [0xf7, 0xe8, 0xf1, 255];
const ACCENT: RGBA = [0xc2, 0x41, 0x0c, 255];
const ACCENT_SOFT: RGBA = [0xff, 0xf1, 0xe8, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const CANVAS: RGBA = [0xf6, 0xf3, 0xf7, 255];
const MUTED: RGBA = [0xc9, 0xbf, 0xce, 255];
/**
 * Alpha 0 makes this the default canvas fill: blending it onto an empty canvas leaves every sample
 * at zero, so the background stays transparent.
 */
const CLEAR: RGBA = [0, 0, 0, 0];

// ---------------------------------------------------------------------------------------------------
// A canvas drawn at 4× and averaged down, which gives the edges their anti-aliasing.

const SS = 4;

/**
 * Shapes are painted in call order, later ones over earlier ones, and pixels() reads the result at
 * the end. Callers use picture coordinates with y pointing down; the 4× sample grid stays inside
 * the class.
 */
export class Canvas {
  /**
   * Four floats per sample, row by row, as unpremultiplied RGBA in 0 to 255. A 512×512 picture has
   * 2048×2048 samples, so 16,777,216 floats or 64 MiB.
   */
  readonly px: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: RGBA = CLEAR,
  ) {
    // The last 4 is the channel count; the two SS factors are the oversampling. The array must
    // exist before the fill below, because rect writes into it through put.
    this.px = new Float32Array(width * SS * height * SS * 4);
    this.rect(0, 0, width, height, fill);
  }

  /**
   * Source-over blending of one sample, with x and y in sample units rather than picture units.
   * The named colours are fully opaque or fully clear, so painting with them replaces a sample or
   * leaves it as it was; soft edges come from the averaging in pixels().
   */
  private put(x: number, y: number, c: RGBA): void {
    const w = this.width * SS;
    if (x < 0 || y < 0 || x >= w || y >= this.height * SS) return;
    const i = (y * w + x) * 4;
    const a = c[3] / 255;
    const under = this.px[i + 3]! / 255;
    // Resulting coverage. Half-transparent white over opaque black gives out = 0.5 + 1 × 0.5 = 1
    // and a colour of 255 × 0.5 = 127.5.
    const out = a + under * (1 - a);
    for (let k = 0; k < 3; k++) {
      // Dividing by out turns the weighted sum back into an unpremultiplied colour; when both
      // layers are clear there is nothing to divide by, so the colour becomes 0.
      this.px[i + k] = out === 0 ? 0 : (c[k]! * a + this.px[i + k]! * under * (1 - a)) / out;
    }
    this.px[i + 3] = out * 255;
  }

  /** Fills every sample point for which `inside(x, y)` holds, in picture coordinates. */
  shape(
    inside: (x: number, y: number) => boolean,
    c: RGBA,
    box = { x0: 0, y0: 0, x1: this.width, y1: this.height },
  ) {
    // The box is widened outwards to whole samples and clamped to the canvas, so shapes may hang
    // over the edge. It also limits what is drawn: a box smaller than its shape cuts the shape
    // off.
    const x0 = Math.max(0, Math.floor(box.x0 * SS));
    const y0 = Math.max(0, Math.floor(box.y0 * SS));
    const x1 = Math.min(this.width * SS, Math.ceil(box.x1 * SS));
    const y1 = Math.min(this.height * SS, Math.ceil(box.y1 * SS));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Tested at the centre of each sample: the first one in a row lies at 0.5 / 4 = 0.125 of a
        // picture pixel.
        if (inside((x + 0.5) / SS, (y + 0.5) / SS)) this.put(x, y, c);
      }
    }
  }

  /**
   * The box alone defines the rectangle, so edges land on quarter pixels, rounded outwards: a left
   * edge at 0.3 starts at 0.25.
   */
  rect(x: number, y: number, w: number, h: number, c: RGBA): void {
    this.shape(() => true, c, { x0: x, y0: y, x1: x + w, y1: y + h });
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: RGBA): void {
    this.shape(
      (px, py) => {
        // Distance past the nearest corner centre along this axis, or 0 between the centres. With
        // x = 40, w = 80 and r = 10, a point at 45 gives 5 and one at 80 gives 0. Only in the
        // corners are both dx and dy above 0, which is where the test below rounds the shape.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r;
      },
      c,
      { x0: x, y0: y, x1: x + w, y1: y + h },
    );
  }

  circle(cx: number, cy: number, r: number, c: RGBA): void {
    this.shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c, {
      x0: cx - r,
      y0: cy - r,
      x1: cx + r,
      y1: cy + r,
    });
  }

  ring(cx: number, cy: number, r: number, thickness: number, c: RGBA, from = 0, to = Math.PI * 2): void {
    this.shape(
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy);
        // The band straddles r by half the thickness on each side: r = 40 with thickness 14 covers
        // radii 33 to 47.
        if (d > r + thickness / 2 || d < r - thickness / 2) return false;
        let a = Math.atan2(y - cy, x - cx);
        // atan2 gives −π to π; the shift moves it to 0 to 2π, the range from and to are given in.
        // An arc therefore needs from ≤ to and cannot run across angle 0. With y pointing down, π
        // to 2π is the upper half.
        if (a < 0) a += Math.PI * 2;
        return a >= from && a <= to;
      },
      c,
      { x0: cx - r - thickness, y0: cy - r - thickness, x1: cx + r + thickness, y1: cy + r + thickness },
    );
  }

  /** Even-odd fill of a closed polygon. */
  polygon(points: ReadonlyArray<readonly [number, number]>, c: RGBA): void {
    // The polygon needs at least one point, since the bounding box is taken from the minimum and
    // maximum of these lists.
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape(
      (x, y) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!;
          const [xj, yj] = points[j]!;
          // Casts a ray to the right and flips on every edge it crosses. An edge counts when
          // exactly one end lies below the point, so a shared corner is not counted twice, and a
          // horizontal edge is skipped before yj - yi could divide by zero.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      c,
      { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
    );
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, c: RGBA): void {
    const len = Math.hypot(x1 - x0, y1 - y0);
    this.shape(
      (x, y) => {
        // Position of the closest point on the segment, 0 at the first end and 1 at the second.
        // Clamping it is what makes the ends round, as points beyond an end are measured from that
        // end. The two ends must differ: with len 0, t is NaN and nothing is drawn.
        const t = Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / (len * len)));
        return Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0))) <= width / 2;
      },
      c,
      {
        x0: Math.min(x0, x1) - width,
        y0: Math.min(y0, y1) - width,
        x1: Math.max(x0, x1) + width,
        y1: Math.max(y0, y1) + width,
      },
    );
  }

  /** Capitals in the stroke font, `capHeight` tall, drawn with round ends and joins. */
  strokeText(str: string, x: number, y: number, capHeight: number, weight: number, c: RGBA): void {
    const unit = capHeight / GLYPH_H;
    let pen = x;
    for (const ch of str) {
      // A character with no glyph, such as a space, draws nothing but still moves the pen on by a
      // full advance.
      for (const path of GLYPHS[ch] ?? []) {
        // Consecutive segments share a point, so their round ends overlap there and form the join.
        // A path of a single point draws nothing.
        for (let i = 1; i < path.length; i++) {
          const [ax, ay] = path[i - 1]!;
          const [bx, by] = path[i]!;
          this.line(pen + ax * unit, y + ay * unit, pen + bx * unit, y + by * unit, weight, c);
        }
      }
      pen += (GLYPH_W + GLYPH_GAP) * unit;
    }
  }

  /**
   * Each letter has the same advance, and the gap after the last one is taken off so that text can
   * be centred. One letter at capHeight 56 has unit 4 and width (13.5 − 3.5) × 4 = 40. The half
   * stroke that sticks out at either side is not counted.
   */
  static strokeTextWidth(str: string, capHeight: number): number {
    const unit = capHeight / GLYPH_H;
    return (str.length * (GLYPH_W + GLYPH_GAP) - GLYPH_GAP) * unit;
  }

  /** Averages the samples down to 8-bit RGBA. */
  pixels(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const w = this.width * SS;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            const i = ((y * SS + sy) * w + (x * SS + sx)) * 4;
            // Colours are weighted by alpha, otherwise the black of clear samples would darken the
            // edges. With 8 of 16 samples in opaque BRAND, red stays 138 and alpha becomes 127.5,
            // rounded to 128.
            const alpha = this.px[i + 3]!;
            r += this.px[i]! * alpha;
            g += this.px[i + 1]! * alpha;
            b += this.px[i + 2]! * alpha;
            a += alpha;
          }
        }
        const o = (y * this.width + x) * 4;
        // A pixel whose samples are all clear has no weight to divide by, so its colour is written
        // as 0.
        out[o] = a ? Math.round(r / a) : 0;
        out[o + 1] = a ? Math.round(g / a) : 0;
        out[o + 2] = a ? Math.round(b / a) : 0;
        out[o + 3] = Math.round(a / (SS * SS));
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------
// PNG: signature, IHDR, one IDAT of filter-0 scanlines, IEND.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit, lowest bit first, with the bit-reversed CRC-32 polynomial. The table lets
    // crc32 handle a whole byte in one lookup.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * JavaScript's bit operators yield signed 32-bit numbers. The final >>> 0 makes the result
 * unsigned, which writeUInt32BE needs, as it throws on a negative value.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum. The type must be four ASCII characters, to fill bytes
 * 4 to 7 of the head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from 4. The
  // length field in turn counts the data alone.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects rgba to hold width × height × 4 bytes with no padding between rows, as Canvas.pixels()
 * returns them.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // The last three bytes stay 0 from alloc: the standard deflate compression, the standard filter
  // method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row carries one extra byte in front for its filter type: a 128×128 picture takes (512 +
  // 1) × 128 = 65,664 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // A view on the row, not a copy. Adding byteOffset keeps it right when rgba itself is a window
    // into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// Baseline JPEG (JFIF, YCbCr 4:4:4, the standard Huffman tables of ITU T.81 Annex K).

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both quantisation tables are in row order, like the output of fdct. The zigzag order is applied
 * later, when the tables and coefficients are written.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * Entry i is the number of codes that are i + 1 bits long. The counts must add up to the length of
 * the matching value list: 1 + 5 + 6 × 1 = 12 for DC_VALUES.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Each value packs a run of zeros in the high four bits and the size of the next coefficient in
 * the low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Looks up the bit pattern for a symbol, with its length kept beside it because leading zeros
 * count.
 */
type Huffman = Map<number, [code: number, length: number]>;

/**
 * Assigns canonical codes: consecutive numbers within a length, doubled when moving to the next
 * length. For DC_LUMA_BITS, value 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110.
 * A decoder rebuilds the same codes from the counts and values in the file, so this numbering must
 * not change.
 */
function huffman(bits: number[], values: number[]): Huffman {
  const table: Huffman = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) table.set(values[k++]!, [code++, length]);
    code <<= 1;
  }
  return table;
}

function scaledTable(base: number[], quality: number): number[] {
  // Quality 50 gives 100, the base table unchanged. Quality 85 gives 30, which turns an entry of
  // 16 into floor(5.3) = 5.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  // Kept within 1 to 255: encodeJpeg divides by these entries and writes each one as a single
  // byte.
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/**
 * Collects codes of varying length into bytes, highest bit first. A partly filled byte waits in
 * acc, with n bits in it, until later writes or flush complete it.
 */
class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // In JPEG data 0xff announces a marker, so a 0xff that is plain data must be followed by a
        // zero byte.
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush(): void {
    // Fills the last byte with one-bits: with 3 bits pending it writes 5 ones. On a byte boundary
    // it adds nothing.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
  }
}

/**
 * Splits a value into its bit length and that many raw bits. 5 gives size 3 and bits 101. Negative
 * values are shifted up so that their first bit is 0: −3 has size 2 and bits −3 + 3 = 00. Zero has
 * size 0 and no bits.
 */
function magnitude(v: number): [bits: number, size: number] {
  const size = v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1;
  return [v < 0 ? v + (1 << size) - 1 : v, size];
}

/**
 * The 8×8 forward cosine transform, computed straight from its definition with 64 × 64 = 4096
 * terms per block; simple rather than fast. In the output u counts horizontal and v vertical
 * frequency, so out[0] is 8 times the block's mean.
 */
function fdct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          sum +=
            block[y * 8 + x]! *
            Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Writes the headers, then the picture as 8×8 blocks, and returns the whole file. Alpha is
 * ignored, so the picture should be opaque. Width and height are stored in two bytes each.
 */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality = 85): Buffer {
  const qLuma = scaledTable(LUMA_Q, quality);
  const qChroma = scaledTable(CHROMA_Q, quality);
  const dcL = huffman(DC_LUMA_BITS, DC_VALUES);
  const dcC = huffman(DC_CHROMA_BITS, DC_VALUES);
  const acL = huffman(AC_LUMA_BITS, AC_LUMA_VALUES);
  const acC = huffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);
  const out: number[] = [];
  const marker = (code: number, payload: number[]) => {
    // The stored length includes its own two bytes but not the marker code. The start and end
    // markers have no length, so they are pushed directly.
    out.push(0xff, code, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload);
  };
  out.push(0xff, 0xd8);
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Table 0 is for luma and table 1 for chroma, each in zigzag order, the order in which
  // encodeBlock quantises the coefficients.
  marker(0xdb, [0, ...ZIGZAG.map((z) => qLuma[z]!), 1, ...ZIGZAG.map((z) => qChroma[z]!)]);
  // Frame header: 8 bits per sample, height before width, then three components. Each has an id,
  // sampling 0x11 for full resolution and its quantisation table: 0 for the first, 1 for the other
  // two.
  marker(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // The first byte of each table holds its class in the high four bits, 0 for DC and 1 for AC, and
  // its number in the low four.
  marker(0xc4, [0x00, ...DC_LUMA_BITS, ...DC_VALUES]);
  marker(0xc4, [0x10, ...AC_LUMA_BITS, ...AC_LUMA_VALUES]);
  marker(0xc4, [0x01, ...DC_CHROMA_BITS, ...DC_VALUES]);
  marker(0xc4, [0x11, ...AC_CHROMA_BITS, ...AC_CHROMA_VALUES]);
  // Assigns Huffman tables 0 to the first component and 1 to the others. This must agree with the
  // choice encodeBlock makes by comp, or the data cannot be decoded.
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const bits = new BitWriter();
  // The last DC value of each component. Blocks store the difference from it, so blocks must be
  // encoded in file order; DC values of 50, 52 and 52 are stored as 50, 2 and 0.
  const prevDc = [0, 0, 0];
  const encodeBlock = (block: Float64Array, comp: number) => {
    const q = comp === 0 ? qLuma : qChroma;
    const dc = comp === 0 ? dcL : dcC;
    const ac = comp === 0 ? acL : acC;
    const coeffs = fdct(block);
    // Quantises and reorders in one step. z is the position in row order for both the coefficient
    // and its divisor; the zigzag tends to gather the zeros at the end.
    const zz = ZIGZAG.map((z) => Math.round(coeffs[z]! / q[z]!));
    const diff = zz[0]! - prevDc[comp]!;
    prevDc[comp] = zz[0]!;
    const [dBits, dSize] = magnitude(diff);
    const dcCode = dc.get(dSize) as [number, number];
    bits.write(dcCode[0], dcCode[1]);
    if (dSize) bits.write(dBits, dSize);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      if (zz[i] === 0) {
        run++;
        continue;
      }
      // A code can hold a run of at most 15 zeros, so each full sixteen is written as its own
      // symbol. A run of 20 becomes one such symbol and a remaining run of 4.
      while (run > 15) {
        const zrl = ac.get(0xf0) as [number, number];
        bits.write(zrl[0], zrl[1]);
        run -= 16;
      }
      const [aBits, aSize] = magnitude(zz[i]!);
      const code = ac.get((run << 4) | aSize) as [number, number];
      bits.write(code[0], code[1]);
      bits.write(aBits, aSize);
      run = 0;
    }
    // Trailing zeros are replaced by a single end-of-block code. When the last coefficient is
    // non-zero the block is already complete and no such code is written.
    if (run > 0) {
      const eob = ac.get(0x00) as [number, number];
      bits.write(eob[0], eob[1]);
    }
  };

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const [luma, blue, red] = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks that reach past the right or bottom edge repeat the last column or row, so
          // sizes that are not multiples of 8 work and no outside pixel is read.
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          const i = (py * width + px) * 4;
          const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
          // Samples must be centred on zero before the transform. Luma runs from 0 to 255, so 128
          // is taken off; the two colour differences below are already centred.
          luma[y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blue[y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          red[y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The order of the three components is the one announced in the scan header, and has to stay
      // so.
      encodeBlock(luma, 0);
      encodeBlock(blue, 1);
      encodeBlock(red, 2);
    }
  }
  // The pending bits must be completed before bytes is copied, or the end of the last block would
  // be lost.
  bits.flush();
  out.push(...bits.bytes, 0xff, 0xd9);
  return Buffer.from(out);
}

// ---------------------------------------------------------------------------------------------------
// The stroke font: geometric capitals on a 10×14 grid, each a few polylines; curves are arcs cut
// into short lines. Drawn with round ends, they stay smooth at any size.

type Path = Array<readonly [number, number]>;

/**
 * Grid units, scaled by capHeight / 14 when drawn. The gap of 3.5 makes the advance from letter to
 * letter 13.5 units.
 */
const GLYPH_W = 10;
const GLYPH_H = 14;
const GLYPH_GAP = 3.5;

/** Points along an ellipse arc, angles in degrees, y pointing down (90° is the bottom). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Path {
  // At most 6° per step and at least 4 steps: a full circle gets 60 short lines and a half circle
  // 30. Running from a larger angle to a smaller one works too and reverses the drawing direction.
  const steps = Math.max(4, Math.ceil(Math.abs(to - from) / 6));
  const out: Path = [];
  for (let i = 0; i <= steps; i++) {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return out;
}

const P = (...points: Array<readonly [number, number]>): Path => points;
/**
 * The round part of B, P and R: out from the stem at x = 0, around a half circle and back. reach
 * is the rightmost point; bowl(0, 6.8, 9) has r = 3.4, so its straight parts end at x = 5.6.
 */
const bowl = (top: number, bottom: number, reach: number): Path => {
  const r = (bottom - top) / 2;
  return [
    [0, top],
    [reach - r, top],
    ...arc(reach - r, top + r, r, r, -90, 90),
    [reach - r, bottom],
    [0, bottom],
  ];
};

const GLYPHS: Record<string, Path[]> = {
  A: [P([0, 14], [5, 0], [10, 14]), P([1.9, 9.2], [8.1, 9.2])],
  B: [P([0, 0], [0, 14]), bowl(0, 6.8, 9), bowl(6.8, 14, 10)],
  C: [arc(5.5, 7, 5.5, 7, -42, -318)],
  D: [P([0, 0], [0, 14]), [[0, 0], [3, 0], ...arc(3, 7, 7, 7, -90, 90), [0, 14]]],
  E: [P([9.5, 0], [0, 0], [0, 14], [9.5, 14]), P([0, 7], [8, 7])],
  F: [P([9.5, 0], [0, 0], [0, 14]), P([0, 7], [8, 7])],
  G: [[...arc(5.5, 7, 5.5, 7, -42, -360), [6, 7]]],
  H: [P([0, 0], [0, 14]), P([10, 0], [10, 14]), P([0, 7], [10, 7])],
  I: [P([5, 0], [5, 14]), P([2, 0], [8, 0]), P([2, 14], [8, 14])],
  J: [[[8.5, 0], [8.5, 9.8], ...arc(4.5, 9.8, 4, 4.2, 0, 180)]],
  K: [P([0, 0], [0, 14]), P([10, 0], [0, 9]), P([3.6, 5.8], [10, 14])],
  L: [P([0, 0], [0, 14], [9.5, 14])],
  M: [P([0, 14], [0, 0], [5, 9], [10, 0], [10, 14])],
  N: [P([0, 14], [0, 0], [10, 14], [10, 0])],
  O: [arc(5, 7, 5, 7, 0, 360)],
  P: [P([0, 14], [0, 0]), bowl(0, 7.5, 9.5)],
  Q: [arc(5, 7, 5, 7, 0, 360), P([6.2, 9.8], [10, 14])],
  R: [P([0, 14], [0, 0]), bowl(0, 7.5, 9.5), P([5.2, 7.5], [10, 14])],
  S: [[...arc(5, 3.5, 4.6, 3.5, -25, -270), ...arc(5, 10.5, 5, 3.5, -90, 155)]],
  T: [P([0, 0], [10, 0]), P([5, 0], [5, 14])],
  U: [[[0, 0], [0, 9], ...arc(5, 9, 5, 5, 180, 0), [10, 0]]],
  V: [P([0, 0], [5, 14], [10, 0])],
  W: [P([0, 0], [2.5, 14], [5, 4.5], [7.5, 14], [10, 0])],
  X: [P([0, 0], [10, 14]), P([10, 0], [0, 14])],
  Y: [P([0, 0], [5, 7], [10, 0]), P([5, 7], [5, 14])],
  Z: [P([0, 0], [10, 0], [0, 14], [10, 14])],
};

// ---------------------------------------------------------------------------------------------------
// The pictures

function heart(c: Canvas, cx: number, cy: number, size: number, color: RGBA) {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < 120; i++) {
    const t = (i / 120) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    // The classic heart curve. Its lowest point is −17, at t = π, so dividing by 17 below puts the
    // tip exactly size under cy. The y is subtracted because the canvas counts downwards.
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    pts.push([cx + (x / 17) * size, cy - (y / 17) * size]);
  }
  c.polygon(pts, color);
}

function person(c: Canvas, cx: number, cy: number, size: number, color: RGBA) {
  c.circle(cx, cy - size * 0.28, size * 0.2, color);
  // Shoulders: the upper half of an ellipse, cut flat at its centre line. No box is passed, so the
  // whole canvas is tested.
  c.shape(
    (x, y) =>
      ((x - cx) / (size * 0.38)) ** 2 + ((y - (cy + size * 0.42)) / (size * 0.42)) ** 2 <= 1 &&
      y <= cy + size * 0.42,
    color,
  );
}

function letter(ch: string): Buffer {
  const c = new Canvas(128, 128);
  c.circle(64, 64, 64, BRAND);
  const cap = 56;
  // Centred through the text width: a 40-wide letter starts at 64 − 20 = 44. The stroke is 9
  // thick, so it reaches 4.5 beyond the letter's box.
  c.strokeText(ch, 64 - Canvas.strokeTextWidth(ch, cap) / 2, 64 - cap / 2, cap, 9, WHITE);
  return encodePng(128, 128, c.pixels());
}

function profileSmall(): Buffer {
  const c = new Canvas(64, 64);
  c.circle(32, 32, 32, BRAND_SOFT);
  person(c, 32, 36, 44, BRAND);
  return encodePng(64, 64, clipCircle(c, 32));
}

/**
 * Multiplies alpha by a circle's coverage, with a one-pixel ramp at the rim: 1 up to half a pixel
 * inside r, 0.5 on r, and 0 from half a pixel outside. The circle's centre is (r, r), so it suits
 * a canvas 2r wide and high. The canvas keeps its samples; the returned array is the one changed.
 */
function clipCircle(c: Canvas, r: number): Uint8Array {
  const px = c.pixels();
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const i = (y * c.width + x) * 4 + 3;
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      px[i] = Math.round(px[i]! * cover);
    }
  }
  return px;
}

function profileLarge(): Buffer {
  const c = new Canvas(192, 192);
  c.circle(96, 96, 96, BRAND_SOFT);
  person(c, 96, 108, 132, BRAND);
  return encodePng(192, 192, clipCircle(c, 96));
}

/**
 * Shared background for the empty-state pictures. draw runs last, so its shapes cover the discs;
 * it should keep to the 240×240 canvas, centred on 120, 120.
 */
function emptyState(draw: (c: Canvas) => void): Buffer {
  const c = new Canvas(240, 240);
  c.circle(120, 120, 112, BRAND_SOFT);
  c.circle(188, 56, 10, ACCENT_SOFT);
  c.circle(52, 196, 7, ACCENT_SOFT);
  draw(c);
  return encodePng(240, 240, c.pixels());
}

function bell(c: Canvas) {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i <= 40; i++) {
    // Angles π to 2π trace the dome from (74, 106) over the top at (120, 60) to (166, 106); the
    // four points added afterwards form the flared rim.
    const t = Math.PI + (i / 40) * Math.PI;
    pts.push([120 + Math.cos(t) * 46, 106 + Math.sin(t) * 46]);
  }
  pts.push([166, 150], [182, 166], [58, 166], [74, 150]);
  c.polygon(pts, BRAND);
  c.circle(120, 180, 14, BRAND);
  c.circle(120, 58, 8, BRAND);
  // The wider white line goes first and leaves a 2.5 px border on each side of the accent stroke,
  // which separates it from the bell.
  c.line(70, 70, 170, 170, 10, WHITE);
  c.line(70, 70, 170, 170, 5, ACCENT);
}

function wishlist(c: Canvas) {
  heart(c, 120, 124, 70, BRAND);
  // A smaller heart in the background colour over the first one leaves a thick outline.
  heart(c, 120, 120, 40, BRAND_SOFT);
  c.circle(168, 168, 22, ACCENT);
  c.line(158, 168, 178, 168, 6, WHITE);
}

function bag(c: Canvas, color: RGBA = BRAND) {
  c.ring(120, 92, 28, 10, color, Math.PI, Math.PI * 2);
  c.rect(82, 90, 10, 8, color);
  c.polygon(
    [
      [68, 92],
      [172, 92],
      [180, 188],
      [60, 188],
    ],
    color,
  );
  c.circle(98, 112, 6, BRAND_SOFT);
  c.circle(142, 112, 6, BRAND_SOFT);
}

function magnifier(c: Canvas) {
  c.ring(108, 108, 40, 14, BRAND);
  // The handle starts about 42 from the lens centre, inside the ring's band of 33 to 47, so the
  // two join without a gap.
  c.line(138, 138, 176, 176, 18, BRAND);
  c.line(92, 96, 124, 96, 8, MUTED);
  c.line(92, 116, 114, 116, 8, MUTED);
}

/** Drawn at three times the 32 px it is shown at, so it stays sharp on dense screens. */
export const LOGO_HEIGHT = 96;

function logo(): Buffer {
  const word = "VELMORA";
  const h = LOGO_HEIGHT;
  const cap = h * 0.5;
  const textX = h * 1.05;
  // The width follows from the word: 100.8 + 312 + 11.52 = 424.32, rounded up to 425. Changing the
  // word or the proportions changes the picture's width, while the height stays LOGO_HEIGHT.
  const w = Math.ceil(textX + Canvas.strokeTextWidth(word, cap) + h * 0.12);
  // No fill is given, so the white word and heart lie on a transparent background and need a
  // darker colour behind them.
  const c = new Canvas(w, h);
  heart(c, h * 0.42, h * 0.5, h * 0.38, WHITE);
  c.circle(h * 0.42, h * 0.44, h * 0.09, ACCENT);
  c.strokeText(word, textX, (h - cap) / 2, cap, h * 0.085, WHITE);
  return encodePng(c.width, c.height, c.pixels());
}

/**
 * The home-screen icon: the logo's heart on the brand colour. A maskable icon fills its square and
 * keeps the heart inside the central circle that every launcher's mask leaves whole.
 */
function appIcon(size: number, maskable: boolean): Buffer {
  const c = new Canvas(size, size);
  if (maskable) c.rect(0, 0, size, size, BRAND);
  else c.roundRect(0, 0, size, size, size * 0.22, BRAND);
  // The heart's tip ends at 0.52 + 0.3 = 0.82 of the height in a maskable icon, 0.32 from the
  // centre; the plain icon has no mask to allow for and uses 0.4.
  const mark = maskable ? size * 0.3 : size * 0.4;
  heart(c, size / 2, size * 0.52, mark, WHITE);
  c.circle(size / 2, size * 0.52 - mark * 0.16, mark * 0.24, ACCENT);
  return encodePng(size, size, c.pixels());
}

function tile(kind: "women" | "men" | "kids"): Buffer {
  const c = new Canvas(320, 240, BRAND_SOFT);
  // Both background circles run over the canvas edge and are cut there by the clamping in shape.
  c.circle(250, 60, 90, [0xef, 0xd2, 0xe3, 255]);
  c.circle(60, 220, 60, ACCENT_SOFT);
  if (kind === "women") {
    c.polygon(
      [
        [148, 40],
        [172, 40],
        [178, 80],
        [170, 96],
        [214, 206],
        [106, 206],
        [150, 96],
        [142, 80],
      ],
      BRAND,
    );
    c.ring(160, 40, 12, 6, BRAND, 0, Math.PI);
  } else if (kind === "men") {
    c.polygon(
      [
        [128, 48],
        [146, 40],
        [160, 60],
        [174, 40],
        [192, 48],
        [236, 84],
        [218, 110],
        [200, 98],
        [200, 206],
        [120, 206],
        [120, 98],
        [102, 110],
        [84, 84],
      ],
      BRAND,
    );
    c.line(160, 66, 160, 200, 3, BRAND_SOFT);
  } else {
    c.polygon(
      [
        [134, 80],
        [150, 72],
        [170, 72],
        [186, 80],
        [214, 104],
        [200, 124],
        [188, 116],
        [188, 190],
        [132, 190],
        [132, 116],
        [120, 124],
        [106, 104],
      ],
      BRAND,
    );
    c.circle(160, 130, 14, ACCENT);
  }
  return encodePng(320, 240, c.pixels());
}

function thumbnail(): Buffer {
  // The opaque fill matters here because the JPEG encoder drops alpha. The disc and the peaks are
  // painted in the same colour, so they look cut out of the grey panel.
  const c = new Canvas(160, 160, CANVAS);
  c.roundRect(40, 44, 80, 72, 10, MUTED);
  c.circle(64, 68, 9, CANVAS);
  c.polygon(
    [
      [48, 108],
      [76, 80],
      [92, 96],
      [104, 86],
      [114, 108],
    ],
    CANVAS,
  );
  return encodeJpeg(160, 160, c.pixels(), 85);
}

/**
 * Draws every picture in memory, keyed by file name, and touches no file itself. Character codes
 * 65 to 90 are A to Z; with the 14 named pictures that makes 40 entries.
 */
export function allImages(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let code = 65; code <= 90; code++)
    files[`${String.fromCharCode(code)}.png`] = letter(String.fromCharCode(code));
  files["profile.png"] = profileSmall();
  files["profile-img.png"] = profileLarge();
  files["no-notify.png"] = emptyState(bell);
  files["no-wishlist.png"] = emptyState(wishlist);
  files["empty-bag.png"] = emptyState((c) => bag(c));
  files["no-result.png"] = emptyState(magnifier);
  files["logo.png"] = logo();
  files["tile-women.png"] = tile("women");
  files["tile-men.png"] = tile("men");
  files["tile-kids.png"] = tile("kids");
  files["thumbnail-prod.jpg"] = thumbnail();
  files["icon-192.png"] = appIcon(192, false);
  files["icon-512.png"] = appIcon(512, false);
  files["icon-maskable-512.png"] = appIcon(512, true);
  return files;
}

// Writes files only when the script is run directly; importing the module for its encoders or
// allImages has no such effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public", "images");
  mkdirSync(dir, { recursive: true });
  // All pictures are drawn before the first is written, so an error while drawing leaves the
  // existing files as they were.
  const files = Object.entries(allImages());
  for (const [name, data] of files) writeFileSync(join(dir, name), data);
  console.log(`Wrote ${files.length} pictures to ${dir}`);
}

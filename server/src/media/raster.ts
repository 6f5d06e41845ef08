import { deflateSync } from "node:zlib";

// A small rasteriser for our own drawings: the straight lines and quadratic curves of the product
// drawings (drawing.ts), filled by scanline at 2x2 samples a pixel and averaged down, then written as a
// PNG. A phone decodes a picture like this once; an SVG picture is a document of its own each time.

export type Point = [number, number];
export type Rgba = [number, number, number, number];

const SS = 2;

export class Raster {
  private readonly samples: Float32Array;
  private readonly sw: number;
  private readonly sh: number;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba,
  ) {
    this.sw = width * SS;
    this.sh = height * SS;
    this.samples = new Float32Array(this.sw * this.sh * 3);
    for (let i = 0; i < this.samples.length; i += 3) {
      this.samples[i] = background[0];
      this.samples[i + 1] = background[1];
      this.samples[i + 2] = background[2];
    }
  }

  /**
   * Paints the union of the polygons (each closed), in pixel coordinates, over what is there; with a
   * clip (a mask of `clipOf`), only where the clip is.
   */
  fill(polygons: Point[][], colour: Rgba, clip?: Uint8Array): void {
    const alpha = colour[3];
    if (alpha <= 0) return;
    this.scan(polygons, (row, from, to) => {
      for (let x = from; x <= to; x++) {
        if (clip && !clip[row * this.sw + x]) continue;
        const k = (row * this.sw + x) * 3;
        for (let c = 0; c < 3; c++)
          this.samples[k + c] = (this.samples[k + c] as number) * (1 - alpha) + (colour[c] as number) * alpha;
      }
    });
  }

  /** A mask of the samples the polygons cover, for `fill` to paint within. */
  clipOf(polygons: Point[][]): Uint8Array {
    const mask = new Uint8Array(this.sw * this.sh);
    this.scan(polygons, (row, from, to) => mask.fill(1, row * this.sw + from, row * this.sw + to + 1));
    return mask;
  }

  /** Calls `span` for each run of samples, row by row, that the union of the polygons covers. */
  private scan(polygons: Point[][], span: (row: number, from: number, to: number) => void): void {
    // Every polygon turned the same way, so that overlapping ones add up (a union) under nonzero.
    const edges: [number, number, number, number, number][] = [];
    let top = Number.POSITIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const polygon of polygons) {
      if (polygon.length < 3) continue;
      const turn = area(polygon) < 0 ? -1 : 1;
      for (let i = 0; i < polygon.length; i++) {
        const a = polygon[i] as Point;
        const b = polygon[(i + 1) % polygon.length] as Point;
        const [x0, y0, x1, y1] = [a[0] * SS, a[1] * SS, b[0] * SS, b[1] * SS];
        if (y0 === y1) continue;
        edges.push(y0 < y1 ? [x0, y0, x1, y1, turn] : [x1, y1, x0, y0, -turn]);
        top = Math.min(top, y0, y1);
        bottom = Math.max(bottom, y0, y1);
      }
    }
    // The edges that cross a row come in as the rows go down, and go once they end.
    edges.sort((p, q) => p[1] - q[1]);
    let next = 0;
    let active: typeof edges = [];
    const crossings: [number, number][] = [];
    for (let row = Math.max(0, Math.floor(top)); row < Math.min(this.sh, Math.ceil(bottom)); row++) {
      const y = row + 0.5;
      while (next < edges.length && (edges[next] as (typeof edges)[number])[1] <= y)
        active.push(edges[next++] as (typeof edges)[number]);
      active = active.filter((e) => e[3] > y);
      crossings.length = 0;
      for (const [x0, y0, x1, y1, dir] of active) {
        if (y < y0) continue;
        crossings.push([x0 + ((y - y0) * (x1 - x0)) / (y1 - y0), dir]);
      }
      crossings.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += (crossings[i] as [number, number])[1];
        if (winding === 0) continue;
        const from = Math.max(0, Math.ceil((crossings[i] as [number, number])[0] - 0.5));
        const to = Math.min(this.sw - 1, Math.ceil((crossings[i + 1] as [number, number])[0] - 0.5) - 1);
        if (to >= from) span(row, from, to);
      }
    }
  }

  /** Paints lines of a width along the polylines, with round ends and joins. */
  stroke(lines: Point[][], width: number, colour: Rgba, closed: boolean[] = [], clip?: Uint8Array): void {
    const shapes: Point[][] = [];
    const r = width / 2;
    lines.forEach((line, n) => {
      const points = closed[n] ? [...line, line[0] as Point] : line;
      for (let i = 0; i < points.length; i++) {
        const a = points[i] as Point;
        shapes.push(circle(a[0], a[1], r));
        const b = points[i + 1];
        if (!b) continue;
        const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
        if (len === 0) continue;
        const nx = (-(b[1] - a[1]) / len) * r;
        const ny = ((b[0] - a[0]) / len) * r;
        shapes.push([
          [a[0] + nx, a[1] + ny],
          [b[0] + nx, b[1] + ny],
          [b[0] - nx, b[1] - ny],
          [a[0] - nx, a[1] - ny],
        ]);
      }
    });
    this.fill(shapes, colour, clip);
  }

  /** 8-bit RGB pixels, each the mean of its samples. */
  pixels(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 3);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let sy = 0; sy < SS; sy++)
            for (let sx = 0; sx < SS; sx++)
              sum += this.samples[((y * SS + sy) * this.sw + x * SS + sx) * 3 + c] as number;
          out[(y * this.width + x) * 3 + c] = Math.round(sum / (SS * SS));
        }
      }
    }
    return out;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels());
  }
}

function area(polygon: Point[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const [x0, y0] = polygon[i] as Point;
    const [x1, y1] = polygon[(i + 1) % polygon.length] as Point;
    sum += x0 * y1 - x1 * y0;
  }
  return sum / 2;
}

export function circle(cx: number, cy: number, r: number, steps = Math.max(12, Math.ceil(r * 1.5))): Point[] {
  return Array.from({ length: steps }, (_, i): Point => {
    const a = (i / steps) * Math.PI * 2;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

// ---- PNG: signature, IHDR (8-bit RGB), one IDAT of scanlines each with its "up" filter, IEND.

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 2 ("up"): flat drawings turn into runs of zeros, which deflate to almost nothing.
    raw[y * (stride + 1)] = 2;
    for (let x = 0; x < stride; x++) {
      const above = y === 0 ? 0 : (rgb[(y - 1) * stride + x] as number);
      raw[y * (stride + 1) + 1 + x] = ((rgb[y * stride + x] as number) - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

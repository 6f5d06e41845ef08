/*
 * Draws one look as a PNG: the surface's ground and marks first, then the shadow and the product
 * on top. Path data becomes lists of points, colour text becomes channel numbers, and a placement
 * maps the product's own box into picture pixels. Each step paints over the samples of one shared
 * Raster, so the order of the calls is the order of the layers. The module itself keeps nothing
 * between calls.
 */
import {
  colourHex,
  type Drawing,
  drawingOf,
  type Look,
  type Mark,
  type Placement,
  placementOf,
  surfaceOf,
} from "./drawing";
import { circle, type Point, Raster, type Rgba } from "./raster";

// The product pictures as PNGs: the flat lay of drawing.ts drawn by our own rasteriser. A picture
// depends only on what it shows (its look, the orientation and the view).

export type { Look } from "./drawing";
export { lookKey } from "./drawing";

export const PICTURE_SIZE = { portrait: [360, 480], landscape: [480, 360] } as const;

const SHADOW: Rgba = [60, 45, 30, 0.18];
const EDGE = "rgba(0,0,0,.28)";

export function productPng(look: Look, portrait: boolean, view: number): Buffer {
  const [w, h] = portrait ? PICTURE_SIZE.portrait : PICTURE_SIZE.landscape;
  const surface = surfaceOf(look, w, h, view);
  const raster = new Raster(w, h, colourOf(surface.ground));
  const flat = (p: Point): Point => p;
  // These marks are already in picture pixels, so they pass unmapped at scale 1.
  for (const mark of surface.marks) draw(raster, mark, flat, 1);
  const place = placementOf(look, view, w / 2, h / 2, Math.min(w, h) - 60);
  drawDrawing(raster, drawingOf(look), colourHex(look.colour), place);
  return raster.png();
}

/** Box point to picture point: translate(x y) rotate(turn) scale(scale) translate(-focus), as SVG does. */
function placer(place: Placement, dx = 0, dy = 0): (p: Point) => Point {
  const a = (place.turn * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  // The offset is added after the turn, so a shadow falls the same way however the product lies.
  // With turn 90, scale 2, focus (10, 10) and x and y of 100, the point (15, 10) gives u 10 and v
  // 0, and lands at (100, 110).
  return ([x, y]) => {
    const [u, v] = [(x - place.focus[0]) * place.scale, (y - place.focus[1]) * place.scale];
    return [place.x + dx + u * cos - v * sin, place.y + dy + u * sin + v * cos];
  };
}

function drawDrawing(raster: Raster, drawing: Drawing, fill: string, place: Placement) {
  const at = placer(place);
  const shadowAt = placer(place, 4, 6);
  const shapes = (ds: string[], map: (p: Point) => Point) =>
    ds.flatMap((d) => subpaths(d)).map((s) => s.points.map(map));
  const cast = (part: Omit<Drawing, "behind">) => [
    ...part.under.filter((m) => m.fill && m.fill !== "none").map((m) => m.d ?? ""),
    ...part.body,
  ];
  const shadow = [...(drawing.behind ? cast(drawing.behind) : []), ...cast(drawing)].filter(Boolean);
  // One fill for all the pieces, since fill paints their union once; piece by piece, two
  // overlapping ones would reach an alpha of about 0.33 instead of 0.18.
  raster.fill(shapes(shadow, shadowAt), SHADOW);
  const whole = (part: Omit<Drawing, "behind">) => {
    for (const mark of part.under) draw(raster, mark, at, place.scale);
    const body = shapes(part.body, at);
    raster.fill(body, colourOf(fill));
    if (part.print.length) {
      const clip = raster.clipOf(body);
      for (const mark of part.print) draw(raster, mark, at, place.scale, clip);
    }
    // Drawn after the print, so the edge stays visible over it. Fill closes an outline by itself
    // but stroke does not, hence a true for each shape.
    raster.stroke(
      body,
      3 * place.scale,
      colourOf(EDGE),
      body.map(() => true),
    );
    for (const mark of part.over) draw(raster, mark, at, place.scale);
    return body;
  };
  // The second of a pair lies behind, a shade darker.
  if (drawing.behind) raster.fill(whole(drawing.behind), [0, 0, 0, 0.1]);
  // The front one comes last: it covers the one behind, and the darkening above must not touch it.
  whole(drawing);
}

function draw(raster: Raster, mark: Mark, place: (p: Point) => Point, scale: number, clip?: Uint8Array) {
  const opacity = mark.opacity ?? 1;
  const shapes: { points: Point[]; closed: boolean }[] = [
    ...(mark.d ? subpaths(mark.d) : []),
    ...(mark.circles ?? []).map(([cx, cy, r]) => ({ points: circle(cx, cy, r), closed: true })),
  ];
  const placed = shapes.map((s) => ({ points: s.points.map(place), closed: s.closed }));
  // SVG paints a shape black when it names no fill.
  const fill = mark.fill ?? "#000";
  if (fill !== "none")
    raster.fill(
      placed.map((s) => s.points),
      faded(colourOf(fill), opacity),
      clip,
    );
  if (mark.stroke && mark.stroke !== "none") {
    // Placing the points does not widen a line, so the width is scaled here.
    raster.stroke(
      placed.map((s) => s.points),
      (mark.width ?? 1) * scale,
      faded(colourOf(mark.stroke), opacity),
      placed.map((s) => s.closed),
      clip,
    );
  }
}

const faded = (c: Rgba, opacity: number): Rgba => [c[0], c[1], c[2], c[3] * opacity];

/** The subpaths of path data made of M, L, H, V, Q and Z, curves cut into short lines. */
export function subpaths(d: string): { points: Point[]; closed: boolean }[] {
  const tokens = d.match(/[MLHVQZ]|-?\d*\.?\d+/g) ?? [];
  const out: { points: Point[]; closed: boolean }[] = [];
  let current: Point[] = [];
  let command = "M";
  let at: Point = [0, 0];
  let i = 0;
  const next = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const token = tokens[i] as string;
    // A number here repeats the last command: L10 0 10 10 is two lines.
    if (/[MLHVQZ]/.test(token)) {
      command = token;
      i++;
      if (command === "Z") {
        if (current.length) out.push({ points: current, closed: true });
        current = [];
        continue;
      }
    }
    if (command === "M") {
      if (current.length) out.push({ points: current, closed: false });
      at = [next(), next()];
      current = [at];
      // Further pairs after a move are lines, as in SVG.
      command = "L";
    } else if (command === "L") {
      at = [next(), next()];
      current.push(at);
    } else if (command === "H") {
      at = [next(), at[1]];
      current.push(at);
    } else if (command === "V") {
      at = [at[0], next()];
      current.push(at);
    } else if (command === "Q") {
      const control: Point = [next(), next()];
      const end: Point = [next(), next()];
      // The start, k = 0, is in the list already. From (0, 0) by control (10, 0) to (10, 10), k =
      // 4 gives (7.5, 2.5). The start must stay in `at` until the loop ends.
      for (let k = 1; k <= 8; k++) {
        const t = k / 8;
        const u = 1 - t;
        current.push([
          u * u * at[0] + 2 * u * t * control[0] + t * t * end[0],
          u * u * at[1] + 2 * u * t * control[1] + t * t * end[1],
        ]);
      }
      at = end;
    } else i++;
  }
  if (current.length) out.push({ points: current, closed: false });
  return out;
}

/** An SVG colour of ours: #rgb, #rrggbb, rgba(r,g,b,a) or hsl(h s% l%). */
export function colourOf(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgba = /^rgba?\(([^)]*)\)$/.exec(text)?.[1];
  if (rgba) {
    const [r = 0, g = 0, b = 0, a = 1] = rgba.split(",").map(Number);
    return [r, g, b, a];
  }
  const hsl = /^hsl\((\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)%\s+(\d+(?:\.\d+)?)%\)$/.exec(text);
  if (hsl) {
    const [h, s, l] = [Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100];
    // For hsl(120 100% 25%), a is 0.25; k(0) is 4 and gives red 0, k(8) is 0 and gives green
    // 127.5, k(4) is 8 and gives blue 0. Nothing is rounded here; Raster does that when it
    // averages the samples.
    const k = (n: number) => (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
    return [f(0), f(8), f(4), 1];
  }
  // Text in no known form, a colour name for instance, gives opaque black and no error.
  return [0, 0, 0, 1];
}

/*
 * Draws a product's look as PNG bytes. productPng takes the SVG markup of the outline, reads its
 * elements and flattens each into polygons, which it moves into picture coordinates and paints on
 * a Raster in markup order, so later elements cover earlier ones. The readers for markup, path
 * data and colours understand only a small part of SVG, so a new construct in the outlines needs
 * support here too.
 */
import { circle, type Point, Raster, type Rgba } from "./raster";
import { colourHex, hueOf, outline, type Silhouette } from "./svg";

// The product pictures as PNGs: the outline of svg.ts drawn by our own rasteriser. A picture
// depends only on what it shows (the outline, the colour, a child's size, the orientation and the
// view), so the few hundred of them serve every product.

export interface Look {
  kind: Silhouette;
  colour: string;
  kids: boolean;
}

export const PICTURE_SIZE = { portrait: [360, 480], landscape: [480, 360] } as const;

/** The name under which a look's picture is kept. */
export const lookKey = (look: Look, portrait: boolean, view: number) =>
  `${look.kind}|${look.colour}|${look.kids ? "kids" : "adult"}|${portrait ? "portrait" : "landscape"}|${view}`;

export function productPng(look: Look, portrait: boolean, view: number): Buffer {
  const [w, h] = portrait ? PICTURE_SIZE.portrait : PICTURE_SIZE.landscape;
  // Kind and colour alone choose the ground's hue, through the sum of their character codes ("bag"
  // and "Teal" give 688), so both views and both sizes of a look share it.
  const hue = hueOf([...`${look.kind}${look.colour}`].reduce((n, c) => n + c.charCodeAt(0), 0));
  const raster = new Raster(w, h, colourOf(`hsl(${hue} 30% 94%)`));
  const area = Math.min(w, h) - 60;
  // Outlines are drawn in a box of 200 units centred on (100, 100). The shorter side is 360 in
  // both orientations, so area is 300: view 1 scales by 0.92 * 300 / 200 = 1.38, view 2 by 1.05,
  // and a child's size takes 0.82 of either.
  const scale = ((view === 1 ? 0.92 : 0.7) * (look.kids ? 0.82 : 1) * area) / 200;
  const [cx, cy] = [w / 2, h / 2];
  // The disc behind the second view has a radius of 300 * 0.46 = 138 pixels. It must be painted
  // before the outline, which would otherwise vanish under it.
  if (view !== 1) raster.fill([circle(cx, cy, area * 0.46, 96)], colourOf(`hsl(${hue} 35% 86%)`));
  // The y axis points down, so the negative angle tilts the second view anticlockwise by 10
  // degrees.
  const turn = view === 1 ? 0 : (-10 * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  // translate(cx cy) rotate(turn) scale(scale) translate(-100 -100), as the SVG places it.
  const place = ([x, y]: Point): Point => {
    // Scales about the outline's centre before turning. In the portrait first view (100, 100)
    // lands on (180, 240) and (200, 100) on (318, 240).
    const [dx, dy] = [(x - 100) * scale, (y - 100) * scale];
    return [cx + dx * cos - dy * sin, cy + dx * sin + dy * cos];
  };
  for (const element of elements(outline(look.kind, colourHex(look.colour))))
    draw(raster, element, place, scale);
  return raster.png();
}

interface Element {
  name: string;
  attrs: Record<string, string>;
}

/**
 * Finds self-closing path, circle and rect tags only. Enclosing tags are not looked at, so a fill
 * or transform set on a group has no effect on its children.
 */
function elements(svg: string): Element[] {
  return [...svg.matchAll(/<(path|circle|rect)\s([^>]*?)\/>/g)].map(([, name, body]) => ({
    name: name as string,
    attrs: Object.fromEntries(
      [...(body as string).matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]),
    ),
  }));
}

function draw(raster: Raster, { name, attrs }: Element, place: (p: Point) => Point, scale: number) {
  const opacity = Number(attrs.opacity ?? 1);
  let shapes: { points: Point[]; closed: boolean }[];
  if (name === "path") shapes = subpaths(attrs.d ?? "");
  else if (name === "circle")
    shapes = [{ points: circle(Number(attrs.cx), Number(attrs.cy), Number(attrs.r)), closed: true }];
  else shapes = [{ points: roundedRect(attrs), closed: true }];
  const placed = shapes.map((s) => ({ points: s.points.map(place), closed: s.closed }));
  // SVG paints a shape black when it names no fill.
  const fill = attrs.fill ?? "#000";
  if (fill !== "none")
    raster.fill(
      placed.map((s) => s.points),
      faded(colourOf(fill), opacity),
    );
  // Unlike a fill, a stroke that is not named is not drawn.
  if (attrs.stroke && attrs.stroke !== "none") {
    // The points are already in pixels here, so the width has to be scaled separately: 2 units at
    // scale 1.38 become 2.76 pixels.
    const width = Number(attrs["stroke-width"] ?? 1) * scale;
    raster.stroke(
      placed.map((s) => s.points),
      width,
      faded(colourOf(attrs.stroke), opacity),
      placed.map((s) => s.closed),
    );
  }
}

const faded = (c: Rgba, opacity: number): Rgba => [c[0], c[1], c[2], c[3] * opacity];

/** The subpaths of path data made of M, L, H, V, Q and Z, curves cut into short lines. */
export function subpaths(d: string): { points: Point[]; closed: boolean }[] {
  // Only capital letters, the absolute commands, become tokens. Numbers may start with a dot or a
  // minus sign and need no separator before the minus: "10-5" reads as 10 and -5.
  const tokens = d.match(/[MLHVQZ]|-?\d*\.?\d+/g) ?? [];
  const out: { points: Point[]; closed: boolean }[] = [];
  let current: Point[] = [];
  let command = "M";
  let at: Point = [0, 0];
  let i = 0;
  const next = () => Number(tokens[i++]);
  // A number where a letter could stand repeats the last command, and every round uses up at least
  // one token, so the loop ends on odd input as well.
  while (i < tokens.length) {
    const token = tokens[i] as string;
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
      // Further pairs after a move are lines, as SVG has it: "M0 0 10 0" draws a line to (10, 0).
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
      // Starts at 1 because the curve's first point is already in the list; k = 8 gives the end
      // point itself. From (20, 20) with control (30, 20) to (30, 30), k = 4 yields (27.5, 22.5).
      // The variable at must stay on the start until the loop is done.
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
  // A subpath without Z stays open: its fill is still closed by the raster, but its stroke gets no
  // closing line.
  if (current.length) out.push({ points: current, closed: false });
  return out;
}

function roundedRect(attrs: Record<string, string>): Point[] {
  const [x, y, w, h] = ["x", "y", "width", "height"].map((k) => Number(attrs[k] ?? 0)) as [
    number,
    number,
    number,
    number,
  ];
  // A radius larger than half a side would make the corners overlap, so it is capped: rx 20 on a
  // 30 by 10 rectangle becomes 5.
  const r = Math.min(Number(attrs.rx ?? 0), w / 2, h / 2);
  if (r <= 0)
    return [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ];
  // Five points span a quarter turn in steps of 22.5 degrees. The corners below follow each other
  // clockwise on screen from the top right, and the straight sides arise from joining one corner's
  // last point to the next one's first.
  const corner = (ccx: number, ccy: number, from: number): Point[] =>
    Array.from({ length: 5 }, (_, k): Point => {
      const a = from + (k / 4) * (Math.PI / 2);
      return [ccx + r * Math.cos(a), ccy + r * Math.sin(a)];
    });
  return [
    ...corner(x + w - r, y + r, -Math.PI / 2),
    ...corner(x + w - r, y + h - r, 0),
    ...corner(x + r, y + h - r, Math.PI / 2),
    ...corner(x + r, y + r, Math.PI),
  ];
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
    // The standard HSL conversion, where f(0), f(8) and f(4) are red, green and blue. For hsl(120
    // 100% 25%) a is 0.25, k(0) is 4 and red is 0, while k(8) is 0 and green is 127.5. Channels
    // are not rounded here.
    const k = (n: number) => (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
    return [f(0), f(8), f(4), 1];
  }
  // Text in no known form, a colour name for instance, comes out as opaque black instead of an
  // error.
  return [0, 0, 0, 1];
}

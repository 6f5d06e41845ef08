// Pictures of the demo dataset, drawn as SVG from the records themselves.
import {
  colourHex,
  type Drawing,
  drawingOf,
  type Look,
  lookOf,
  type Mark,
  type Placement,
  placementOf,
  type Silhouette,
  surfaceOf,
  variantOf,
} from "./drawing";

export { colourHex, type Silhouette, silhouetteOf } from "./drawing";

/**
 * Each of the five characters becomes a numeric reference, so `&` turns into `&#38;` and `"` into
 * `&#34;`. One pass over the text means that the ampersands it inserts are not escaped again. The
 * quotes matter because `frame` puts the result inside an attribute.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Neighbouring ids land 47 degrees apart, so records listed side by side get clearly different
 * hues: 1 gives 47, 2 gives 94, 8 gives 376 % 360 = 16. As 47 and 360 share no factor, a hue
 * repeats only after 360 consecutive ids.
 */
export function hueOf(seed: number): number {
  return (seed * 47) % 360;
}

/**
 * The label is escaped here, but `body` goes in as finished markup, so record text has to pass
 * through `text` or `escapeXml` before it gets here.
 */
function frame(width: number, height: number, body: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">${body}</svg>`;
}

// Average advance of a system sans-serif glyph, in ems; bold runs a little wider.
const EM_PER_CHAR = { regular: 0.54, bold: 0.6 };

/** Estimated width of a text at a font size, from its character count. */
export function textWidth(content: string, size: number, bold: boolean): number {
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once.
  // Ten regular characters at size 26 come to 10 × 26 × 0.54 = 140.4.
  return [...content].length * size * (bold ? EM_PER_CHAR.bold : EM_PER_CHAR.regular);
}

/** The two-line split of a text whose longer line is shortest. */
function splitInTwo(content: string): [string, string] | undefined {
  const words = content.split(/\s+/).filter(Boolean);
  let best: [string, string] | undefined;
  // Starting at 1 leaves at least one word on each side. A single word or an empty text never
  // enters the loop, and the caller gets `undefined`.
  for (let i = 1; i < words.length; i++) {
    const pair: [string, string] = [words.slice(0, i).join(" "), words.slice(i).join(" ")];
    const longer = (l: [string, string]) => Math.max([...l[0]].length, [...l[1]].length);
    // The strict comparison keeps the earliest split on a tie: "a b c" becomes "a" and "b c",
    // although "a b" and "c" is just as short.
    if (!best || longer(pair) < longer(best)) best = pair;
  }
  return best;
}

/**
 * The lines share one font size, which the drawing functions also use to work out line spacing and
 * vertical position.
 */
export interface FittedText {
  lines: string[];
  size: number;
}

/**
 * Fits a text into a width: one line at the wanted size if it fits, else (where allowed) two
 * balanced lines, and the font shrunk until the longest line fits, down to `minSize` and, for a
 * single endless word, below it, so that nothing is ever cut.
 */
export function fitText(
  content: string,
  maxWidth: number,
  size: number,
  opts: { bold?: boolean; maxLines?: 1 | 2; minSize?: number } = {},
): FittedText {
  const bold = opts.bold ?? false;
  // This is a threshold for the choice between one and two lines at the end; `shrink` itself does
  // not stop at it. A wanted size of 46 gives 28.
  const minSize = opts.minSize ?? Math.round(size * 0.6);
  const text = content.trim().replace(/\s+/g, " ");
  const widest = (lines: string[], at: number) => Math.max(...lines.map((l) => textWidth(l, at, bold)));
  // Estimated width grows in proportion to font size, so one division finds the size that fits,
  // and rounding down keeps it inside. Forty bold characters at 46 measure 1104; for a width of
  // 608 that gives 46 × 608 / 1104 = 25.3, so 25. The inner `Math.max` avoids dividing by zero on
  // an empty text, and the outer `Math.min` prevents enlarging.
  const shrink = (lines: string[]): FittedText => ({
    lines,
    size: Math.min(size, Math.floor((size * maxWidth) / Math.max(1, widest(lines, size)))),
  });
  if (widest([text], size) <= maxWidth) return { lines: [text], size };
  const one = shrink([text]);
  // A text of one word cannot be split, so it stays on one line even where two are allowed.
  const split = opts.maxLines === 2 ? splitInTwo(text) : undefined;
  if (!split) return one;
  // Two lines when they allow a larger font; one line is kept while it stays readable.
  const two = shrink(split);
  // With width 608 and size 46 in bold, 40 characters shrink to 25 on one line, below the
  // threshold of 28, while two lines of about 20 keep 46, so two win. A text of 23 characters
  // shrinks only to 44; 46 is not 15% larger than that, so it stays on one line.
  return two.size > one.size && (one.size < minSize || two.size >= one.size * 1.15) ? two : one;
}

/**
 * Values left out get their defaults in `text`. `lineHeight` is a multiple of the font size, not a
 * pixel distance.
 */
interface TextStyle {
  colour?: string;
  weight?: number;
  /** Where the first line's baseline sits; further lines go below it. */
  lineHeight?: number;
}

/**
 * `x` is the centre of the block and `y` the baseline of its first line. Each line sets both
 * coordinates itself, because a `tspan` would otherwise carry on where the previous one ended.
 */
function text(x: number, y: number, fitted: FittedText, style: TextStyle = {}): string {
  // The default line height of 1.2 is repeated in `blockHeight` and in the `subY` sum of
  // `bannerPicture`; the three have to change together or the banner's text goes off centre.
  const { colour = "#fff", weight = 600, lineHeight = 1.2 } = style;
  const spans = fitted.lines
    .map(
      (line, i) =>
        `<tspan x="${x}" y="${Math.round(y + i * fitted.size * lineHeight)}">${escapeXml(line)}</tspan>`,
    )
    .join("");
  return `<text font-family="system-ui, sans-serif" font-size="${fitted.size}" font-weight="${weight}" fill="${colour}" text-anchor="middle">${spans}</text>`;
}

/** Height of a fitted block from its first line's top to its last baseline. */
const blockHeight = (t: FittedText, lineHeight = 1.2) => t.size * (0.8 + (t.lines.length - 1) * lineHeight);

/** One mark as SVG; `clip` names the clip path a print is painted within. */
function markSvg(m: Mark): string {
  const paint = `fill="${m.fill ?? "#000"}"${m.stroke ? ` stroke="${m.stroke}" stroke-width="${m.width ?? 1}" stroke-linecap="round" stroke-linejoin="round"` : ""}${m.opacity !== undefined ? ` opacity="${m.opacity}"` : ""}`;
  const path = m.d ? `<path d="${m.d}" ${paint}/>` : "";
  const circles = (m.circles ?? [])
    .map(
      ([cx, cy, r]) =>
        `<circle cx="${+cx.toFixed(1)}" cy="${+cy.toFixed(1)}" r="${+r.toFixed(1)}" ${paint}/>`,
    )
    .join("");
  return path + circles;
}

const SHADOW = "rgba(60,45,30,.18)";

/** A drawing placed in a picture: its shadow, what lies under it, the cloth, its print, its details. */
export function drawingSvg(drawing: Drawing, fill: string, place: Placement, id: string): string {
  const transform = (dx: number, dy: number) =>
    `translate(${+(place.x + dx).toFixed(1)} ${+(place.y + dy).toFixed(1)}) rotate(${place.turn}) scale(${place.scale.toFixed(3)}) translate(${-place.focus[0]} ${-place.focus[1]})`;
  const paths = (ds: string[]) => ds.map((d) => `<path d="${d}"/>`).join("");
  const cast = (part: Omit<Drawing, "behind">) => [
    ...part.under.filter((m) => m.fill && m.fill !== "none").map((m) => m.d ?? ""),
    ...part.body,
  ];
  const whole = (part: Omit<Drawing, "behind">, clip: string) => {
    const body = paths(part.body);
    const print = part.print.length
      ? `<clipPath id="${clip}">${body}</clipPath><g clip-path="url(#${clip})">${part.print.map(markSvg).join("")}</g>`
      : "";
    return (
      `${part.under.map(markSvg).join("")}<g fill="${fill}">${body}</g>${print}` +
      `<g fill="none" stroke="rgba(0,0,0,.28)" stroke-width="3" stroke-linejoin="round">${body}</g>` +
      part.over.map(markSvg).join("")
    );
  };
  const behind = drawing.behind
    ? `${whole(drawing.behind, `${id}-b`)}<g fill="rgba(0,0,0,.1)">${paths(drawing.behind.body)}</g>`
    : "";
  const shadow = [...(drawing.behind ? cast(drawing.behind) : []), ...cast(drawing)].filter(Boolean);
  return (
    `<g fill="${SHADOW}" transform="${transform(4, 6)}">${paths(shadow)}</g>` +
    `<g transform="${transform(0, 0)}">${behind}${whole(drawing, id)}</g>`
  );
}

/** The flat lay of a look in a picture of a size, the product in a square of side `area` at (cx, cy). */
export function flatLaySvg(
  look: Look,
  w: number,
  h: number,
  view: number,
  cx: number,
  cy: number,
  area: number,
) {
  const surface = surfaceOf(look, w, h, view);
  const place = placementOf(look, view, cx, cy, area);
  return `<rect width="${w}" height="${h}" fill="${surface.ground}"/>${surface.marks.map(markSvg).join("")}${drawingSvg(drawingOf(look), colourHex(look.colour), place, "cloth")}`;
}

export function productPicture(
  p: { id: number; brand: string; title: string; colour: string; category: string; group: string },
  portrait: boolean,
  view: number,
): string {
  const [w, h] = portrait ? [600, 800] : [800, 600];
  const look = lookOf(p);
  // The product sits above the two text lines, in a square as large as the space allows.
  const area = Math.min(w - 80, h - 200);
  const cx = w / 2;
  const cy = (h - 150) / 2 + 10;
  const brand = fitText(p.brand, w - 60, 34, { bold: true });
  const title = fitText(p.title, w - 60, 26);
  return frame(
    w,
    h,
    `<g data-silhouette="${look.kind}" data-print="${look.print}">${flatLaySvg(look, w, h, view, cx, cy, area)}</g><rect y="${h - 140}" width="${w}" height="140" fill="rgba(255,255,255,.82)"/>${text(cx, h - 90, brand, { colour: "#37474f", weight: 700 })}${text(cx, h - 45, title, { colour: "#546e7a", weight: 400 })}`,
    `${p.brand} ${p.title}`,
  );
}

/** A picture's size and where it may be cropped: what of it the app's boxes show (object-fit: cover). */
export const PLACE_SIZE = { width: 800, height: 500 } as const;

/** The part of a w × h picture that a box of bw × bh shows when the picture covers it, centred. */
export function visiblePart(w: number, h: number, bw: number, bh: number) {
  const scale = Math.max(bw / w, bh / h);
  const [vw, vh] = [bw / scale, bh / scale];
  return { left: (w - vw) / 2, right: (w + vw) / 2, top: (h - vh) / 2, bottom: (h + vh) / 2 };
}

/**
 * Where a store's or a mall's name stands in its pictures: the part that every box of the lists and
 * the details shows, from an 80 px square thumbnail to the details' 250 px band on a tablet.
 */
export const NAME_BOX = { left: 170, right: 630, top: 160, bottom: 340 } as const;

/** A sign of the name and a smaller line under it, fitted into the name's box, centred at `cy`. */
export function signText(name: string, caption: string, cy: number, colour: string, captionColour: string) {
  const width = NAME_BOX.right - NAME_BOX.left;
  // The glyph estimate runs a little wide, so the sign keeps a margin for the widest letters.
  const title = fitText(name, width * 0.92, 44, { bold: true, maxLines: 2, minSize: 26 });
  const sub = fitText(caption, width * 0.92, 19);
  const gap = 12;
  const height = blockHeight(title) + gap + sub.size * 0.8;
  const top = cy - height / 2 + title.size * 0.8;
  const subY = top + (title.lines.length - 1) * title.size * 1.2 + gap + sub.size;
  return {
    title,
    sub,
    /** From the first line's top to the caption's baseline. */
    top: cy - height / 2,
    bottom: cy + height / 2,
    svg: `${text(400, top, title, { colour, weight: 700 })}${text(400, subY, sub, { colour: captionColour, weight: 400 })}`,
  };
}

/** A calm colour of a hue: the walls, boards and awnings of a place. */
const hsl = (hue: number, s: number, l: number) => `hsl(${Math.round(hue) % 360} ${s}% ${l}%)`;

/** Small products for a shop's windows and racks: looks of the kinds it sells. */
function windowLooks(id: number, kinds: Silhouette[], count: number): Look[] {
  const colours = [
    "Maroon",
    "Teal",
    "Mustard",
    "Indigo",
    "Coral",
    "Emerald",
    "Ivory",
    "Navy",
    "Rust",
    "Magenta",
  ];
  return Array.from({ length: count }, (_, i) => ({
    kind: kinds[(id + i) % kinds.length] ?? "tshirt",
    colour: colours[(id * 7 + i * 3) % colours.length] ?? "Teal",
    kids: false,
    variant: variantOf(id * 31 + i),
    print: (["plain", "floral", "stripes", "block", "plain", "checks"] as const)[(id + i) % 6] ?? "plain",
  }));
}

/** What a store of a line shows in its windows. */
export function kindsOfLine(line: string): Silhouette[] {
  const l = line.toLowerCase();
  if (l.includes("jewel")) return ["necklace", "bag", "watch"];
  if (l.startsWith("footwear")) return ["heel", "sneaker", "jutti", "shoe"];
  if (l.includes("kids")) return ["romper", "dress", "tshirt", "shorts"];
  if (l.includes("men's wear")) return ["shirt", "kurta", "trousers", "sneaker"];
  if (l.includes("sarees") || l.includes("ethnic")) return ["saree", "kurta", "lehenga", "drape"];
  if (l.includes("western")) return ["dress", "bag", "tshirt", "skirt"];
  if (l.includes("denim")) return ["jeans", "tshirt", "shorts", "shirt"];
  return ["dress", "kurta", "shirt", "bag"];
}

/** A look drawn small at (cx, cy) in a square of side `size`, with a clip id of its own. */
function smallLook(look: Look, cx: number, cy: number, size: number, id: string): string {
  return drawingSvg(
    drawingOf(look),
    colourHex(look.colour),
    { x: cx, y: cy, scale: size / 200, turn: 0, focus: [100, 100] },
    id,
  );
}

/** A shop front: its fascia with the name, two windows of its wares and a glass door; inside, its racks. */
export function storePicture(
  store: { id: number; name: string; productsSold: string; locality: string; inMall: boolean },
  view: number,
): string {
  const { width: w, height: h } = PLACE_SIZE;
  const hue = hueOf(store.id * 5 + 11);
  const kinds = kindsOfLine(store.productsSold);
  const sign = signText(
    store.name,
    `${store.productsSold} · ${store.locality}`,
    232,
    "#fff",
    "rgba(255,255,255,.88)",
  );
  const board = `<rect x="110" y="166" width="580" height="132" rx="10" fill="${hsl(hue, 45, 28)}"/><rect x="118" y="174" width="564" height="116" rx="6" fill="none" stroke="${hsl(hue, 50, 60)}" stroke-width="2"/>`;
  // Above: the mall's corridor with its lights, or the building over a street shop.
  const above = store.inMall
    ? `<rect width="${w}" height="150" fill="#e9e6e1"/><rect y="130" width="${w}" height="12" fill="#d5d0c8"/>${[100, 250, 400, 550, 700].map((x) => `<ellipse cx="${x}" cy="40" rx="46" ry="10" fill="#fff8e1"/><circle cx="${x}" cy="40" r="5" fill="#ffe082"/>`).join("")}`
    : `<rect width="${w}" height="150" fill="${hsl(hue + 30, 18, 80)}"/>${[90, 250, 410, 570].map((x) => `<rect x="${x}" y="20" width="110" height="80" fill="${hsl(200, 25, 62)}" stroke="#fff" stroke-width="5"/><rect x="${x - 6}" y="100" width="122" height="10" fill="#fff"/>`).join("")}`;
  let front: string;
  if (view === 1) {
    const windows = [120, 470]
      .map((x, k) => {
        const looks = windowLooks(store.id + k * 2, kinds, 2);
        return `<rect x="${x}" y="322" width="210" height="132" fill="#dfe9ee"/>${looks.map((l, i) => smallLook(l, x + 56 + i * 98, 390, 104, `w${k}${i}`)).join("")}<path d="M${x + 20} 326 L${x + 64} 326 L${x + 28} 450 L${x + 8} 450 Z" fill="#fff" opacity=".3"/><rect x="${x}" y="322" width="210" height="132" fill="none" stroke="${hsl(hue, 30, 35)}" stroke-width="8"/>`;
      })
      .join("");
    const awning = Array.from(
      { length: 10 },
      (_, i) =>
        `<rect x="${110 + i * 58}" y="300" width="29" height="16" fill="${i % 2 ? "#fff" : hsl(hue, 55, 45)}"/>`,
    ).join("");
    front = `${windows}<rect x="350" y="322" width="100" height="138" fill="#b9cdd6" stroke="${hsl(hue, 30, 35)}" stroke-width="8"/><rect x="388" y="372" width="6" height="36" rx="3" fill="#90a4ae"/><rect x="406" y="372" width="6" height="36" rx="3" fill="#90a4ae"/>${awning}<rect x="110" y="314" width="580" height="6" fill="${hsl(hue, 45, 30)}"/>`;
  } else {
    // Inside: a rail of the wares, or a counter with them on display.
    const looks = windowLooks(store.id + view * 5, kinds, view === 2 ? 5 : 4);
    const rail =
      view === 2
        ? `<rect x="60" y="318" width="680" height="6" fill="#8d6e63"/>`
        : `<rect x="60" y="414" width="680" height="46" fill="${hsl(hue, 25, 38)}"/><rect x="60" y="406" width="680" height="10" fill="${hsl(hue, 30, 55)}"/>`;
    front = `<rect y="298" width="${w}" height="162" fill="#f3efe8"/>${rail}${looks.map((l, i) => smallLook(l, 130 + i * (view === 2 ? 135 : 180), view === 2 ? 384 : 362, view === 2 ? 110 : 96, `r${i}`)).join("")}`;
  }
  const floor = `<rect y="460" width="${w}" height="40" fill="${store.inMall ? "#d7d2ca" : "#9e9e9e"}"/>${store.inMall ? `<path d="M0 470 H${w}" stroke="#fff" stroke-width="2" opacity=".6"/>` : `<rect y="460" width="${w}" height="8" fill="#bdbdbd"/>`}`;
  const wall = `<rect y="140" width="${w}" height="330" fill="${hsl(hue, 20, 88)}"/>`;
  return frame(w, h, `${above}${wall}${front}${floor}${board}${sign.svg}`, store.name);
}

/** A mall: its atrium of floors around a hanging banner with the name, or its front on the street. */
export function mallPicture(
  mall: { id: number; name: string; floors: number; locality: string },
  view: number,
): string {
  const { width: w, height: h } = PLACE_SIZE;
  const hue = hueOf(mall.id * 9 + 3);
  const sign = signText(
    mall.name,
    `${mall.floors} floors · ${mall.locality}`,
    250,
    "#fff",
    "rgba(255,255,255,.9)",
  );
  const bannerTop = sign.top - 18;
  const bannerBottom = sign.bottom + 18;
  if (view === 2) {
    // The front: a glass facade over the entrance, palms along the road.
    const grid =
      Array.from(
        { length: 12 },
        (_, i) => `<path d="M${80 + i * 58} 40 V380" stroke="#fff" stroke-width="2" opacity=".5"/>`,
      ).join("") +
      Array.from(
        { length: 6 },
        (_, i) => `<path d="M80 ${60 + i * 56} H720" stroke="#fff" stroke-width="2" opacity=".5"/>`,
      ).join("");
    const palm = (x: number) =>
      `<path d="M${x} 470 Q${x + 6} 400 ${x} 330" stroke="#6d4c41" stroke-width="8" fill="none"/>${[-1, 1].map((s) => `<path d="M${x} 330 Q${x + s * 40} 300 ${x + s * 70} 330 Q${x + s * 40} 316 ${x} 330 Z" fill="#4f8a4b"/><path d="M${x} 330 Q${x + s * 30} 280 ${x + s * 50} 290 Q${x + s * 26} 296 ${x} 330 Z" fill="#5f9e57"/>`).join("")}`;
    return frame(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="#bfe0f2"/><rect x="70" y="30" width="660" height="360" fill="${hsl(hue, 25, 55)}"/>${grid}<rect x="110" y="${bannerTop}" width="580" height="${bannerBottom - bannerTop}" rx="8" fill="${hsl(hue, 55, 30)}"/><rect x="300" y="390" width="200" height="70" fill="#cfd8dc"/><rect x="240" y="376" width="320" height="16" fill="${hsl(hue, 40, 35)}"/><rect y="460" width="${w}" height="40" fill="#757575"/><path d="M0 480 H${w}" stroke="#fff" stroke-width="3" stroke-dasharray="30 20"/>${palm(40)}${palm(760)}${sign.svg}`,
      mall.name,
    );
  }
  // The atrium: a skylight, the floors' balconies with their shops, escalators and a hanging banner.
  const levels = Math.min(4, Math.max(2, mall.floors - 1));
  const bands = Array.from({ length: levels }, (_, i) => 110 + i * (330 / levels));
  const shops = bands
    .map((y, i) => {
      const row = Array.from({ length: 8 }, (_, k) => {
        const x = 10 + k * 100;
        const shade = hsl(hue + k * 40 + i * 25, 45, 55);
        return `<rect x="${x}" y="${y + 14}" width="84" height="${330 / levels - 34}" fill="#fdf6e3"/><rect x="${x}" y="${y + 14}" width="84" height="10" fill="${shade}"/><rect x="${x + 8}" y="${y + 30}" width="68" height="${330 / levels - 56}" fill="${hsl(hue + k * 40, 20, 82)}"/>`;
      }).join("");
      return `${row}<rect x="0" y="${y + 330 / levels - 20}" width="${w}" height="8" fill="#cfd8dc"/><path d="M0 ${y + 330 / levels - 34} H${w}" stroke="#90a4ae" stroke-width="3"/>`;
    })
    .join("");
  const escalator =
    view === 3
      ? `<path d="M120 460 L330 250 L360 250 L150 460 Z" fill="#b0bec5"/><path d="M680 460 L470 250 L440 250 L650 460 Z" fill="#b0bec5"/>`
      : `<path d="M60 470 L300 330 L330 340 L96 480 Z" fill="#b0bec5"/><path d="M740 470 L500 330 L470 340 L704 480 Z" fill="#b0bec5"/>`;
  const skylight = `<path d="M0 0 H${w} V100 Q400 40 0 100 Z" fill="#e3f2fd"/>${Array.from({ length: 9 }, (_, i) => `<path d="M${i * 100} 0 L${400 + (i - 4) * 40} 70" stroke="#90a4ae" stroke-width="3"/>`).join("")}`;
  const banner = `<path d="M200 100 V${bannerTop} M600 100 V${bannerTop}" stroke="#78909c" stroke-width="3"/><rect x="110" y="${bannerTop}" width="580" height="${bannerBottom - bannerTop}" rx="6" fill="${hsl(hue, 55, 32)}"/><rect x="118" y="${bannerTop + 8}" width="564" height="${bannerBottom - bannerTop - 16}" rx="4" fill="none" stroke="${hsl(hue, 60, 65)}" stroke-width="2"/>`;
  return frame(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#eceae6"/>${skylight}${shops}<rect y="440" width="${w}" height="60" fill="#d9d4cc"/>${escalator}${banner}${sign.svg}`,
    mall.name,
  );
}

export function iconPicture(id: number, name: string): string {
  // Leading or trailing spaces make `split` return empty pieces, whose missing first character
  // becomes an empty string. "Blue Lotus Store" gives "BL", and a single word gives one letter.
  const initials = name
    .split(/\s+/)
    .map((w) => w[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();
  const fitted = fitText(initials, 116, 56, { bold: true });
  // `y` is a baseline, so the initials are lowered by a third of their size to look centred: at
  // size 56 the baseline is 80 + 18.48, rounded to 98.
  return frame(
    160,
    160,
    `<circle cx="80" cy="80" r="78" fill="hsl(${hueOf(id)} 55% 40%)"/>${text(80, 80 + fitted.size * 0.33, fitted)}`,
    name,
  );
}

export function bannerPicture(
  id: number,
  heading: string,
  line: string,
  width = 800,
  height = 300,
  looks: Look[] = [],
): string {
  const hue = hueOf(id * 3 + 7);
  // Phones show banners cropped at the sides (object-fit: cover), so the text keeps clear of them; with
  // products, the text takes the left and the products the right.
  const margin = Math.max(48, Math.round(width * 0.12));
  const [left, right] = looks.length ? [margin, Math.round(width * 0.62)] : [margin, width - margin];
  const cx = (left + right) / 2;
  const maxWidth = right - left;
  // The glyph estimate runs a little narrow for bold capitals: a margin keeps clear of the products.
  const head = fitText(heading, maxWidth * 0.88, 46, { bold: true, maxLines: 2 });
  const sub = fitText(line, maxWidth * 0.88, 26);
  const gap = 20;
  const total = blockHeight(head) + gap + sub.size;
  const top = (height - total) / 2 + head.size * 0.8;
  const subY = top + (head.lines.length - 1) * head.size * 1.2 + gap + sub.size;
  const room = width - right - margin / 2;
  const size = Math.min(height * 0.58, (room / Math.max(1, looks.length)) * 1.1);
  const products = looks
    .map((look, i) => {
      const x = right + 12 + (room - 12) * ((i + 0.5) / looks.length);
      const y = height / 2 + (i % 2 ? 14 : -10);
      return `<g data-product="${look.kind}"><circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(size * 0.52).toFixed(0)}" fill="hsl(${hue} 40% 92%)"/>${smallLook(look, x, y, size, `b${i}`)}</g>`;
    })
    .join("");
  return frame(
    width,
    height,
    `<rect width="100%" height="100%" fill="hsl(${hue} 65% 42%)"/><circle cx="${width - 90}" cy="60" r="140" fill="hsl(${(hue + 30) % 360} 70% 55%)" opacity=".5"/>${products}${text(cx, top, head)}${text(cx, subY, sub, { colour: "rgba(255,255,255,.9)", weight: 400 })}`,
    `${heading}. ${line}`,
  );
}

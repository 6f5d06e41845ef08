// Pictures of the demo dataset, drawn as SVG from the records themselves.

const COLOUR_HEX: Record<string, string> = {
  Indigo: "#3f51b5",
  Maroon: "#7b1f2e",
  Mustard: "#d4a017",
  Teal: "#00897b",
  Ivory: "#efe6cf",
  Black: "#263238",
  Rust: "#b7472a",
  Olive: "#708238",
  Peach: "#f4a582",
  Navy: "#1f3a68",
  Coral: "#ff6f61",
  Magenta: "#b0307a",
  Beige: "#d8c3a5",
  Emerald: "#2e8b57",
  Grey: "#78909c",
  White: "#eceff1",
};

/** A product colour's paint; grey-blue for a colour the palette does not know. */
export const colourHex = (colour: string) => COLOUR_HEX[colour] ?? "#90a4ae";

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

/**
 * `outline` has a case for each of these and no default, so under strict type checks a name added
 * here without a drawing fails to compile.
 */
export type Silhouette =
  | "tshirt"
  | "shirt"
  | "jacket"
  | "kurta"
  | "dress"
  | "saree"
  | "drape"
  | "trousers"
  | "shorts"
  | "skirt"
  | "shoe"
  | "heel"
  | "flat"
  | "sandal"
  | "bag"
  | "watch"
  | "necklace"
  | "romper";

// Checked in order: the first pattern that the sub-sub-category's name matches decides.
const SILHOUETTES: [RegExp, Silhouette][] = [
  [/t-?shirt|\btees?\b|\btops?\b/i, "tshirt"],
  [/romper|baby|onesie/i, "romper"],
  [/sherwani|kurta|kurti|tunic|boys ethnic/i, "kurta"],
  [/jacket|blazer|coat|waistcoat/i, "jacket"],
  [/shirt/i, "shirt"],
  [/dress|frock|gown|lehenga|girls ethnic|anarkali/i, "dress"],
  [/saree|\bsari/i, "saree"],
  [/dupatta|stole|scarf|shawl/i, "drape"],
  [/jeans|trouser|pant|chino|legging|palazzo/i, "trousers"],
  [/shorts/i, "shorts"],
  [/skirt/i, "skirt"],
  [/sandal|slipper|flip|chappal|kolhapuri/i, "sandal"],
  [/heel|pump|stiletto/i, "heel"],
  [/flat|jutti|mojari|loafer|ballerina/i, "flat"],
  [/shoe|sneaker|boot|oxford/i, "shoe"],
  [/bag|clutch|purse|wallet|backpack/i, "bag"],
  [/watch/i, "watch"],
  [/jewel|necklace|earring|bangle|ring|chain/i, "necklace"],
];

/** The outline that fits a sub-sub-category's name; a T-shirt for anything unknown. */
export function silhouetteOf(category: string): Silhouette {
  // Order settles names that match several patterns: "Shirt dress" is a shirt, and "Baby shoes" a
  // romper. Moving a rule in the list can therefore change the picture of categories that seem
  // unrelated to it.
  return SILHOUETTES.find(([pattern]) => pattern.test(category))?.[1] ?? "tshirt";
}

/**
 * Translucent black darkens whatever lies beneath it, so the same seam style works on each product
 * colour.
 */
const LINE = `fill="none" stroke="rgba(0,0,0,.22)" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"`;
const line = (d: string) => `<path d="${d}" ${LINE}/>`;
/**
 * The necklace case in `outline` searches for this exact fill string to recolour its beads, so a
 * change to the shade has to be made there too.
 */
const dots = (points: [number, number][], r = 2.6) =>
  points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="rgba(0,0,0,.28)"/>`).join("");

/** Each outline drawn in a 200 × 200 box: the body in the product's colour, then its seams. */
export function outline(kind: Silhouette, fill: string): string {
  // Parts are painted in the order they are joined, so a later piece covers an earlier one. Most
  // garments are mirrored about x = 100: matching points on the two sides add up to 200, as 62 and
  // 138 do in the T-shirt.
  const body = (d: string) =>
    `<path d="${d}" fill="${fill}" stroke="rgba(0,0,0,.28)" stroke-width="3" stroke-linejoin="round"/>`;
  switch (kind) {
    case "tshirt":
      return (
        body(
          "M62 30 L84 22 Q100 38 116 22 L138 30 L180 58 L164 88 L145 78 L145 182 L55 182 L55 78 L36 88 L20 58 Z",
        ) + line("M84 22 Q100 46 116 22 M55 78 L62 30 M145 78 L138 30")
      );
    // The collar is a second body laid over the first, which gives its flaps an outline of their
    // own. The buttons sit at x = 106, just beside the front seam at 100.
    case "shirt":
      return (
        body(
          "M64 28 L88 20 L100 34 L112 20 L136 28 L162 48 L184 158 L164 164 L145 84 L145 184 L55 184 L55 84 L36 164 L16 158 L38 48 Z",
        ) +
        body("M88 20 L100 34 L90 46 L80 26 Z M112 20 L100 34 L110 46 L120 26 Z") +
        line("M100 34 V184 M22 140 L38 136 M178 140 L162 136") +
        dots([
          [106, 62],
          [106, 94],
          [106, 126],
          [106, 158],
        ])
      );
    // Both lapel lines meet at (100, 112), where the front opening begins; the buttons start below
    // that point, at y = 128.
    case "jacket":
      return (
        body(
          "M64 26 L88 18 L100 60 L112 18 L136 26 L162 46 L182 160 L162 166 L145 84 L148 186 L52 186 L55 84 L38 166 L18 160 L38 46 Z",
        ) +
        line("M88 18 L78 64 L100 112 M112 18 L122 64 L100 112 M100 112 V186 M62 140 H82 M118 140 H138") +
        dots([
          [106, 128],
          [106, 152],
        ])
      );
    case "kurta":
      return (
        body(
          "M68 18 L90 12 Q100 24 110 12 L132 18 L160 40 L178 124 L160 128 L144 68 L148 192 L52 192 L56 68 L40 128 L22 124 L40 40 Z",
        ) +
        line("M100 18 V64 M52 176 H148 M52 182 H148 M56 68 L60 150 M144 68 L140 150") +
        dots(
          [
            [104, 30],
            [104, 44],
            [104, 58],
          ],
          2.2,
        )
      );
    case "dress":
      return (
        body(
          "M78 16 H86 L90 38 Q100 48 110 38 L114 16 H122 L126 50 Q118 70 122 88 L168 184 Q100 198 32 184 L78 88 Q82 70 74 50 Z",
        ) + line("M78 88 Q100 96 122 88 M92 100 L76 186 M108 100 L124 186")
      );
    // The lower fold comes first because the upper one overlaps its top edge, between y = 150 and
    // 154.
    case "saree":
      // Folded as shops stack them: the body, the zari border and the pallu's corner on top.
      return (
        body("M40 150 H160 Q166 150 166 156 V172 Q166 178 160 178 H40 Q34 178 34 172 V156 Q34 150 40 150 Z") +
        body("M36 48 Q36 40 44 40 H156 Q164 40 164 48 V146 Q164 154 156 154 H44 Q36 154 36 146 Z") +
        `<path d="M36 128 H164 V142 H36 Z M34 160 H166 V168 H34 Z" fill="#d4a017" opacity=".85"/>` +
        `<path d="M44 40 H120 L36 124 V48 Q36 40 44 40 Z" fill="rgba(0,0,0,.16)"/>` +
        `<path d="M48 40 L36 52 M62 40 L36 66 M76 40 L36 80" stroke="#d4a017" stroke-width="3" opacity=".8"/>` +
        dots(
          [
            [120, 80],
            [140, 100],
            [100, 104],
            [140, 64],
          ],
          3.5,
        )
      );
    // The hanger is painted before the cloth, whose top edge at y = 70 hides the hanger's bar at
    // 72. The fringe consists of open strokes, so it takes the product's colour as `stroke`
    // instead of through `body`.
    case "drape":
      // A dupatta or stole on its hanger, with a bordered, fringed end.
      return (
        `<path d="M100 44 V34 Q100 24 110 24 Q120 24 120 34" fill="none" stroke="#78909c" stroke-width="5" stroke-linecap="round"/>` +
        `<path d="M100 44 L40 72 H160 Z" fill="none" stroke="#78909c" stroke-width="5" stroke-linejoin="round"/>` +
        body("M44 70 H156 Q148 126 160 180 H40 Q52 126 44 70 Z") +
        `<path d="M42 162 Q100 170 158 162 V172 Q100 180 42 172 Z" fill="#d4a017" opacity=".85"/>` +
        line("M70 76 Q64 126 72 176 M100 76 Q96 126 100 178 M130 76 Q136 126 128 176") +
        `<path d="M48 182 V192 M60 182 V192 M72 182 V192 M84 182 V192 M96 182 V192 M108 182 V192 M120 182 V192 M132 182 V192 M144 182 V192 M156 182 V192" stroke="${fill}" stroke-width="3" stroke-linecap="round"/>`
      );
    // The centre seam ends at y = 74, the point where the legs part; moving one means moving the
    // other.
    case "trousers":
      return (
        body("M58 18 H142 L152 186 H110 L100 74 L90 186 H48 Z") +
        line("M58 32 H142 M100 32 V74 M64 32 Q72 52 58 60 M136 32 Q128 52 142 60")
      );
    case "shorts":
      return (
        body("M54 46 H146 L160 146 H108 L100 96 L92 146 H40 Z") +
        line("M54 60 H146 M100 60 V96 M46 132 H90 M110 132 H154")
      );
    case "skirt":
      return (
        body("M70 36 H130 L166 166 Q100 180 34 166 Z") +
        line("M70 50 H130 M86 50 L70 170 M114 50 L130 170 M100 50 V174")
      );
    // The sole keeps a fixed pale colour, so only the upper shows the product's. It starts at y =
    // 148, exactly where the upper ends.
    case "shoe":
      return (
        body("M20 136 Q20 108 40 100 L78 92 Q92 70 116 72 L128 100 Q162 108 180 124 Q188 138 182 148 H22 Z") +
        `<path d="M18 148 H184 V158 Q184 166 176 166 H26 Q18 166 18 158 Z" fill="#f5f5f5" stroke="rgba(0,0,0,.3)" stroke-width="3"/>` +
        line("M84 96 L96 90 M90 106 L104 98 M98 116 L112 108 M128 100 Q110 116 40 122")
      );
    case "heel":
      return (
        body(
          "M34 70 Q58 78 82 118 Q112 140 172 138 Q186 140 184 152 H112 Q90 150 74 132 L64 182 H52 L54 112 Q44 94 34 70 Z",
        ) + line("M40 84 Q60 96 80 126")
      );
    case "flat":
      return (
        body(
          "M18 140 Q12 124 26 126 Q40 112 76 114 Q116 118 150 112 Q182 114 184 142 Q182 156 160 156 H42 Q20 156 18 140 Z",
        ) +
        line("M26 126 Q40 140 76 134 Q100 128 116 118") +
        `<path d="M44 138 Q76 150 110 132" fill="none" stroke="#d4a017" stroke-width="4" opacity=".8"/>`
      );
    // The straps are thick open strokes, so the product's colour goes into `stroke` and `body` is
    // not used; the sole stays brown.
    case "sandal":
      return (
        `<path d="M20 150 Q20 138 36 138 H168 Q184 138 184 150 Q184 162 168 162 H36 Q20 162 20 150 Z" fill="#8d6e63" stroke="rgba(0,0,0,.3)" stroke-width="3"/>` +
        `<path d="M54 140 Q76 96 100 140 M104 140 Q128 92 152 140 M146 140 Q170 116 178 142" fill="none" stroke="${fill}" stroke-width="12" stroke-linecap="round"/>` +
        `<path d="M54 140 Q76 96 100 140 M104 140 Q128 92 152 140" fill="none" stroke="rgba(0,0,0,.2)" stroke-width="2"/>`
      );
    // The handle is painted first so that its ends, at y = 84, disappear behind the bag, whose top
    // edge is at 74.
    case "bag":
      return (
        `<path d="M66 84 Q66 30 100 30 Q134 30 134 84" fill="none" stroke="${fill}" stroke-width="12" stroke-linecap="round"/>` +
        `<path d="M66 84 Q66 30 100 30 Q134 30 134 84" fill="none" stroke="rgba(0,0,0,.25)" stroke-width="2"/>` +
        body("M40 80 Q40 74 46 74 H154 Q160 74 160 80 L172 176 Q172 184 164 184 H36 Q28 184 28 176 Z") +
        line("M40 104 Q100 120 160 104") +
        `<rect x="92" y="106" width="16" height="14" rx="3" fill="#d4a017" stroke="rgba(0,0,0,.3)" stroke-width="2"/>`
      );
    // The case is painted over the strap: its circle reaches from y = 52 to 148 and so covers the
    // strap's inner ends at 60 and 140. The product's colour appears on the strap and on the ring
    // around the dial.
    case "watch":
      return (
        body("M78 8 H122 L118 60 H82 Z M82 140 H118 L122 192 H78 Z") +
        line("M84 22 H116 M84 36 H116 M84 164 H116 M84 178 H116") +
        `<circle cx="100" cy="100" r="48" fill="#cfd8dc" stroke="rgba(0,0,0,.35)" stroke-width="4"/>` +
        `<circle cx="100" cy="100" r="38" fill="#fafafa" stroke="${fill}" stroke-width="5"/>` +
        `<path d="M100 100 V72 M100 100 L120 110" stroke="#37474f" stroke-width="4" stroke-linecap="round"/>` +
        `<rect x="146" y="94" width="8" height="12" rx="2" fill="#b0bec5"/>`
      );
    // The chain is always gold; the product's colour goes to the pendant and the beads. `dots` has
    // no colour parameter, so its grey is replaced in the finished markup.
    case "necklace":
      return (
        `<path d="M40 30 Q48 120 100 140 Q152 120 160 30" fill="none" stroke="#d4a017" stroke-width="5"/>` +
        dots(
          [
            [48, 70],
            [60, 100],
            [78, 124],
            [122, 124],
            [140, 100],
            [152, 70],
          ],
          6,
        ).replaceAll("rgba(0,0,0,.28)", fill) +
        body("M100 140 L120 166 L100 196 L80 166 Z")
      );
    case "romper":
      return (
        body(
          "M68 30 L88 24 Q100 36 112 24 L132 30 L158 52 L144 72 L136 66 L138 138 Q140 170 118 172 L104 166 Q100 158 96 166 L82 172 Q60 170 62 138 L64 66 L56 72 L42 52 Z",
        ) +
        line("M88 24 Q100 44 112 24 M64 110 Q100 118 136 110") +
        dots([
          [100, 60],
          [100, 80],
          [92, 164],
          [108, 164],
        ])
      );
  }
}

/**
 * View 1 shows the item upright and large on a plain ground; any other view shows it smaller,
 * tilted by 10 degrees, on a tinted circle.
 */
export function productPicture(
  p: { id: number; brand: string; title: string; colour: string; category: string; group: string },
  portrait: boolean,
  view: number,
): string {
  const [w, h] = portrait ? [600, 800] : [800, 600];
  const fill = colourHex(p.colour);
  const kind = silhouetteOf(p.category);
  // The drawing sits above the two text lines, in a square as large as the space allows.
  const area = Math.min(w - 80, h - 200);
  const kids = p.group === "Kids" ? 0.82 : 1;
  // Outlines are 200 units wide, hence the division. An adult item in portrait has an area of
  // min(520, 600) = 520, so view 1 scales by 0.92 × 520 / 200 = 2.392 and other views by 1.82. In
  // landscape the height decides: the area is 400 and view 1 scales by 1.84.
  const scale = ((view === 1 ? 0.92 : 0.7) * kids * area) / 200;
  const cx = w / 2;
  const cy = (h - 150) / 2 + 10;
  // SVG applies these from right to left: the middle of the 200-unit box moves to the origin, is
  // scaled and tilted there, and then moves to its place. In another order the item would turn or
  // grow around a corner.
  const place = `translate(${cx} ${cy}) ${view === 1 ? "" : "rotate(-10) "}scale(${scale.toFixed(3)}) translate(-100 -100)`;
  const backdrop =
    view === 1
      ? ""
      : `<circle cx="${cx}" cy="${cy}" r="${(area * 0.46).toFixed(0)}" fill="hsl(${hueOf(p.id)} 35% 86%)"/>`;
  // Both texts stay on one line, since `maxLines` is not given, and shrink when too long. In
  // portrait the title has 540 to fill, so up to 38 characters keep size 26.
  const brand = fitText(p.brand, w - 60, 34, { bold: true });
  const title = fitText(p.title, w - 60, 26);
  return frame(
    w,
    h,
    `<rect width="100%" height="100%" fill="hsl(${hueOf(p.id)} 30% 94%)"/>${backdrop}<g data-silhouette="${kind}" transform="${place}">${outline(kind, fill)}</g>${text(cx, h - 90, brand, { colour: "#37474f", weight: 700 })}${text(cx, h - 45, title, { colour: "#546e7a", weight: 400 })}`,
    `${p.brand} ${p.title}`,
  );
}

export function placePicture(id: number, name: string, caption: string, view: number): string {
  // Each step in `view` turns the hue by 13 × 47 = 611, which is 251 degrees, so pictures of the
  // same place differ: id 1 has hue 47 in view 0 and 298 in view 1.
  const hue = hueOf(id + view * 13);
  const title = fitText(name, 680, 48, { bold: true, maxLines: 2 });
  const sub = fitText(caption, 680, 26);
  // A two-line name starts higher so that it stays above the shop front.
  const top = 110 - (title.lines.length - 1) * title.size * 0.9;
  // The shop front starts at y = 150. A one-line name has its baseline at 110; a two-line name at
  // size 48 starts at 66.8 and ends near 124, still above it.
  return frame(
    800,
    500,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 55% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 60% 30%)"/></linearGradient></defs><rect width="800" height="500" fill="url(#g)"/><rect x="120" y="150" width="560" height="250" rx="12" fill="rgba(255,255,255,.15)"/><rect x="170" y="210" width="140" height="190" fill="rgba(255,255,255,.25)"/><rect x="490" y="210" width="140" height="190" fill="rgba(255,255,255,.25)"/>${text(400, top, title)}${text(400, 460, sub, { colour: "rgba(255,255,255,.85)", weight: 400 })}`,
    name,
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

export function bannerPicture(id: number, heading: string, line: string, width = 800, height = 300): string {
  const hue = hueOf(id * 3 + 7);
  // Phones show banners cropped at the sides (object-fit: cover), so the text keeps clear of them.
  const maxWidth = width - 2 * Math.max(48, Math.round(width * 0.12));
  // At the default width of 800 the side margins are 96 each, which leaves 608 for both texts.
  const head = fitText(heading, maxWidth, 46, { bold: true, maxLines: 2 });
  const sub = fitText(line, maxWidth, 26);
  const gap = 24;
  // Heading, gap and second line are centred as one block. With a one-line heading at 46 and a
  // second line at 26, the total is 36.8 + 24 + 26 = 86.8, which leaves 106.6 above and below.
  const total = blockHeight(head) + gap + sub.size;
  const top = (height - total) / 2 + head.size * 0.8;
  // The step from `top` goes down to the heading's last baseline, then over the gap and one height
  // of the second line. In the example above, 143.4 + 24 + 26 = 193.4.
  const subY = top + (head.lines.length - 1) * head.size * 1.2 + gap + sub.size;
  return frame(
    width,
    height,
    `<rect width="100%" height="100%" fill="hsl(${hue} 65% 42%)"/><circle cx="${width - 90}" cy="60" r="140" fill="hsl(${(hue + 30) % 360} 70% 55%)" opacity=".5"/>${text(width / 2, top, head)}${text(width / 2, subY, sub, { colour: "rgba(255,255,255,.9)", weight: 400 })}`,
    `${heading}. ${line}`,
  );
}

// The product drawings of the demo dataset, as data that both the SVG writer (svg.ts) and our own
// rasteriser (product-raster.ts) draw. Each product is laid flat as a catalogue photographs it: its
// cut, its print and its details come from the product itself (its id and the words of its title),
// so the kurtas of one list differ in more than their colour.

export type Silhouette =
  | "tshirt"
  | "shirt"
  | "kurta"
  | "jacket"
  | "nehru"
  | "dress"
  | "lehenga"
  | "saree"
  | "drape"
  | "trousers"
  | "jeans"
  | "shorts"
  | "skirt"
  | "sneaker"
  | "shoe"
  | "heel"
  | "flat"
  | "jutti"
  | "sandal"
  | "bag"
  | "watch"
  | "necklace"
  | "romper";

// Checked in order: the first pattern that the sub-sub-category's name matches decides.
const SILHOUETTES: [RegExp, Silhouette][] = [
  [/t-?shirt|\btees?\b|\btops?\b/i, "tshirt"],
  [/romper|baby|onesie/i, "romper"],
  [/nehru|waistcoat/i, "nehru"],
  [/sherwani|kurta|kurti|tunic|boys ethnic/i, "kurta"],
  [/jacket|blazer|coat/i, "jacket"],
  [/shirt/i, "shirt"],
  [/lehenga|girls ethnic|ghagra/i, "lehenga"],
  [/dress|frock|gown|anarkali/i, "dress"],
  [/saree|\bsari/i, "saree"],
  [/dupatta|stole|scarf|shawl/i, "drape"],
  [/jeans|denim/i, "jeans"],
  [/trouser|pant|chino|legging|palazzo/i, "trousers"],
  [/shorts/i, "shorts"],
  [/skirt/i, "skirt"],
  [/sandal|slipper|flip|chappal|kolhapuri/i, "sandal"],
  [/heel|pump|stiletto/i, "heel"],
  [/jutti|mojari/i, "jutti"],
  [/flat|loafer|ballerina/i, "flat"],
  [/sneaker|trainer|running/i, "sneaker"],
  [/shoe|boot|oxford|brogue/i, "shoe"],
  [/bag|clutch|purse|wallet|backpack/i, "bag"],
  [/watch/i, "watch"],
  [/jewel|necklace|earring|bangle|ring|chain/i, "necklace"],
];

/** The drawing that fits a sub-sub-category's name; a T-shirt for anything unknown. */
export function silhouetteOf(category: string): Silhouette {
  // The list goes from narrow to broad, so moving a row changes answers. "Nehru Jacket" would
  // match the jacket row too, but the nehru row comes first; "Sweatshirts" contains "tshirt" and
  // so stops at the first row, long before the plain shirt pattern. The patterns carry no g flag,
  // so test keeps no position between calls.
  return SILHOUETTES.find(([pattern]) => pattern.test(category))?.[1] ?? "tshirt";
}

/**
 * printMarks has a case for each of these names and no default, so a name added here needs a case
 * there. Bandhani, pinstripe and weave are in neither PRINTED nor ANY_PRINT, so a product gets
 * them only through a word of its title.
 */
export type Print =
  | "plain"
  | "stripes"
  | "bands"
  | "checks"
  | "dots"
  | "floral"
  | "block"
  | "ikat"
  | "bandhani"
  | "leaves"
  | "pinstripe"
  | "weave";

/** Prints a title names; "Printed" leaves the print to the product's own variant. */
const PRINT_WORDS: [RegExp, Print][] = [
  [/\bstriped\b/i, "stripes"],
  [/\bchecked\b/i, "checks"],
  [/\bpolka dot\b/i, "dots"],
  [/\bfloral\b/i, "floral"],
  [/\bblock print\b/i, "block"],
  [/\bikat\b/i, "ikat"],
  [/\bbandhani\b/i, "bandhani"],
  [/\b(handloom|textured|khadi)\b/i, "weave"],
  [/\b(oxford|formal|tailored)\b/i, "pinstripe"],
];
/**
 * The index into this list is the variant modulo its length, so adding, removing or reordering an
 * entry gives existing products another print. The print is part of lookKey, so such a product's
 * picture then goes under a new key.
 */
const PRINTED: Print[] = ["floral", "block", "leaves", "dots", "ikat", "bands"];
/** The prints a product without a printed word may have: plain most often, as in a real shop. */
const ANY_PRINT: Print[] = [
  "plain",
  "plain",
  "plain",
  "stripes",
  "checks",
  "floral",
  "block",
  "leaves",
  "dots",
  "bands",
];
/** Kinds whose drawing has no print: leather, metal and gold do not take one. */
const UNPRINTED = new Set<Silhouette>(["sneaker", "shoe", "heel", "jutti", "sandal", "watch", "necklace"]);

/** What a product picture shows; the picture depends on nothing else. */
export interface Look {
  /**
   * Picks the drawer in DRAW and, through UNPRINTED, whether the product can have a print at all.
   */
  kind: Silhouette;
  /**
   * The colour's name, such as "Teal", not its paint: colourHex, accentOf and zariOn each look the
   * name up, and all three compare it exactly, capital letter included.
   */
  colour: string;
  /**
   * Shrinks the product to 0.82 of its size in placementOf. The kurta also takes its own flare,
   * and the dress a shorter hem unless its cut is the tiered one.
   */
  kids: boolean;
  /** The product's own variation, from its id: cut, detail, the surface it lies on. */
  variant: number;
  /**
   * Settled once by lookOf. With "plain", drawingOf leaves the drawing's print list empty.
   */
  print: Print;
}

/** A 32-bit mix of the product id, so that neighbouring ids differ in every part of their variant. */
export function variantOf(id: number): number {
  // XOR in JavaScript gives a signed 32-bit number, and >>> 0 turns it back into an unsigned one.
  // Each step here can be undone (an XOR, a shifted XOR, a product with an odd number), so two
  // different 32-bit ids never end up with the same variant.
  let h = (id ^ 0x9e3779b9) >>> 0;
  // Math.imul keeps the exact low 32 bits. An ordinary product of two such numbers can pass 2 **
  // 53 and lose those low bits, which are the ones the % in parts depends on most.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  // A second round with another shift and factor spreads what the first one left in the high bits.
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  // The result lies between 0 and 4294967295. It must not be negative: callers take it modulo a
  // list's length and use that as an index, and a negative remainder would find nothing.
  return (h ^ (h >>> 16)) >>> 0;
}

/** The look of a product: its kind from its category, its print from its title or its variant. */
export function lookOf(p: {
  /**
   * The only input of the variant, so the same id gives the same cut, details and surface each
   * time.
   */
  id: number;
  /**
   * Read for print words only; the kind of product never comes from it.
   */
  title: string;
  colour: string;
  /**
   * The sub-sub-category's name, matched against SILHOUETTES.
   */
  category: string;
  /**
   * Compared with "Kids" exactly; any other spelling is drawn as an adult's product.
   */
  group: string;
}): Look {
  const kind = silhouetteOf(p.category);
  const variant = variantOf(p.id);
  // The first matching row wins, not the first word of the title: "Floral Striped Shirt" is
  // striped, because the stripes row stands above the floral one.
  const named = PRINT_WORDS.find(([word]) => word.test(p.title))?.[1];
  // An unprinted kind stays plain even when its title names a print. Otherwise a named print goes
  // before the word "printed", and that before the general list. The choice uses the top twelve
  // bits of the variant, apart from the bits that pick the accent. If they hold 13, a printed
  // title gets PRINTED[13 % 6], which is block, and a title without the word gets ANY_PRINT[13 %
  // 10], which is stripes.
  const print: Print = UNPRINTED.has(kind)
    ? "plain"
    : (named ??
      (/\bprinted\b/i.test(p.title)
        ? (PRINTED[(variant >>> 20) % PRINTED.length] as Print)
        : (ANY_PRINT[(variant >>> 20) % ANY_PRINT.length] as Print)));
  return { kind, colour: p.colour, kids: p.group === "Kids", variant, print };
}

/** The name under which a look's picture is kept. */
export const lookKey = (look: Look, portrait: boolean, view: number) =>
  `${look.kind}|${look.colour}|${look.kids ? "kids" : "adult"}|${look.variant}|${look.print}|${portrait ? "p" : "l"}|${view}`;

/** One shape of a drawing, in its 200 × 200 box. */
export interface Mark {
  /** Path data of M, L, H, V, Q and Z. */
  d?: string;
  /**
   * Each is [x, y, radius] in box units, and they share the mark's fill and stroke. A mark can
   * carry circles instead of a path or beside one; moved handles both.
   */
  circles?: [number, number, number][];
  /**
   * A CSS colour, or "none". Marks that are only lines say "none" themselves, because SVG fills
   * even an open path with black when nothing is given.
   */
  fill?: string;
  stroke?: string;
  width?: number;
  opacity?: number;
}

/** A drawing: what lies beneath the cloth, the cloth itself, its print, then its details on top. */
export interface Drawing {
  /** A second of a pair, drawn whole beneath the first (shoes seen from the side). */
  behind?: Omit<Drawing, "behind">;
  /**
   * Parts that the cloth must overlap, such as a bag's handles, a hanger or a watch's strap, and a
   * sandal's soles, which its straps cross.
   */
  under: Mark[];
  /** The cloth, in the product's colour; the print is painted within it. */
  body: string[];
  /**
   * Filled by drawingOf after the drawer has run; the drawers leave it empty. Its marks run past
   * the box on purpose and must be cut to the body's outline.
   */
  print: Mark[];
  /**
   * The order in the list counts: a watch adds its face first and its hands last, and the other
   * way round the face would hide them.
   */
  over: Mark[];
}

/**
 * Keyed by the exact colour name. A pale colour added here belongs in LIGHT as well, or its prints
 * get an accent meant for dark cloth.
 */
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
 * Names, not paints. A colour missing from this set counts as dark, and so does one the palette
 * does not know, whose grey-blue cloth therefore gets a light accent.
 */
const LIGHT = new Set(["Ivory", "White", "Beige", "Peach", "Mustard"]);
/** A print's colour that stands out on the cloth: dark on light cloth, light on dark. */
function accentOf(colour: string, variant: number): string {
  // Both lists have four entries, so the index is bits 8 and 9 of the variant. A variant of 768
  // gives 768 >>> 8 = 3, the last entry: rust red on light cloth, pale pink on dark.
  const onLight = ["#1f3a68", "#7b1f2e", "#00695c", "#b7472a"];
  const onDark = ["#f5ecd7", "#ffffff", "#f2c14e", "#f8bbd0"];
  const list = LIGHT.has(colour) ? onLight : onDark;
  return list[(variant >>> 8) % list.length] as string;
}

/**
 * The same paint as Mustard in COLOUR_HEX, so gold thread on mustard cloth could not be seen;
 * zariOn changes to maroon for it.
 */
const GOLD = "#d4a017";
/** Zari, the gold thread of borders, and maroon where the cloth itself is golden. */
const zariOn = (colour: string) => (colour === "Mustard" || colour === "Beige" ? "#7b1f2e" : GOLD);
/**
 * Black at 22 % opacity rather than a colour of its own: a seam comes out as a darker tone of
 * whatever cloth or print lies beneath it.
 */
const SEAM = "rgba(0,0,0,.22)";
/**
 * A little stronger than SEAM, for the outlines of separate pieces such as collars, soles and
 * pockets.
 */
const EDGE = "rgba(0,0,0,.28)";
/**
 * Line work on the cloth. Without the "none", the area that an open path encloses would be filled
 * as well: a neckline would become a solid patch.
 */
const seam = (d: string, width = 2.5): Mark => ({ d, stroke: SEAM, width, fill: "none" });
/**
 * One mark for the whole set of points, all with the same radius. The default fill is translucent,
 * so plain buttons take on the cloth's tone.
 */
const dots = (points: [number, number][], r: number, fill = "rgba(0,0,0,.3)"): Mark => ({
  circles: points.map(([x, y]) => [x, y, r]),
  fill,
});

/**
 * Two numbers are a corner at x, y. Four are control x, control y, then the end's x, y, in the
 * order in which an SVG Q command takes them.
 */
type Pt = [number, number] | [number, number, number, number];
/**
 * A shape symmetric about x = 100 from its right half: points from the top of the middle line down the
 * right side to the bottom of it; a point of four numbers is reached by a curve through the first two.
 */
function mirrored(half: Pt[]): string {
  // The place where a point ends up, whichever of the two forms it has.
  const at = (p: Pt): [number, number] => (p.length === 4 ? [p[2], p[3]] : [p[0], p[1]]);
  const flip = (x: number) => 200 - x;
  // The control is handed in separately because on the way back it does not belong to the point
  // being drawn to, but to the one just left.
  const seg = (p: Pt, mirror: boolean, control?: [number, number]) => {
    const [x, y] = at(p);
    const px = mirror ? flip(x) : x;
    if (control) return `Q${mirror ? flip(control[0]) : control[0]} ${control[1]} ${px} ${y}`;
    return `L${px} ${y}`;
  };
  // The first and last points should lie on x = 100. There the two halves meet; a point off the
  // line would leave a flat piece across the middle.
  const [x0, y0] = at(half[0] as Pt);
  let d = `M${x0} ${y0}`;
  for (const p of half.slice(1)) d += ` ${seg(p, false, p.length === 4 ? [p[0], p[1]] : undefined)}`;
  // The way back draws to the mirror of the previous point but bends with the current point's
  // control, since that control describes the stretch between the two. For [100, 36] then [108,
  // 32, 116, 22] the way out is "Q108 32 116 22" and the way back, from 84 22, is "Q92 32 100 36".
  // The last point is not repeated, as it is its own mirror.
  for (let i = half.length - 1; i >= 1; i--) {
    const p = half[i] as Pt;
    d += ` ${seg(half[i - 1] as Pt, true, p.length === 4 ? [p[0], p[1]] : undefined)}`;
  }
  return `${d} Z`;
}

/**
 * Takes a corner and a size, and writes absolute commands only, like the other path builders here.
 */
const rect = (x: number, y: number, w: number, h: number) => `M${x} ${y} H${x + w} V${y + h} H${x} Z`;

/** The variant's parts: `pick(n, k)` is its k-th choice, a number below n, apart from the others. */
function parts(variant: number) {
  // The same k gives the same hash each time, so a drawer may call pick(3, 1) twice and rely on
  // one answer. k + 1 keeps choice 0 from using the bare variant. Two choices that must vary
  // independently need different k: the drawers use 0 to 5, printMarks 5, placementOf 6 and
  // surfaceOf 7 to 9. Renumbering one changes existing pictures.
  return (n: number, k: number) => variantOf((variant ^ Math.imul(k + 1, 0x27d4eb2d)) >>> 0) % n;
}

/**
 * Starts from empty lists, lets the kind's drawer push its shapes into them and adds the print
 * last. Nothing random or remembered takes part, so equal looks give equal drawings, which is what
 * lets lookKey stand for a picture.
 */
export function drawingOf(look: Look): Drawing {
  const pick = parts(look.variant);
  const fill = colourHex(look.colour);
  const d: Drawing = { under: [], body: [], print: [], over: [] };
  DRAW[look.kind](d, pick, fill, look);
  if (look.print !== "plain") d.print = printMarks(look.print, accentOf(look.colour, look.variant), pick);
  return d;
}

/**
 * A drawer returns nothing and works by pushing into d. It needs fill only for marks outside the
 * body that must still have the product's colour, such as handles and straps, because the body is
 * painted in that colour anyway.
 */
type Draw = (d: Drawing, pick: (n: number, k: number) => number, fill: string, look: Look) => void;

/**
 * The Record type makes the compiler ask for a drawer for each Silhouette. Within a drawer,
 * coordinates are box units with y growing downwards, and pick's number k names one feature,
 * mostly the cut for 0.
 */
const DRAW: Record<Silhouette, Draw> = {
  tshirt(d, pick) {
    // 0 is a round neck with short sleeves, 1 a V-neck, 2 long sleeves and 3 sleeveless with a
    // short front opening. Neck, sleeve and seams below all follow from this one number, so they
    // must be changed together.
    const cut = pick(4, 0);
    const neck: Pt[] =
      cut === 1
        ? [
            [100, 48],
            [114, 22],
          ]
        : [
            [100, 36],
            [108, 32, 116, 22],
          ];
    const sleeve: Pt[] =
      cut === 2
        ? [
            [176, 64],
            [190, 150],
            [170, 156],
            [146, 86],
          ]
        : cut === 3
          ? [
              [152, 40],
              [152, 40, 150, 62],
              [145, 70],
            ]
          : [
              [180, 58],
              [164, 88],
              [145, 78],
            ];
    const waist = pick(2, 1) ? 140 : 145;
    // The points must run from the neck over the shoulder, around the sleeve to the armpit, then
    // down to the hem. mirrored joins them in this order, and a swapped pair would make the
    // outline cross itself.
    d.body.push(mirrored([...neck, [138, 30], ...sleeve, [waist, 130], [146, 182], [100, 182]]));
    if (cut === 0 || cut === 2) d.over.push(seam("M84 22 Q100 46 116 22"));
    if (cut === 1) d.over.push(seam("M86 22 L100 52 L114 22"));
    if (cut === 3) d.over.push(seam("M86 22 Q100 40 114 22 M100 36 V80"));
    // 1 is a chest pocket, 2 a pale neck band, 3 a round badge; 0 adds nothing.
    const detail = pick(4, 2);
    if (detail === 1) d.over.push(seam(rect(112, 62, 18, 20), 2));
    if (detail === 2)
      d.over.push({
        d: "M84 22 Q100 44 116 22 M84 22 Q100 38 116 22",
        stroke: "rgba(255,255,255,.65)",
        width: 4,
        fill: "none",
      });
    if (detail === 3)
      d.over.push(
        { circles: [[100, 92, 18]], fill: "rgba(255,255,255,.55)" },
        dots([[100, 92]], 8, "rgba(0,0,0,.25)"),
      );
    // These seams join the shoulder to the armpit of the short sleeve, so only cuts 0 and 1 get
    // them; the long-sleeved and sleeveless outlines have their armholes elsewhere.
    if (cut !== 3 && cut !== 2) d.over.push(seam("M55 78 L62 30 M145 78 L138 30", 2));
  },

  shirt(d, pick) {
    const cut = pick(4, 0);
    // Cuts 1 and 3 have half sleeves. The flag is needed again below, since the cuff lines sit at
    // the sleeve's end: around y = 90 on a half sleeve, around 138 on a long one.
    const half = cut === 1 || cut === 3;
    const sleeve: Pt[] = half
      ? [
          [170, 50],
          [178, 96],
          [158, 102],
          [145, 84],
        ]
      : [
          [162, 48],
          [184, 158],
          [164, 164],
          [145, 84],
        ];
    d.body.push(mirrored([[100, 34], [112, 20], [136, 28], ...sleeve, [145, 184], [100, 184]]));
    const collar =
      cut === 2
        ? "M86 20 Q100 30 114 20 L114 28 Q100 38 86 28 Z"
        : cut === 3
          ? "M88 20 L100 40 L84 52 L78 26 Z M112 20 L100 40 L116 52 L122 26 Z"
          : "M88 20 L100 34 L90 46 L80 26 Z M112 20 L100 34 L110 46 L120 26 Z";
    d.over.push({ d: collar, fill: "rgba(0,0,0,.06)", stroke: EDGE, width: 3 });
    // The front opening begins higher under the band collar of cut 2, whose lower edge is at about
    // 30 in the middle.
    d.over.push(seam(`M100 ${cut === 2 ? 30 : 34} V184`));
    if (!half) d.over.push(seam("M22 140 L38 136 M178 140 L162 136"));
    else d.over.push(seam("M40 92 L58 88 M160 92 L142 88"));
    const buttons: [number, number][] = [62, 94, 126, 158].map((y) => [106, y]);
    d.over.push(dots(buttons, 2.6));
    // 1 gives one pocket and 2 gives both, because the first test lets 2 through as well.
    const pockets = pick(3, 2);
    if (pockets >= 1) d.over.push(seam(rect(116, 58, 18, 20), 2));
    if (pockets === 2) d.over.push(seam(rect(66, 58, 18, 20), 2));
    if (pick(2, 3)) d.over.push(seam("M55 176 Q100 168 145 176", 2));
  },

  kurta(d, pick, _fill, look) {
    const cut = pick(4, 0);
    // Cuts 2 and 3 reach down to 194, the others to 160. The slits and the embroidered hem are
    // measured from hem, so they follow.
    const long = cut >= 2;
    const hem = long ? 194 : 160;
    const sleeve: Pt[] = pick(2, 1)
      ? [
          [160, 40],
          [178, 124],
          [160, 128],
          [144, 68],
        ]
      : [
          [160, 40],
          [172, 96],
          [154, 100],
          [144, 68],
        ];
    // The x of the right hem corner, not a width: 148 means a hem from 52 to 148. For children it
    // is 150 whatever the cut. The slits start 30 above the hem and 4 inside its corners, here at
    // 56 and 144.
    const flare = look.kids ? 150 : cut === 3 ? 156 : 148;
    d.body.push(mirrored([[100, 24], [110, 12], [132, 18], ...sleeve, [flare, hem], [100, hem]]));
    const neck = pick(3, 2);
    if (neck === 0)
      d.over.push(
        seam("M90 12 Q100 26 110 12 M100 24 V66"),
        dots(
          [
            [104, 34],
            [104, 46],
            [104, 58],
          ],
          2.2,
        ),
      );
    if (neck === 1)
      d.over.push(
        {
          d: "M90 12 Q100 20 110 12 L110 18 Q100 26 90 18 Z",
          fill: "rgba(0,0,0,.08)",
          stroke: EDGE,
          width: 2,
        },
        seam("M100 22 V70"),
        dots(
          [
            [100, 32],
            [100, 44],
            [100, 56],
          ],
          2.4,
          GOLD,
        ),
      );
    if (neck === 2) d.over.push(seam("M90 12 L100 40 L110 12"));
    // Side slits, and an embroidered yoke or hem on some.
    d.over.push(
      seam(
        `M${200 - flare + 4} ${hem - 30} L${200 - flare + 2} ${hem} M${flare - 4} ${hem - 30} L${flare - 2} ${hem}`,
        2,
      ),
    );
    // 1 lays a gold band across the hem, from 10 to 2 units above its edge; 2 scatters pale
    // stitches over the chest; 0 leaves the cloth as it is.
    const work = pick(3, 3);
    if (work === 1)
      d.over.push({
        d: `M${200 - flare} ${hem - 10} H${flare} V${hem - 2} H${200 - flare} Z`,
        fill: GOLD,
        opacity: 0.85,
      });
    if (work === 2)
      d.over.push(
        dots(
          [
            [86, 34],
            [114, 34],
            [82, 48],
            [118, 48],
            [90, 60],
            [110, 60],
            [96, 72],
            [104, 72],
          ],
          2.4,
          "rgba(255,255,255,.75)",
        ),
      );
  },

  jacket(d, pick) {
    // 0 has straight lapels and two buttons, 1 straight lapels and two rows of buttons, and 2
    // curved lapels with the two buttons again, through the else below.
    const cut = pick(3, 0);
    d.body.push(
      mirrored([
        [100, 60],
        [112, 18],
        [136, 26],
        [162, 46],
        [182, 160],
        [162, 166],
        [145, 84],
        [148, 186],
        [100, 186],
      ]),
    );
    const lapel =
      cut === 2
        ? "M88 18 Q70 70 100 112 M112 18 Q130 70 100 112"
        : "M88 18 L78 64 L100 112 M112 18 L122 64 L100 112";
    d.over.push(seam(`${lapel} M100 112 V186`));
    if (cut === 1)
      d.over.push(
        dots(
          [
            [88, 128],
            [112, 128],
            [88, 152],
            [112, 152],
          ],
          3,
        ),
      );
    else
      d.over.push(
        dots(
          [
            [106, 128],
            [106, 152],
          ],
          3,
        ),
      );
    d.over.push(seam("M62 140 H82 M118 140 H138"));
    if (pick(2, 1))
      d.over.push({ d: "M124 82 L140 80 L138 90 L124 92 Z", fill: "#eceff1", stroke: EDGE, width: 1.5 });
    d.over.push(seam("M24 150 L40 146 M176 150 L160 146", 2));
  },

  nehru(d, pick) {
    // Sleeveless, with a band collar and a row of buttons.
    const hem = pick(2, 0) ? 176 : 186;
    d.body.push(
      mirrored([
        [100, 26],
        [110, 16],
        [130, 22],
        [140, 40],
        [136, 70],
        [144, 90],
        [146, hem],
        [100, hem + 6],
      ]),
    );
    d.over.push({
      d: "M88 16 Q100 22 112 16 L112 24 Q100 30 88 24 Z",
      fill: "rgba(0,0,0,.1)",
      stroke: EDGE,
      width: 2,
    });
    // The middle of the hem lies 6 lower than its sides, so the opening has to run that much
    // further to reach the edge.
    d.over.push(seam(`M100 28 V${hem + 6}`));
    d.over.push(
      dots(
        [44, 68, 92, 116, 140].map((y): [number, number] => [104, y]),
        2.8,
        GOLD,
      ),
    );
    d.over.push(seam("M116 120 H134 M66 140 H84", 2.5));
    if (pick(2, 1))
      d.over.push({ d: "M118 78 L134 76 L133 84 L118 86 Z", fill: "#f5ecd7", stroke: EDGE, width: 1.5 });
  },

  dress(d, pick, _fill, look) {
    const cut = pick(4, 0);
    // The tiered cut 3 keeps its full length for children too, as it is tested first.
    const hem = cut === 3 ? 196 : look.kids ? 170 : 184;
    // Again the x of the right hem corner: 176 spreads the skirt from 24 to 176, and 150 keeps it
    // between 50 and 150.
    const width = cut === 1 ? 176 : cut === 2 ? 150 : 166;
    const straps: Pt[] =
      pick(3, 1) === 0
        ? [
            [110, 38],
            [114, 16],
            [122, 16],
            [126, 50],
          ]
        : pick(3, 1) === 1
          ? [
              [110, 38],
              [114, 16],
              [134, 22],
              [146, 46],
              [128, 54],
            ]
          : [
              [110, 36],
              [114, 16],
              [136, 22],
              [156, 56],
              [140, 66],
              [128, 56],
            ];
    d.body.push(
      mirrored([[100, 46], ...straps, [124, 74], [122, 90], [width, hem], [130, hem + 12, 100, hem + 12]]),
    );
    const waist = pick(3, 2);
    if (waist === 0) d.over.push(seam("M78 90 Q100 98 122 90"));
    if (waist === 1)
      d.over.push({ d: "M77 86 Q100 94 123 86 L123 94 Q100 102 77 94 Z", fill: "rgba(0,0,0,.18)" });
    if (waist === 2)
      d.over.push(
        dots(
          [
            [100, 56],
            [100, 68],
            [100, 80],
          ],
          2.4,
        ),
      );
    // Cut 3 gets curved lines between its tiers, the others two folds from the waist that end 12
    // inside the hem's corners. With a width of 166 they end at 46 and 154.
    if (cut === 3) d.over.push(seam("M60 130 Q100 140 140 130 M48 164 Q100 176 152 164"));
    else d.over.push(seam(`M92 100 L${200 - width + 12} ${hem} M108 100 L${width - 12} ${hem}`, 2));
  },

  lehenga(d, pick) {
    // The blouse above, the flared skirt with its border below, a dupatta across on some.
    d.under.push({
      d: "M74 24 L92 20 Q100 30 108 20 L126 24 L140 40 L128 50 L124 44 L124 62 H76 L76 44 L72 50 L60 40 Z",
      fill: "rgba(0,0,0,.15)",
    });
    const flare = pick(2, 0) ? 184 : 170;
    // The skirt is a piece of its own in the body list, with the blouse as the next, so a strip of
    // waist stays open between y = 62 and 72.
    d.body.push(`M74 72 H126 L${flare} 188 Q100 200 ${200 - flare} 188 Z`);
    d.body.push(
      "M74 24 L92 20 Q100 30 108 20 L126 24 L140 40 L128 50 L124 44 L124 62 H76 L76 44 L72 50 L60 40 Z",
    );
    // Each step raises the border's upper edge by 6 while its lower edge stays at 188: at the
    // sides it is 8, 14 or 20 deep.
    const border = pick(3, 1);
    d.over.push({
      d: `M${200 - flare + 2} ${180 - border * 6} Q100 ${192 - border * 6} ${flare - 2} ${180 - border * 6} L${flare} 188 Q100 200 ${200 - flare} 188 Z`,
      fill: GOLD,
      opacity: 0.9,
    });
    d.over.push({ d: "M74 72 H126 V78 H74 Z", fill: GOLD, opacity: 0.9 });
    d.over.push(seam("M86 80 L70 186 M100 80 V194 M114 80 L130 186", 2));
    if (pick(2, 2)) d.over.push({ d: "M62 40 L150 150 L160 140 L74 30 Z", fill: "rgba(255,255,255,.35)" });
  },

  saree(d, pick, _fill, look) {
    // Folded as shops stack them, the pallu opened out over the top: the border, the pallu's bands and
    // its tassels, and buttis scattered over the body on some.
    const zari = zariOn(look.colour);
    // The lower folded layer. The upper one, added next, overlaps it by a few units, so the two
    // read as one stack.
    d.body.push(
      "M20 118 H180 Q186 118 186 124 V176 Q186 184 178 184 H22 Q14 184 14 176 V124 Q14 118 20 118 Z",
    );
    d.body.push("M26 30 Q26 22 34 22 H166 Q174 22 174 30 V112 Q174 122 164 122 H36 Q26 122 26 112 Z");
    const border = pick(3, 0);
    // The depth of the zari band in units. Both layers use it, measured up from y = 112 and y =
    // 176.
    const band = border === 0 ? 12 : border === 1 ? 18 : 8;
    d.over.push({
      d: `M26 ${112 - band} H174 V112 H26 Z M14 ${176 - band} H186 V176 H14 Z`,
      fill: zari,
      opacity: 0.9,
    });
    // Only the 18-deep border gets temple teeth. Eighteen triangles, 8 wide and 8.2 apart, run
    // from 26 to 173.4 and so stay inside the upper layer, which ends at 174. Their bases are on
    // the band's edge at 94 and their tips at 86.
    if (border === 1) {
      const teeth = Array.from(
        { length: 18 },
        (_, i) =>
          `M${26 + i * 8.2} ${112 - band} L${30 + i * 8.2} ${104 - band} L${34 + i * 8.2} ${112 - band} Z`,
      ).join(" ");
      d.over.push({ d: teeth, fill: zari, opacity: 0.9 });
    }
    // The pallu: a fold of its own across a corner, banded, with tassels.
    const wide = pick(2, 1) === 1;
    const pallu = wide ? "M26 30 Q26 22 34 22 H140 L26 96 Z" : "M26 30 Q26 22 34 22 H108 L26 74 Z";
    d.over.push({ d: pallu, fill: "rgba(0,0,0,.18)" });
    d.over.push({
      d: wide
        ? "M48 22 L26 36 M72 22 L26 52 M96 22 L26 67 M120 22 L26 83"
        : "M48 22 L26 36 M68 22 L26 49 M88 22 L26 62",
      stroke: zari,
      width: 4,
      opacity: 0.9,
      fill: "none",
    });
    // The tassels follow the slanting edge of the pallu, so each list of points belongs to one of
    // its two shapes: a changed slant needs new points.
    d.over.push(
      dots(
        (wide
          ? [
              [128, 30],
              [104, 46],
              [80, 62],
              [56, 78],
              [34, 92],
            ]
          : [
              [98, 29],
              [78, 42],
              [58, 55],
              [38, 68],
            ]) as [number, number][],
        3,
        zari,
      ),
    );
    if (pick(2, 2))
      d.over.push(
        dots(
          [
            [130, 60],
            [152, 84],
            [110, 86],
            [150, 42],
            [130, 100],
            [92, 104],
            [60, 150],
            [100, 150],
            [140, 150],
          ],
          3.5,
          zari,
        ),
      );
    d.over.push(seam("M14 150 H186", 1.5));
  },

  drape(d, pick, fill) {
    // A dupatta or stole on its hanger, with a bordered end, fringed or tasselled.
    d.under.push({
      d: "M100 44 V34 Q100 24 110 24 Q120 24 120 34",
      stroke: "#78909c",
      width: 5,
      fill: "none",
    });
    d.under.push({ d: "M100 44 L40 72 H160 Z", stroke: "#78909c", width: 5, fill: "none" });
    // 0, 6 or 12 units by which both sides are drawn in towards the middle; the top and the end
    // keep their width.
    const sway = pick(3, 0) * 6;
    d.body.push(`M44 70 H156 Q${148 - sway} 126 160 180 H40 Q${52 + sway} 126 44 70 Z`);
    d.over.push({ d: "M42 162 Q100 170 158 162 V172 Q100 180 42 172 Z", fill: GOLD, opacity: 0.85 });
    d.over.push(seam("M70 76 Q64 126 72 176 M100 76 Q96 126 100 178 M130 76 Q136 126 128 176"));
    // Either ten threads in the cloth's own colour or six gold tassels, both hanging below the
    // cloth's edge at 180.
    if (pick(2, 1))
      d.over.push({
        d: Array.from({ length: 10 }, (_, i) => `M${48 + i * 12} 182 V192`).join(" "),
        stroke: fill,
        width: 3,
        fill: "none",
      });
    else
      d.over.push(
        dots(
          Array.from({ length: 6 }, (_, i): [number, number] => [50 + i * 20, 186]),
          4,
          GOLD,
        ),
      );
  },

  trousers(d, pick) {
    const cut = pick(3, 0);
    // The x of the left leg's inner and outer hem corners; 200 minus each gives the right leg. The
    // legs are thus 42, 38 or 50 units wide at the hem, and the creases and turn-ups follow from
    // the same two numbers.
    const [inner, outer] = cut === 0 ? [90, 48] : cut === 1 ? [94, 56] : [88, 38];
    d.body.push(`M58 18 H142 L${200 - outer} 186 H${200 - inner} L100 74 L${inner} 186 H${outer} Z`);
    d.over.push(seam("M58 32 H142 M100 32 V74 M64 32 Q72 52 58 60 M136 32 Q128 52 142 60"));
    if (pick(2, 1)) d.over.push(seam("M78 34 L76 110 M122 34 L124 110", 1.8));
    d.over.push(seam("M70 18 V32 M100 18 V32 M130 18 V32", 2));
    if (pick(2, 2))
      d.over.push(seam(`M${outer + 2} 176 H${inner - 2} M${200 - inner + 2} 176 H${200 - outer - 2}`, 2));
  },

  jeans(d, pick) {
    const cut = pick(3, 0);
    // As for the trousers, with narrower legs: 38, 34 or 48 units at the hem.
    const [inner, outer] = cut === 0 ? [92, 54] : cut === 1 ? [96, 62] : [88, 40];
    d.body.push(`M58 18 H142 L${200 - outer} 186 H${200 - inner} L100 74 L${inner} 186 H${outer} Z`);
    const stitch = { stroke: "#e0a040", width: 1.6, fill: "none", opacity: 0.9 };
    d.over.push({
      ...stitch,
      d: "M58 30 H142 M64 34 Q72 54 58 62 M136 34 Q128 54 142 62 M100 32 V72 M106 34 V62 Q104 68 100 70",
    });
    d.over.push(
      dots(
        [
          [60, 34],
          [140, 34],
          [100, 24],
        ],
        2.2,
        "#c0a060",
      ),
    );
    d.over.push(seam("M70 18 V30 M130 18 V30 M100 18 V30", 2));
    // Worn threads at the knee of one leg, measured from that leg's corners. With 92 and 54 they
    // run from 70 to 84 and from 68 to 80, so they stay on the cloth.
    if (pick(2, 1))
      d.over.push({
        d: `M${outer + 16} 110 H${inner - 8} M${outer + 14} 116 H${inner - 12}`,
        stroke: "rgba(255,255,255,.7)",
        width: 3,
        fill: "none",
      });
    if (pick(2, 2))
      d.over.push({
        d: `M${outer + 4} 96 L${inner - 4} 100 L${inner - 6} 150 L${outer + 2} 146 Z M${200 - inner + 4} 100 L${200 - outer - 4} 96 L${200 - outer - 2} 146 L${200 - inner + 6} 150 Z`,
        fill: "rgba(255,255,255,.16)",
      });
  },

  shorts(d, pick) {
    const long = pick(2, 0) ? 146 : 130;
    d.body.push(`M54 46 H146 L160 ${long} H108 L100 96 L92 ${long} H40 Z`);
    d.over.push(seam(`M54 60 H146 M100 60 V96 M46 ${long - 14} H90 M110 ${long - 14} H154`));
    // 1 is side pockets, 2 a drawstring. The pockets end at y = 118, above the hem of the shorter
    // length at 130.
    const detail = pick(3, 1);
    if (detail === 1) d.over.push(seam("M44 92 H66 V118 H46 M156 92 H134 V118 H154", 2));
    if (detail === 2)
      d.over.push({
        d: "M96 60 Q92 76 88 84 M104 60 Q108 76 112 84",
        stroke: "#f5ecd7",
        width: 3,
        fill: "none",
      });
  },

  skirt(d, pick) {
    const cut = pick(4, 0);
    const hem = cut === 3 ? 190 : 168;
    // The x of the right hem corner: 134 is nearly straight, 176 the wide pleated skirt.
    const width = cut === 1 ? 134 : cut === 2 ? 176 : 164;
    // A quadratic curve comes only half way to its control point, so the 14 units make the hem sag
    // by 7 in the middle. The long cut with its hem at 190 reaches 197 and still fits the box.
    d.body.push(`M70 36 H130 L${width} ${hem} Q100 ${hem + 14} ${200 - width} ${hem} Z`);
    d.over.push(seam("M70 50 H130"));
    // Seven pleats fan out from 8 apart at the waistband to 22 apart at the hem, that is from 76
    // to 124 above and 34 to 166 below.
    if (cut === 2)
      d.over.push(
        seam(
          Array.from({ length: 7 }, (_, i) => `M${76 + i * 8} 50 L${34 + i * 22} ${hem + 4}`).join(" "),
          2,
        ),
      );
    else if (cut === 3) d.over.push(seam("M58 100 Q100 108 142 100 M46 146 Q100 156 154 146"));
    else d.over.push(seam(`M86 50 L${200 - width + 10} ${hem} M114 50 L${width - 10} ${hem}`));
    if (pick(2, 1)) d.over.push(dots([[116, 43]], 4, "#f5ecd7"));
  },

  sneaker(d, pick) {
    const high = pick(3, 0) === 0;
    const sole = ["#37474f", "#f5f5f5", "#d7b98e"][pick(3, 1)] ?? "#f5f5f5";
    const stripe = pick(3, 2);
    const lace = ["#ffffff", "#263238", "#f2c14e"][pick(3, 3)] ?? "#ffffff";
    const tab = ["rgba(0,0,0,.25)", "#f5f5f5", "#c62828"][pick(3, 4)] ?? "#f5f5f5";
    const toeCap = pick(2, 5) === 1;
    // The choices are made before this call and only read inside it. sidePair runs the function
    // once and copies the result, so both shoes of a pair match.
    sidePair(d, (one) => {
      one.body.push(
        high
          ? "M22 136 Q22 100 40 92 L70 88 Q76 40 96 36 L118 40 L130 98 Q164 106 180 124 Q188 138 182 148 H24 Z"
          : "M20 136 Q20 108 40 100 L78 92 Q92 70 116 72 L128 100 Q162 108 180 124 Q188 138 182 148 H22 Z",
      );
      // The sole goes into over, not body, so that it keeps its own colour instead of the
      // product's.
      one.over.push({
        d: "M18 148 H184 V158 Q184 166 176 166 H26 Q18 166 18 158 Z",
        fill: sole,
        stroke: EDGE,
        width: 3,
      });
      one.over.push(
        seam(
          high
            ? "M82 52 L96 48 M82 66 L98 62 M84 80 L100 76 M86 94 L102 90"
            : "M84 96 L96 90 M90 106 L104 98 M98 116 L112 108",
        ),
      );
      if (stripe === 0)
        one.over.push({ d: "M60 140 Q110 110 150 118", stroke: "#ffffff", width: 7, fill: "none" });
      if (stripe === 1)
        one.over.push({
          d: "M96 104 L112 140 M108 102 L124 140 M120 104 L136 140",
          stroke: "rgba(255,255,255,.85)",
          width: 5,
          fill: "none",
        });
      if (stripe === 2) one.over.push({ d: "M20 136 Q40 130 60 136 L60 146 H22 Z", fill: "rgba(0,0,0,.2)" });
      one.over.push(seam("M128 100 Q110 116 40 122", 2));
      one.over.push({
        d: high ? "M22 100 Q30 94 40 92 L42 132 H22 Z" : "M20 112 Q28 102 40 100 L42 132 H20 Z",
        fill: tab,
      });
      if (toeCap)
        one.over.push({
          d: "M150 112 Q176 120 182 140 L184 148 H146 Q150 128 150 112 Z",
          fill: "rgba(255,255,255,.35)",
        });
      one.over.push({
        d: high
          ? "M84 50 L94 52 M84 64 L96 66 M86 78 L98 80 M88 92 L100 94"
          : "M86 94 L94 96 M92 104 L102 106 M100 114 L110 116",
        stroke: lace,
        width: 3,
        fill: "none",
      });
    });
  },

  shoe(d, pick) {
    const cut = pick(3, 0);
    const sole = ["#3e2723", "#212121", "#8d6e63"][pick(3, 1)] ?? "#3e2723";
    // 3 to 5 rows of laces. Each is 6 further right and 5 lower than the last, following the slope
    // of the upper: the fourth starts at 102, 115. The eyelets below use the same steps.
    const eyelets = 3 + pick(3, 2);
    const toeCap = pick(2, 3) === 1;
    const lace = ["rgba(0,0,0,.4)", "#f5f5f5", "#5d4037"][pick(3, 4)] ?? "#5d4037";
    sidePair(d, (one) => {
      one.body.push(
        cut === 2
          ? "M22 142 Q18 120 36 114 Q62 108 96 104 Q120 100 136 110 Q162 116 178 128 Q188 136 186 144 Q184 148 176 148 H24 Z"
          : "M22 142 Q18 118 34 112 Q58 106 78 104 Q92 94 112 96 L124 108 Q150 112 172 124 Q188 132 186 142 Q184 148 176 148 H24 Z",
      );
      one.over.push({ d: "M20 146 H186 V152 Q186 158 180 158 H26 Q20 158 20 152 Z", fill: sole });
      one.over.push({ d: "M22 150 H56 V166 H24 Z", fill: sole });
      if (toeCap) one.over.push(seam("M150 114 Q160 130 158 146", 2));
      // Cut 2 is a slip-on: it has no laces or eyelets and gets a gold buckle further down
      // instead.
      if (cut !== 2)
        one.over.push(
          {
            d: Array.from(
              { length: eyelets },
              (_, i) => `M${84 + i * 6} ${100 + i * 5} L${96 + i * 6} ${96 + i * 5}`,
            ).join(" "),
            stroke: lace,
            width: 2.5,
            fill: "none",
          },
          dots(
            Array.from({ length: eyelets }, (_, i): [number, number] => [84 + i * 6, 100 + i * 5]),
            1.4,
            "#cfd8dc",
          ),
        );
      if (cut === 0)
        one.over.push(
          seam("M86 102 L98 98 M90 110 L104 104 M96 116 L110 110"),
          seam("M38 124 Q66 126 92 116"),
        );
      if (cut === 1)
        one.over.push(
          seam("M140 112 Q150 128 150 146", 2),
          dots(
            [116, 122, 128, 134, 140].map((x): [number, number] => [x + 4, 112 + (x - 116) * 0.5]),
            1.6,
          ),
          seam("M86 102 L98 98 M90 110 L104 104"),
        );
      if (cut === 2)
        one.over.push(seam("M70 112 Q96 104 120 110"), {
          d: "M84 112 L110 108 L108 116 L86 120 Z",
          fill: GOLD,
          opacity: 0.9,
        });
    });
  },

  heel(d, pick) {
    // Seen from the side: a pump on a stiletto, with an ankle strap, or on a block heel.
    const cut = pick(3, 0);
    const tall = pick(2, 1) === 1;
    const jewels = pick(2, 2) === 1;
    // undefined is a real choice here: no mark is added then, and the heel keeps the shoe's colour
    // from the body.
    const heelColour = [undefined, "#263238", GOLD][pick(3, 3)];
    const bow = pick(3, 4);
    // The heel's left edge, right edge and lowest y. As y grows downwards, the larger number of
    // each pair is the higher heel. A block heel is 22 wide and a stiletto 10.
    const [heelFrom, heelTo, top] = cut === 2 ? [46, 68, tall ? 176 : 166] : [48, 58, tall ? 182 : 170];
    // Heels pass their own offset in place of sidePair's usual one. A block heel from 46 to 68 is
    // repeated at 20 to 42, clear of the first; 14 to the left it would span 32 to 54 and be
    // partly hidden.
    sidePair(
      d,
      (one) => {
        one.body.push(
          `M40 96 Q34 120 ${heelFrom} 134 L${heelFrom + 2} ${top} H${heelTo} L${heelTo + 2} 136 Q92 130 120 142 Q150 152 182 152 Q192 148 184 140 Q162 122 132 118 Q104 120 90 112 Q62 96 40 96 Z`,
        );
        one.over.push({
          d: `M${heelFrom} ${top - 4} H${heelTo + 1} V${top} H${heelFrom + 2} Z`,
          fill: "#263238",
        });
        one.over.push({ d: "M62 134 Q120 140 182 152", stroke: "#3e2723", width: 3, fill: "none" });
        one.over.push(seam("M44 100 Q70 104 90 114"));
        if (heelColour)
          one.over.push({
            d: `M${heelFrom} 136 L${heelFrom + 2} ${top} H${heelTo} L${heelTo + 2} 136 Z`,
            fill: heelColour,
          });
        if (bow === 1)
          one.over.push({
            d: "M122 124 L134 118 L134 132 Z M146 124 L134 118 L134 132 Z",
            fill: "rgba(0,0,0,.3)",
          });
        if (bow === 2)
          one.over.push({ d: "M126 120 H142 V130 H126 Z", fill: GOLD, stroke: "rgba(0,0,0,.3)", width: 1.5 });
        if (cut === 1)
          one.over.push({
            d: "M40 98 Q52 78 68 92 Q58 104 42 102",
            stroke: "rgba(0,0,0,.4)",
            width: 4,
            fill: "none",
          });
        if (jewels)
          one.over.push(
            dots(
              [
                [138, 128],
                [148, 131],
                [158, 135],
              ],
              3,
              GOLD,
            ),
          );
      },
      [-26, -20],
    );
  },

  jutti(d, pick, fill, look) {
    // The whole look is passed on because flat reads its kind: a jutti always takes cut 2, with
    // the pointed sole and the embroidery.
    DRAW.flat(d, pick, fill, look);
  },

  flat(d, pick, _fill, look) {
    // A pair seen from above: ballet flats with a bow or loafers with a strap; juttis with a pointed
    // toe, embroidered in gold.
    const cut = look.kind === "jutti" ? 2 : pick(2, 0);
    const lining = ["#efe4d2", "#f8e1e7", "#e0d7c6"][pick(3, 1)] ?? "#efe4d2";
    const thread = [GOLD, "#cfd8dc", "#e57373"][pick(3, 2)] ?? GOLD;
    const motif = pick(3, 3);
    const pompom = pick(2, 4) === 1;
    const stitched = pick(2, 5) === 1;
    // The second argument must agree with the one given to footbed for the stitching below, or the
    // stitched line would leave the shoe's edge.
    topPair(d, cut === 2, (one, cx) => {
      if (stitched)
        one.over.push({
          d: footbed(cx, cut === 2),
          fill: "none",
          stroke: "rgba(255,255,255,.45)",
          width: 1.5,
        });
      one.over.push({
        d: `M${cx - 18} 92 Q${cx} 74 ${cx + 18} 92 Q${cx + 20} 160 ${cx} 178 Q${cx - 20} 160 ${cx - 18} 92 Z`,
        fill: lining,
        stroke: EDGE,
        width: 2,
      });
      // On a ballet flat the motif decides just the bow's colour; the shapes it stands for are
      // used by juttis alone.
      if (cut === 0)
        one.over.push({
          d: `M${cx - 12} 70 L${cx} 76 L${cx + 12} 70 L${cx + 12} 84 L${cx} 78 L${cx - 12} 84 Z`,
          fill: motif === 0 ? "rgba(0,0,0,.3)" : thread,
        });
      if (cut === 1)
        one.over.push(
          { d: `M${cx - 26} 68 H${cx + 26} V78 H${cx - 26} Z`, fill: "rgba(0,0,0,.25)" },
          dots([[cx, 73]], 3, GOLD),
        );
      if (cut === 2) {
        one.over.push({
          d: `M${cx - 26} 72 Q${cx} 86 ${cx + 26} 72 L${cx + 20} 40 Q${cx} 30 ${cx - 20} 40 Z`,
          fill: thread,
          opacity: 0.85,
        });
        if (motif === 1)
          one.over.push({
            d: `M${cx - 18} 60 Q${cx - 8} 44 ${cx} 60 Q${cx + 8} 44 ${cx + 18} 60`,
            stroke: "#7b1f2e",
            width: 2.5,
            fill: "none",
          });
        if (motif === 2)
          one.over.push({
            d: `M${cx} 38 L${cx + 8} 54 L${cx} 70 L${cx - 8} 54 Z`,
            fill: "#7b1f2e",
            opacity: 0.8,
          });
        // Placed over the pointed toe, whose tip footbed puts at cx + 4, y = 4. The round toe has
        // no tip there.
        if (pompom) one.over.push({ circles: [[cx + 4, 10, 6]], fill: "#e53935" });
        one.over.push(
          dots(
            [
              [cx, 50],
              [cx - 10, 60],
              [cx + 10, 60],
              [cx, 68],
            ],
            2.6,
            "#ffffff",
          ),
        );
      }
    });
  },

  sandal(d, pick, fill) {
    const sole = ["#8d6e63", "#d7b98e", "#5d4037"][pick(3, 0)] ?? "#8d6e63";
    const straps = pick(3, 1);
    const buckle = pick(2, 2) === 1;
    const stitched = pick(2, 3) === 1;
    const ankle = pick(2, 4) === 1;
    topPair(d, false, (one, cx) => {
      if (stitched)
        one.over.push({ d: footbed(cx, false), fill: "none", stroke: "rgba(255,255,255,.4)", width: 1.5 });
      if (ankle)
        one.over.push({
          d: `M${cx - 26} 150 Q${cx} 136 ${cx + 26} 150`,
          stroke: fill,
          width: 8,
          fill: "none",
        });
      if (buckle)
        one.over.push({
          d: `M${cx + 22} 56 H${cx + 32} V70 H${cx + 22} Z`,
          fill: "none",
          stroke: GOLD,
          width: 2.5,
        });
      // topPair has already put this outline in the body, where it would get the product's colour.
      // It is repeated here in the sole's own colour, and the drawer empties the body at the end.
      // With no body there is nothing for a print to lie on, which fits sandals being in
      // UNPRINTED.
      one.under.push({ d: footbed(cx, false), fill: sole, stroke: EDGE, width: 3 });
      // A strap across the sole, h units deep, from 34 left to 34 right of the line. The sole is
      // at most about 32 to each side, so the strap stands out over both edges.
      const band = (y: number, h: number) =>
        `M${cx - 34} ${y} Q${cx} ${y - 8} ${cx + 34} ${y} V${y + h} Q${cx} ${y + h - 8} ${cx - 34} ${y + h} Z`;
      if (straps === 0)
        one.over.push({ d: `${band(56, 16)} ${band(104, 14)}`, fill, stroke: EDGE, width: 2 });
      if (straps === 1) {
        // A kolhapuri's toe ring and T-strap.
        one.over.push({ d: `M${cx - 8} 30 V80`, stroke: fill, width: 7, fill: "none" });
        one.over.push(
          { d: band(72, 20), fill, stroke: EDGE, width: 2 },
          { circles: [[cx - 8, 30, 6]], fill: "none", stroke: fill, width: 4 },
        );
      }
      if (straps === 2)
        one.over.push({
          d: `M${cx - 32} 58 L${cx + 30} 110 M${cx + 32} 58 L${cx - 30} 110`,
          stroke: fill,
          width: 12,
          fill: "none",
        });
      one.over.push({
        d: `M${cx - 30} 150 Q${cx} 160 ${cx + 30} 150`,
        stroke: "rgba(0,0,0,.2)",
        width: 2,
        fill: "none",
      });
    });
    // The sole lies under the straps; the straps are the colour.
    d.body.length = 0;
  },

  bag(d, pick, fill) {
    // 0 is an open tote, 1 has a flap, 2 has tall thin handles and 3 is a clutch, which has no
    // handle.
    const cut = pick(4, 0);
    if (cut === 3) {
      // A clutch, with its flap and clasp.
      d.body.push("M26 88 Q26 80 34 80 H166 Q174 80 174 88 V150 Q174 158 166 158 H34 Q26 158 26 150 Z");
      d.over.push({
        d: "M26 88 Q26 80 34 80 H166 Q174 80 174 88 L100 124 Z",
        fill: "rgba(0,0,0,.12)",
        stroke: EDGE,
        width: 2,
      });
      d.over.push({ circles: [[100, 124, 6]], fill: GOLD });
    } else {
      const handle =
        cut === 2 ? "M54 86 Q40 20 100 14 Q160 20 146 86" : "M66 84 Q66 30 100 30 Q134 30 134 84";
      // The same curve twice: wide in the product's colour, then a thin dark line along its
      // middle. Both lie under the body, which hides where the handle ends.
      d.under.push({ d: handle, stroke: fill, width: cut === 2 ? 6 : 12, fill: "none" });
      d.under.push({ d: handle, stroke: "rgba(0,0,0,.25)", width: 2, fill: "none" });
      d.body.push(
        cut === 1
          ? "M36 80 H164 L168 180 Q168 186 162 186 H38 Q32 186 32 180 Z"
          : "M40 80 Q40 74 46 74 H154 Q160 74 160 80 L172 176 Q172 184 164 184 H36 Q28 184 28 176 Z",
      );
      if (cut === 1)
        d.over.push({
          d: "M36 80 H164 V118 Q100 132 36 118 Z",
          fill: "rgba(0,0,0,.12)",
          stroke: EDGE,
          width: 2,
        });
      else d.over.push(seam("M40 104 Q100 120 160 104"));
      d.over.push({ d: "M92 106 H108 V120 H92 Z", fill: GOLD, stroke: EDGE, width: 2 });
    }
    // 1 covers the bag with quilting lines, 2 hangs a gold charm on it and 0 leaves it smooth.
    const quilt = pick(3, 1);
    if (quilt === 1)
      d.over.push(
        seam(
          "M40 96 L100 156 M70 90 L150 170 M100 90 L160 150 M160 96 L100 156 M130 90 L50 170 M100 90 L40 150",
          1.5,
        ),
      );
    if (quilt === 2)
      d.over.push(
        { d: "M150 90 L160 120 L140 120 Z", fill: GOLD },
        { d: "M150 120 V140", stroke: GOLD, width: 2, fill: "none" },
      );
  },

  watch(d, pick, fill) {
    const metal = pick(3, 0) === 0;
    // A metal bracelet is grey whatever the product's colour; that colour then shows on the case
    // alone, which is the body.
    const strap = metal ? "#b0bec5" : fill;
    d.under.push({
      d: "M78 8 H122 L118 60 H82 Z M82 140 H118 L122 192 H78 Z",
      fill: strap,
      stroke: EDGE,
      width: 3,
    });
    d.under.push(
      metal
        ? seam("M80 20 H120 M81 32 H119 M82 44 H118 M82 156 H118 M81 168 H119 M80 180 H120", 2)
        : seam("M84 22 H116 M84 36 H116 M84 164 H116 M84 178 H116"),
    );
    const square = pick(2, 1) === 1;
    d.body.push(square ? "M58 58 H142 V142 H58 Z" : circlePath(100, 100, 48));
    // Both calls use choice 2, so they give the same number and the three faces are equally likely
    // to be met.
    const face = pick(3, 2) === 0 ? "#fafafa" : pick(3, 2) === 1 ? "#1f2a33" : "#f3e5c8";
    d.over.push({
      d: square ? "M66 66 H134 V134 H66 Z" : circlePath(100, 100, 38),
      fill: face,
      stroke: GOLD,
      width: 3,
    });
    // Compares with the dark face's exact text above. If that paint changes in one place only,
    // dark hands would land on a dark face.
    const hand = face === "#1f2a33" ? "#eceff1" : "#37474f";
    const bezel = [GOLD, "#b0bec5", "#263238"][pick(3, 4)] ?? GOLD;
    // The face's outline once more, 4 wide, which covers the 3-wide gold edge drawn with the face.
    d.over.push({
      d: square ? "M66 66 H134 V134 H66 Z" : circlePath(100, 100, 38),
      fill: "none",
      stroke: bezel,
      width: 4,
    });
    // Twelve dots, 30 degrees apart. Sine for x and minus cosine for y start them at the top and
    // go clockwise: k = 0 is at 100, 70 and k = 3 at 130, 100.
    if (pick(2, 5) === 1)
      d.over.push(
        dots(
          Array.from({ length: 12 }, (_, k): [number, number] => [
            100 + 30 * Math.sin((k * Math.PI) / 6),
            100 - 30 * Math.cos((k * Math.PI) / 6),
          ]),
          1.6,
          hand,
        ),
      );
    // Four short lines at the quarters, from radius 30 to 35; the one for k = 1 runs from 130, 100
    // to 135, 100.
    const marks = [0, 1, 2, 3].map((k) => {
      const a = (k * Math.PI) / 2;
      return `M${100 + 30 * Math.sin(a)} ${100 - 30 * Math.cos(a)} L${100 + 35 * Math.sin(a)} ${100 - 35 * Math.cos(a)}`;
    });
    d.over.push({ d: marks.join(" "), stroke: hand, width: 3, fill: "none" });
    if (pick(2, 3))
      d.over.push({
        circles: [
          [100, 118, 8],
          [84, 100, 7],
        ],
        fill: "none",
        stroke: hand,
        width: 1.5,
      });
    d.over.push({ d: "M100 100 V72 M100 100 L120 110", stroke: hand, width: 4, fill: "none" });
    d.over.push({ d: "M146 94 H154 V106 H146 Z", fill: "#b0bec5" });
  },

  necklace(d, pick) {
    const cut = pick(4, 0);
    const metal = [GOLD, "#b0bec5", "#8d8d80"][pick(3, 2)] ?? GOLD;
    const stone = ["#c62828", "#2e7d32", "#fafafa", "#1565c0"][pick(4, 3)] ?? "#c62828";
    const chain =
      cut === 2 ? "M40 30 Q46 70 100 84 Q154 70 160 30" : "M40 30 Q48 120 100 140 Q152 120 160 30";
    d.under.push({ d: chain, stroke: metal, width: 5, fill: "none" });
    if (cut === 3)
      d.under.push({ d: "M52 30 Q60 100 100 116 Q140 100 148 30", stroke: metal, width: 3, fill: "none" });
    const beads: [number, number][] =
      cut === 2
        ? [
            [52, 58],
            [66, 70],
            [82, 78],
            [100, 82],
            [118, 78],
            [134, 70],
            [148, 58],
          ]
        : [
            [48, 70],
            [60, 100],
            [78, 124],
            [122, 124],
            [140, 100],
            [152, 70],
          ];
    // Body entries are path text, not marks, so the beads are turned into paths here to get the
    // product's colour. The points are kept to set a highlight on each of them later.
    d.body.push(...beads.map(([x, y]) => circlePath(x, y, cut === 1 ? 8 : 6)));
    const pendant =
      cut === 2
        ? "M100 84 L112 100 L100 118 L88 100 Z"
        : cut === 1
          ? circlePath(100, 150, 14)
          : "M100 140 L120 166 L100 196 L80 166 Z";
    // Used twice: here for the coloured surface, and next in over for its metal edge.
    d.body.push(pendant);
    d.over.push({ d: pendant, fill: "none", stroke: metal, width: 3 });
    if (pick(2, 1)) d.over.push(dots(beads, 2, "rgba(255,255,255,.7)"));
    // The stone sits at the pendant's middle: y = 150 for the round one, 166 for the drop, which
    // is widest there. The short necklace of cut 2 has none.
    if (cut !== 2) d.over.push(dots([[100, cut === 1 ? 150 : 166]], 5, stone));
    if (pick(2, 4) === 1) {
      // The set's earrings, laid beside it.
      for (const x of [22, 178])
        d.over.push(
          { circles: [[x, 132, 4]], fill: metal },
          { d: `M${x} 136 L${x + 8} 150 L${x} 164 L${x - 8} 150 Z`, fill: stone, stroke: metal, width: 2 },
        );
    }
  },

  romper(d, pick) {
    const set = pick(3, 0) === 2;
    if (set) {
      // A baby set: a little top and shorts laid apart.
      d.body.push(
        "M70 20 L88 14 Q100 24 112 14 L130 20 L152 40 L140 56 L132 50 L132 96 H68 L68 50 L60 56 L48 40 Z",
      );
      d.body.push("M68 112 H132 L140 172 H106 L100 144 L94 172 H60 Z");
      d.over.push(
        seam("M88 14 Q100 32 112 14 M68 124 H132"),
        dots(
          [
            [100, 40],
            [100, 56],
          ],
          2.6,
        ),
      );
      // The set is complete here. Going on would lay the one-piece romper over it.
      return;
    }
    const sleeve: Pt[] = pick(2, 1)
      ? [
          [158, 52],
          [144, 72],
          [136, 66],
        ]
      : [
          [140, 40],
          [138, 54],
          [136, 62],
        ];
    // The last point has its control on its own end, which makes that curve a straight line to the
    // crotch, and on the way back too. Body, leg and crotch are one half outline, so both legs
    // come out alike.
    d.body.push(
      mirrored([
        [100, 36],
        [112, 24],
        [132, 30],
        ...sleeve,
        [138, 138],
        [134, 166, 118, 172],
        [104, 166],
        [100, 160, 100, 160],
      ]),
    );
    d.over.push(
      seam("M88 24 Q100 44 112 24 M64 110 Q100 118 136 110"),
      dots(
        [
          [100, 60],
          [100, 80],
          [92, 164],
          [108, 164],
        ],
        2.6,
      ),
    );
  },
};

/**
 * Eight quadratic curves in place of an arc, because Mark paths and shift know no arc command.
 * Each control point lies where the tangents of its two ends meet, at r / cos(22.5°) from the
 * centre. Around 100, 100 with radius 48 the path starts at 148 100 and its first piece is "Q148
 * 119.9 133.9 133.9".
 */
export function circlePath(cx: number, cy: number, r: number): string {
  const pts = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => {
    const a = (i * Math.PI) / 4;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });
  const round = (n: number) => Math.round(n * 10) / 10;
  let d = `M${round(pts[0]?.[0] ?? 0)} ${round(pts[0]?.[1] ?? 0)}`;
  // Runs to 8, not 7: the index 8 % 8 leads the last curve back to the first point.
  for (let i = 1; i <= 8; i++) {
    const p = pts[i % 8] as readonly [number, number];
    const mid = (i - 0.5) * (Math.PI / 4);
    const c = [
      cx + (r / Math.cos(Math.PI / 8)) * Math.cos(mid),
      cy + (r / Math.cos(Math.PI / 8)) * Math.sin(mid),
    ];
    d += ` Q${round(c[0] as number)} ${round(c[1] as number)} ${round(p[0])} ${round(p[1])}`;
  }
  return `${d} Z`;
}

/** Path data moved by (dx, dy). */
export function shift(d: string, dx: number, dy: number): string {
  // Reads absolute M, L, H, V, Q and Z with plain decimals. Relative commands, arcs or numbers
  // with an exponent would be dropped or misread without an error, so path data meant to be moved
  // must keep to these.
  const tokens = d.match(/[MLHVQZ]|-?\d*\.?\d+/g) ?? [];
  let command = "M";
  // Counts the coordinates since the last letter: even ones are x, odd ones y. This also fits Q,
  // whose control and end are two such pairs.
  let axis = 0;
  const round = (n: number) => Math.round(n * 10) / 10;
  return tokens
    .map((t) => {
      if (/[MLHVQZ]/.test(t)) {
        command = t;
        axis = 0;
        return t;
      }
      const n = Number(t);
      let moved: number;
      // H and V take a single number, which belongs to one axis, so the counting of pairs cannot
      // be used for them. Moving "M20 136 H184" by (-14, -30) gives "M6 106 H170".
      if (command === "H") moved = n + dx;
      else if (command === "V") moved = n + dy;
      else {
        moved = n + (axis % 2 === 0 ? dx : dy);
        axis++;
      }
      // One decimal keeps the text short and hides floating-point tails; a coordinate can change
      // by up to 0.05.
      return String(round(moved));
    })
    .join(" ")
    .replace(/([MLHVQZ]) /g, "$1");
}

/**
 * Returns a new mark and leaves the given one as it is. sidePair needs that, since it uses the
 * same marks again for the shoe in front.
 */
function moved(m: Mark, dx: number, dy: number): Mark {
  return {
    ...m,
    ...(m.d ? { d: shift(m.d, dx, dy) } : {}),
    ...(m.circles
      ? { circles: m.circles.map(([x, y, r]): [number, number, number] => [x + dx, y + dy, r]) }
      : {}),
  };
}

/** A pair of shoes seen from the side: the second just behind the first, up and to the left. */
function sidePair(d: Drawing, one: (part: Drawing) => void, [dx, dy]: [number, number] = [-14, -30]) {
  // The shoe is built in a drawing of its own first, so that the copy holds just the shoe and
  // nothing that d may already contain.
  const front: Drawing = { under: [], body: [], print: [], over: [] };
  one(front);
  // Set as a whole, so a drawing has one shoe behind at most. Its print stays empty, which loses
  // nothing: the kinds drawn this way are all in UNPRINTED.
  d.behind = {
    under: front.under.map((m) => moved(m, dx, dy)),
    body: front.body.map((b) => shift(b, dx, dy)),
    print: [],
    over: front.over.map((m) => moved(m, dx, dy)),
  };
  d.under.push(...front.under);
  d.body.push(...front.body);
  d.over.push(...front.over);
}

/** The sole of a shoe seen from above, its toe up, around the line x = cx; `pointed` for a jutti. */
function footbed(cx: number, pointed: boolean): string {
  // The pointed toe ends at y = 4, slightly right of the line; the round one ends at 14 on the
  // line itself.
  const toe = pointed
    ? `Q${cx + 30} 24 ${cx + 4} 4 Q${cx - 30} 20 `
    : `Q${cx + 34} 16 ${cx} 14 Q${cx - 34} 16 `;
  // Starts at the widest part, 32 to each side at y = 64, goes over the toe, narrows to 24 at y =
  // 128 and closes round the heel at 190. Details in flat and sandal are placed by these measures.
  return `M${cx + 32} 64 ${toe}${cx - 32} 64 Q${cx - 30} 104 ${cx - 24} 128 Q${cx - 26} 190 ${cx} 190 Q${cx + 26} 190 ${cx + 24} 128 Q${cx + 30} 104 ${cx + 32} 64 Z`;
}

/** A pair seen from above, side by side, toes up; `one` adds each shoe's details around its line. */
function topPair(d: Drawing, pointed: boolean, one: (part: Drawing, cx: number) => void) {
  // The lines are equally far from the middle. Soles 32 wide to each side cover 30 to 94 and 106
  // to 170, which leaves a gap of 12.
  for (const cx of [62, 138]) {
    // The sole is in the body before the callback runs, so the callback adds to it and does not
    // have to draw it.
    const part: Drawing = { under: [], body: [footbed(cx, pointed)], print: [], over: [] };
    one(part, cx);
    d.under.push(...part.under);
    d.body.push(...part.body);
    d.over.push(...part.over);
  }
}

/** A print over the whole box, painted only where the cloth is. */
function printMarks(print: Print, accent: string, pick: (n: number, k: number) => number): Mark[] {
  // The distance between repeats: 14, 18, 22 or 26 units. Most prints derive their sizes from it,
  // so a coarser print has larger motifs and not just wider gaps.
  const step = 14 + pick(4, 5) * 4;
  // Calls f for each point of a lattice and joins the path text. Odd rows start half a step in,
  // like bricks. Both loops go one step past 200, so that motifs cut by the right or lower edge
  // are still there.
  const grid = (f: (x: number, y: number, row: number) => string, offset = true) => {
    let d = "";
    let row = 0;
    for (let y = 0; y <= 200 + step; y += step, row++)
      for (let x = offset && row % 2 ? step / 2 : 0; x <= 200 + step; x += step) d += f(x, y, row);
    return d;
  };
  // The same lattice as grid, as numbers. The two loops must stay alike: the block print relies on
  // them to put its white dots in the middle of its diamonds.
  const circles = (r: number, offset = true): [number, number, number][] => {
    const out: [number, number, number][] = [];
    let row = 0;
    for (let y = 0; y <= 200 + step; y += step, row++)
      for (let x = offset && row % 2 ? step / 2 : 0; x <= 200 + step; x += step) out.push([x, y, r]);
    return out;
  };
  switch (print) {
    case "plain":
      // drawingOf does not call this for plain cloth; the case keeps the switch complete for the
      // Print type.
      return [];
    case "stripes":
      // One more stripe than needed to cross the box. With a step of 14 that is 15 + 1 stripes,
      // each 5.6 wide.
      return [
        {
          d: Array.from({ length: Math.ceil(200 / step) + 1 }, (_, i) =>
            rect(i * step, 0, step * 0.4, 200),
          ).join(" "),
          fill: accent,
          opacity: 0.85,
        },
      ];
    case "bands":
      return [
        {
          d: Array.from({ length: Math.ceil(200 / step) + 1 }, (_, i) =>
            rect(0, i * step, 200, step * 0.35),
          ).join(" "),
          fill: accent,
          opacity: 0.85,
        },
      ];
    case "pinstripe":
      return [
        {
          d: Array.from({ length: 30 }, (_, i) => `M${i * 8} 0 V200`).join(" "),
          stroke: accent,
          width: 1,
          opacity: 0.55,
          fill: "none",
        },
      ];
    case "checks": {
      const n = Math.ceil(200 / step) + 1;
      const v = Array.from({ length: n }, (_, i) => rect(i * step, 0, step / 2, 200)).join(" ");
      const h = Array.from({ length: n }, (_, i) => rect(0, i * step, 200, step / 2)).join(" ");
      // Two marks, not one path, so that their opacities add up where they cross: 0.4 over 0.4
      // covers 0.64, which gives the darker squares of a woven check.
      return [
        { d: v, fill: accent, opacity: 0.4 },
        { d: h, fill: accent, opacity: 0.4 },
      ];
    }
    case "dots":
      return [{ circles: circles(step * 0.18), fill: accent, opacity: 0.9 }];
    case "floral": {
      const petals: [number, number, number][] = [];
      // The radius 0 is a dummy: only the centres are used. Five petals stand 72 degrees apart
      // around each; with a step of 14 they are 2.24 from the centre and 1.68 in radius, so
      // neighbours overlap into a flower.
      for (const [x, y] of circles(0)) {
        for (let k = 0; k < 5; k++) {
          const a = (k * 2 * Math.PI) / 5;
          petals.push([x + Math.cos(a) * step * 0.16, y + Math.sin(a) * step * 0.16, step * 0.12]);
        }
      }
      return [
        { circles: petals, fill: accent, opacity: 0.85 },
        { circles: circles(step * 0.07), fill: GOLD },
      ];
    }
    case "block":
      // Diamonds 0.6 of a step high and 0.44 wide, which keeps cloth visible between them.
      return [
        {
          d: grid(
            (x, y) =>
              `M${x} ${y - step * 0.3} L${x + step * 0.22} ${y} L${x} ${y + step * 0.3} L${x - step * 0.22} ${y} Z `,
          ),
          fill: accent,
          opacity: 0.85,
        },
        { circles: circles(step * 0.06), fill: "rgba(255,255,255,.8)" },
      ];
    case "ikat":
      return [
        {
          d: Array.from({ length: Math.ceil(200 / step) + 1 }, (_, i) => {
            // One zigzag line for each row: from y down by 0.45 of a step and back up, once per
            // step across. The line is stroked, so its thickness too grows with the step.
            const y = i * step;
            let d = `M0 ${y}`;
            for (let x = 0; x <= 200; x += step)
              d += ` L${x + step / 2} ${y + step * 0.45} L${x + step} ${y}`;
            return d;
          }).join(" "),
          stroke: accent,
          width: step * 0.22,
          opacity: 0.85,
          fill: "none",
        },
      ];
    case "bandhani":
      // Knots in groups of four, 3.5 apart, on the lattice. They are white on any cloth and leave
      // the accent unused, as tie-dyeing leaves the cloth undyed there.
      return [
        {
          circles: circles(1.8).flatMap(
            ([x, y]) =>
              [
                [x, y, 1.8],
                [x + 3.5, y, 1.8],
                [x, y + 3.5, 1.8],
                [x + 3.5, y + 3.5, 1.8],
              ] as [number, number, number][],
          ),
          fill: "rgba(255,255,255,.9)",
        },
      ];
    case "leaves":
      // Each leaf goes from its lower left tip to its upper right one and back, with the two
      // controls on opposite sides of that line.
      return [
        {
          d: grid(
            (x, y) =>
              `M${x - step * 0.25} ${y + step * 0.2} Q${x - step * 0.2} ${y - step * 0.25} ${x + step * 0.25} ${y - step * 0.2} Q${x + step * 0.2} ${y + step * 0.25} ${x - step * 0.25} ${y + step * 0.2} Z `,
          ),
          fill: accent,
          opacity: 0.8,
        },
      ];
    case "weave":
      // Fine dark threads 4 apart, whatever the step and accent: a texture of the cloth more than
      // a pattern on it.
      return [
        {
          d: Array.from({ length: 50 }, (_, i) => `M0 ${i * 4} H200`).join(" "),
          stroke: "rgba(0,0,0,.12)",
          width: 1.2,
          fill: "none",
        },
      ];
  }
}

/** Where the drawing's 200 × 200 box lies in a picture: box point `focus` at (x, y), turned and scaled. */
export interface Placement {
  /**
   * In the picture's pixels, unlike focus, which is in box units.
   */
  x: number;
  y: number;
  /**
   * Picture pixels for each unit of the box.
   */
  scale: number;
  /** Degrees, clockwise. */
  turn: number;
  focus: [number, number];
}

/**
 * A catalogue's flat lay: the product on a surface, a prop beside it in the first view; the second view
 * is the close-up of its upper part, turned a little. `area` is the square the product may fill.
 */
export function placementOf(look: Look, view: number, cx: number, cy: number, area: number): Placement {
  const pick = parts(look.variant);
  // For an area of 400 the first view gets 0.92 * 400 / 200 = 1.84, about 1.51 for children, and
  // the close-up 3.4. At that size the box is 1.7 times the area, so parts of the product run out
  // of it.
  const scale = ((view === 1 ? 0.92 : 1.7) * (look.kids ? 0.82 : 1) * area) / 200;
  // The first view tilts by one of five small angles from the product's variant; any other view
  // takes the same -8.
  const tilt = view === 1 ? ([-4, -2, 0, 2, 3][pick(5, 6)] ?? 0) : -8;
  // The close-up centres on y = 78 instead of 100, which moves necklines and collars towards the
  // middle.
  return { x: cx, y: cy, scale, turn: tilt, focus: view === 1 ? [100, 100] : [100, 78] };
}

/**
 * Unlike a Drawing, its marks are already in picture pixels and must not go through a Placement.
 */
export interface Surface {
  ground: string;
  marks: Mark[];
}

/**
 * surfaceOf picks by position with pick(4, 7), so the number there has to match this list's
 * length, and a new order moves products to other surfaces.
 */
const SURFACES = ["linen", "wood", "marble", "paper"] as const;

/** What the product lies on, in the picture's own pixels: linen, pale wood, marble or paper. */
export function surfaceOf(look: Look, width: number, height: number, view: number): Surface {
  // Built from the same variant as the drawing but with its own choice numbers, so both views of a
  // product show the same surface.
  const pick = parts(look.variant);
  const kind = SURFACES[pick(4, 7)] ?? "paper";
  const marks: Mark[] = [];
  // The ground for linen; each of the other surfaces replaces it.
  let ground = "#efe8dc";
  if (kind === "linen") {
    // Threads 6 pixels apart, the first at 3. A height of 400 gives 67 of them, the last at 399.
    const lines = (n: number, across: boolean) =>
      Array.from({ length: n }, (_, i) =>
        across ? `M0 ${i * 6 + 3} H${width}` : `M${i * 6 + 3} 0 V${height}`,
      ).join(" ");
    marks.push({
      d: lines(Math.ceil(height / 6), true),
      stroke: "rgba(120,100,70,.07)",
      width: 1,
      fill: "none",
    });
    marks.push({
      d: lines(Math.ceil(width / 6), false),
      stroke: "rgba(120,100,70,.05)",
      width: 1,
      fill: "none",
    });
  } else if (kind === "wood") {
    ground = "#e7d4b8";
    // Four boards. At a height of 400 the gap is 100 and the joints are at 92, 192, 292 and 392.
    const gap = Math.round(height / 4);
    marks.push({
      d: Array.from({ length: 4 }, (_, i) => `M0 ${(i + 1) * gap - 8} H${width}`).join(" "),
      stroke: "rgba(90,60,30,.22)",
      width: 2,
      fill: "none",
    });
    marks.push({
      d: Array.from({ length: 8 }, (_, i) => {
        // Two lines of grain for each board, half a gap apart: 20, 70, 120 and so on for a gap of
        // 100.
        const y = i * (gap / 2) + 20;
        return `M0 ${y} Q${width * 0.3} ${y - 6} ${width * 0.6} ${y + 4} Q${width * 0.8} ${y + 10} ${width} ${y}`;
      }).join(" "),
      stroke: "rgba(120,80,40,.08)",
      width: 1.5,
      fill: "none",
    });
  } else if (kind === "marble") {
    ground = "#f2f1ee";
    // The veins are given as shares of width and height, so they cross a picture of any size in
    // the same way.
    marks.push({
      d: `M0 ${height * 0.2} Q${width * 0.4} ${height * 0.3} ${width * 0.55} ${height * 0.6} Q${width * 0.7} ${height * 0.9} ${width} ${height * 0.85} M${width * 0.2} 0 Q${width * 0.3} ${height * 0.25} ${width * 0.1} ${height * 0.5} M${width * 0.7} 0 Q${width * 0.8} ${height * 0.2} ${width} ${height * 0.3}`,
      stroke: "rgba(120,120,130,.16)",
      width: 2.5,
      fill: "none",
    });
  } else {
    ground = ["#e9eef0", "#f3e9e4", "#eef0e6", "#ece8f1"][pick(4, 8)] ?? "#e9eef0";
  }
  // The close-up has no prop; there the enlarged product can reach the corner where it would lie.
  if (view === 1) marks.push(...propOf(pick(3, 9), width, height));
  return { ground, marks };
}

/** A sprig of leaves or a kraft tag in the corner a product never covers; nothing for some. */
function propOf(which: number, width: number, height: number): Mark[] {
  // The upper left corner, a little further from the top when the picture is not taller than wide.
  const [x, y] = width < height ? [24, 22] : [22, 30];
  if (which === 0) {
    // A leaf from its stem point to a tip at twice (dx, dy). Both controls sit half way along,
    // pushed out at right angles by 0.4 of the half length, one to each side. leaf(44, 66, 8, -12)
    // has its tip at 60, 42.
    const leaf = (lx: number, ly: number, dx: number, dy: number) =>
      `M${lx} ${ly} Q${lx + dx + dy * 0.4} ${ly + dy - dx * 0.4} ${lx + dx * 2} ${ly + dy * 2} Q${lx + dx - dy * 0.4} ${ly + dy + dx * 0.4} ${lx} ${ly} Z`;
    return [
      {
        d: `M${x} ${y + 60} Q${x + 30} ${y + 30} ${x + 70} ${y + 8}`,
        stroke: "#5d7a4f",
        width: 2,
        fill: "none",
      },
      {
        d: [
          leaf(x + 20, y + 44, 8, -12),
          leaf(x + 34, y + 32, 12, 2),
          leaf(x + 46, y + 22, 6, -12),
          leaf(x + 58, y + 14, 12, 4),
        ].join(" "),
        fill: "#7d9f6a",
      },
    ];
  }
  // The tag, its punched hole and the string, which starts at the hole's centre; moving one means
  // moving the others.
  if (which === 1) {
    return [
      {
        d: `M${x + 4} ${y + 10} L${x + 50} ${y} L${x + 62} ${y + 46} L${x + 16} ${y + 56} Z`,
        fill: "#d9b98c",
        stroke: "rgba(90,60,30,.3)",
        width: 1,
      },
      { circles: [[x + 16, y + 18, 3]], fill: "#f7f3ec" },
      {
        d: `M${x + 16} ${y + 18} Q${x + 4} ${y + 70} ${x + 40} ${y + 84}`,
        stroke: "#9e8466",
        width: 1.2,
        fill: "none",
      },
    ];
  }
  // The third choice, 2, leaves the corner empty.
  return [];
}

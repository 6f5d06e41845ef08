/*
 * Builds a demo shopping dataset from the constant tables and writes it to SQLite through prepared
 * inserts. One seeded random generator is threaded through the steps, so the order and number of
 * draws decide the values of whatever follows. Localities come first, then malls, stores,
 * categories and products, then the offers, banners, geofences and ratings that refer to them by
 * id. The seeding runs in one transaction whose last writes mark the database as seeded; search
 * optimisation, cache clearing and table statistics follow once it has committed.
 */
import type Database from "better-sqlite3";
import { mumbaiDayNumber } from "../../../contract/mumbai-time";
import { forgetProductCaches } from "../db/product-cache";
import { beginProductLoad, indexProducts, optimizeSearch } from "../db/product-index";
import {
  BRAND_LINES,
  BRANDS,
  CATEGORY_GROUPS,
  COLOURS,
  FITS,
  LOCALITIES,
  type LocalitySeed,
  lineHolds,
  MALLS,
  type MallHoursSeed,
  OCCASIONS,
  type ProductStyle,
  SELLS,
  SIZE_SETS,
  STORE_WORDS_A,
  STORE_WORDS_B,
  STYLE_WORDS,
} from "./data";
import { Random } from "./random";

/**
 * Counts fall back to the defaults only when left out, so a count of 0 is taken literally.
 * Products need at least one store to belong to; without one the store lookup throws.
 */
export interface SeedOptions {
  products?: number;
  stores?: number;
  /** Anchor of the relative dates (offer periods, arrivals); defaults to now. */
  now?: number;
}

export const DEFAULT_PRODUCTS = 5000;
export const DEFAULT_STORES = 320;
/** A beacon's major number is its store's id, and majors end at 65535. */
export const MAX_STORES = 65_535;
export const DEMO_DEVICE_ID = "velmora-demo-device";
/**
 * About 3% of seeded products carry this as both original and current price, with a discount of 0.
 */
export const PRICE_IN_STORE = 500000;
export const DAY_MS = 86_400_000;

/**
 * One entry of the lowest category level, flattened with its parents' ids and names. Ids count up
 * from 1 in table order, so the leaf with id n sits at index n - 1, and the brand lookup for
 * products relies on that.
 */
interface Leaf {
  id: number;
  subId: number;
  groupId: number;
  group: string;
  sub: string;
  /** "Women's Ethnic Wear", "Girls' Wear". */
  subTitle: string;
  name: string;
  singular: string;
  /**
   * Besides choosing the sizes on offer, this key decides whether the material follows the product
   * id ("shoes") and whether a "Fit" attribute is added ("apparel").
   */
  sizes: keyof typeof SIZE_SETS;
  price: [number, number];
  style: ProductStyle;
}

/** Which leaves a store of each "sells" line carries. */
function sellsLeaf(sells: string, leaf: Leaf): boolean {
  // The cases compare whole strings, so they have to match the entries of SELLS to the letter. A
  // line without a case falls to the default and carries every leaf.
  switch (sells) {
    case "Women's Wear, Ethnic Wear":
      return leaf.group === "Women" && (leaf.sub === "Western Wear" || leaf.sub === "Ethnic Wear");
    case "Men's Wear, Footwear":
      return leaf.group === "Men";
    case "Kids Wear, Toys":
      return leaf.group === "Kids";
    case "Ethnic Wear, Sarees":
      // The name test also lets in ethnic leaves filed under another sub-category.
      return leaf.sub === "Ethnic Wear" || leaf.name.includes("Ethnic");
    case "Western Wear, Accessories":
      return leaf.group === "Women" && (leaf.sub === "Western Wear" || leaf.sub === "Accessories");
    case "Footwear":
      return leaf.sub.includes("Footwear");
    case "Denim, Casual Wear":
      return ["Jeans", "T-Shirts", "Tops", "Shorts", "Boys T-Shirts", "Girls Tops", "Boys Shorts"].includes(
        leaf.name,
      );
    case "Accessories, Jewellery":
      return leaf.sub === "Accessories";
    default:
      return true;
  }
}

/**
 * Times of day are kept as minutes after midnight, so they can be compared and shifted as plain
 * numbers: 22:30 is 22 * 60 + 30 = 1350.
 */
const hhmm = (h: number, m = 0) => h * 60 + m;

/** "22:30" as minutes after midnight. */
const minutesOf = (text: string) => {
  // The defaults cover a missing part, so "22" reads as 22:00, but not a malformed one, which
  // becomes NaN.
  const [h = 0, m = 0] = text.split(":").map(Number);
  return hhmm(h, m);
};

/** A mall's week, Sunday first: its weekend hours from Friday to Sunday (0 = Sunday). */
export function mallWeek(hours: MallHoursSeed): { opens: number; closes: number }[] {
  return Array.from({ length: 7 }, (_, d) => {
    // Day 0 is Sunday, 5 Friday and 6 Saturday. A mall without its own weekend opening time keeps
    // the weekday one, while the closing time is taken straight from the weekend field.
    const weekend = d === 0 || d >= 5;
    return {
      opens: minutesOf((weekend && hours.weekendOpens) || hours.opens),
      closes: minutesOf(weekend ? hours.weekendCloses : hours.closes),
    };
  });
}

/** Which brands may make a leaf's products: those whose line holds it. */
function brandsOf(leaf: Leaf): number[] {
  // Returns positions in BRANDS, not ids; the matching row id is the position plus one. A brand
  // without an entry in BRAND_LINES matches nothing.
  const brands = BRANDS.flatMap((brand, i) =>
    (BRAND_LINES[brand] ?? []).some((line) => lineHolds(line, leaf.group, leaf.sub, leaf.name)) ? [i] : [],
  );
  // Thrown while the seeding transaction is open, so a category that no brand covers undoes the
  // whole seed instead of leaving products without a brand.
  if (brands.length === 0) throw new Error(`No brand makes ${leaf.group} ${leaf.name}`);
  return brands;
}

/** Shoes are leather, canvas or mesh by their kind rather than by a draw, which would move the rest. */
function shoeMaterial(leaf: Leaf, id: number): string {
  // The product id picks the material without touching the random sequence: sneakers with id 6
  // give 6 % 4 = 2, "Leather".
  if (leaf.name === "Sneakers") return ["Mesh", "Canvas", "Leather", "Suede"][id % 4] as string;
  if (leaf.name === "Kids Sandals" || leaf.name === "Sandals")
    return ["Leather", "Synthetic", "Rubber"][id % 3] as string;
  // Leather is listed twice, so two ids in three get it and the third gets suede.
  return ["Leather", "Leather", "Suede"][id % 3] as string;
}

/** The care line a material asks for. */
function careOf(style: ProductStyle, material: string): string {
  // Style is checked before material, so a bag is wiped clean whatever it is made of. Only the
  // remaining styles are judged by their fabric.
  if (style === "jewellery") return "Keep dry; wipe with a soft cloth";
  if (style === "watch") return "Splash resistant; wipe with a soft cloth";
  if (style === "bag" || ["shoes", "heels", "flats", "sandals"].includes(style))
    return "Wipe clean with a damp cloth";
  return ["Silk", "Chanderi", "Georgette", "Wool Blend"].includes(material)
    ? "Dry clean only"
    : "Gentle machine wash";
}

const OWNER: Record<string, string> = { Women: "Women's", Men: "Men's", Kids: "Kids'" };

/** A leaf as a banner names it: "Women's Tops", but "Girls Tops" and "Kids Sandals" as they are. */
function leafTitle(leaf: Leaf): string {
  // The word boundary makes the prefix count only as a whole word. A group missing from OWNER is
  // put in front of the name unchanged.
  return /^(Girls|Boys|Kids|Baby)\b/.test(leaf.name)
    ? leaf.name
    : `${OWNER[leaf.group] ?? leaf.group} ${leaf.name}`;
}

/** [south, west, north, east]: where a locality's malls and shops may stand. */
function shopArea(l: LocalitySeed): [number, number, number, number] {
  // Without a box of its own, a locality gets one of 0.01 degrees a side centred on its point,
  // about 1.1 km from south to north.
  return l.shops ?? [l.lat - 0.005, l.lng - 0.005, l.lat + 0.005, l.lng + 0.005];
}

/**
 * Store names without a repeat for any number of stores: each pair of words once, in a shuffled order, then
 * the same names again as branches of an area ("Kesar House Juhu", then "Kesar House Juhu 2").
 */
function storeNames(rnd: Random): (area: string) => string {
  // The shuffle draws from the shared generator, so changing either word list also shifts the
  // random values that come after it.
  const pairs = rnd.shuffle(STORE_WORDS_A.flatMap((a) => STORE_WORDS_B.map((b) => `${a} ${b}`)));
  const used = new Set<string>();
  let count = 0;
  return (area) => {
    const base = at(pairs, count % pairs.length);
    count += 1;
    // The count has already moved on here, so the first pass through the pairs gives bare names.
    // With 100 pairs, call 101 returns to the first pair and adds the area; if that name is taken
    // too, the loop tries 2, 3 and so on.
    let name = count <= pairs.length ? base : `${base} ${area}`;
    for (let n = 2; used.has(name); n++) name = `${base} ${area} ${n}`;
    used.add(name);
    return name;
  };
}

/** The entry at an index that is known to exist. */
function at<T>(items: readonly T[], index: number): T {
  // An index of -1 or NaN also finds nothing, so a failed search or a remainder by zero stops the
  // seed here rather than writing undefined into a row.
  const item = items[index];
  if (item === undefined) throw new Error(`No entry ${index} of ${items.length}`);
  return item;
}

/** Whether the database already holds the demo data. */
export function isSeeded(sqlite: Database.Database): boolean {
  // The row is written at the end of the seeding transaction, so finding it means that transaction
  // was completed.
  const row = sqlite.prepare("SELECT value FROM settings WHERE key = 'seeded_at'").get();
  return row !== undefined;
}

/** Fills an empty, migrated database with the demo dataset in one transaction. */
export function seedDatabase(sqlite: Database.Database, options: SeedOptions = {}): void {
  const productCount = options.products ?? DEFAULT_PRODUCTS;
  const storeCount = options.stores ?? DEFAULT_STORES;
  const now = options.now ?? Date.now();
  // Offer periods and arrivals count in Mumbai days.
  const today = mumbaiDayNumber(now);
  // With a constant seed, the same counts and the same `now` give the same rows. An extra or
  // dropped draw anywhere below changes the values drawn after it.
  const rnd = new Random(20240611);

  // This only wraps the work; nothing is written until the returned function is called at the end.
  // An exception inside rolls back every insert.
  const run = sqlite.transaction(() => {
    const insLocality = sqlite.prepare(
      "INSERT INTO localities (id, name, city, pincode, street, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // Row ids are list positions plus one. Later code keeps the zero-based position in memory and
    // adds one whenever it writes a locality_id.
    LOCALITIES.forEach((l, i) => {
      insLocality.run(i + 1, l.name, l.city, l.pincode, l.street, l.lat, l.lng);
    });
    const cityLine = (l: (typeof LOCALITIES)[number]) => `${l.name}, ${l.city}, Maharashtra ${l.pincode}`;

    // Malls and shops stand on land: within the locality's box (inland of a shore, lake or creek).
    const spot = (l: LocalitySeed, inset: number) => {
      const [south, west, north, east] = shopArea(l);
      // The inset is the share of the box left free along each edge. At 0.2, a box 0.01 degrees
      // high leaves the middle 0.006 for the point; at 0 the whole box is used.
      const dLat = (north - south) * inset;
      const dLng = (east - west) * inset;
      return {
        lat: round6(south + dLat + rnd.next() * (north - south - 2 * dLat)),
        lng: round6(west + dLng + rnd.next() * (east - west - 2 * dLng)),
      };
    };
    const insMall = sqlite.prepare(
      "INSERT INTO malls (id, name, locality_id, address, lat, lng, floors, picture_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insMallHours = sqlite.prepare(
      "INSERT INTO mall_hours (mall_id, weekday, opens, closes) VALUES (?, ?, ?, ?)",
    );
    // The returned objects are what stores, offers and geofences read later. Their locality is a
    // position in LOCALITIES, while their id is the row id.
    const malls = MALLS.map((m, i) => {
      const l = at(LOCALITIES, m.locality);
      const { lat, lng } = spot(l, 0.2);
      const address = `${rnd.int(1, 120)}, ${l.street}, ${cityLine(l)}`;
      insMall.run(i + 1, m.name, m.locality + 1, address, lat, lng, m.floors, 3);
      const hours = mallWeek(m.hours);
      hours.forEach((h, d) => {
        insMallHours.run(i + 1, d, h.opens, h.closes);
      });
      return {
        id: i + 1,
        name: m.name,
        lat,
        lng,
        locality: m.locality,
        floors: m.floors,
        hours,
        open: !m.opensSoon,
      };
    });
    // A mall that opens soon has no stores, offers or geofence yet.
    const openMalls = malls.filter((m) => m.open);

    const insStore = sqlite.prepare(
      `INSERT INTO stores (id, name, mall_id, locality_id, address, original_address, lat, lng, phone, products_sold,
        discount, credit, floor, picture_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insStoreHours = sqlite.prepare(
      "INSERT INTO store_hours (store_id, weekday, opens, closes) VALUES (?, ?, ?, ?)",
    );
    const insBeacon = sqlite.prepare("INSERT INTO beacons (store_id, major, minor, mac) VALUES (?, ?, ?, ?)");
    const names = storeNames(rnd);
    // Shop numbers taken, per mall and floor: a number drawn twice moves on to the next free one.
    const shopsTaken = new Map<string, Set<number>>();
    const shopNumber = (mallId: number, floor: number, drawn: number) => {
      const key = `${mallId}:${floor}`;
      const taken = shopsTaken.get(key) ?? new Set<number>();
      shopsTaken.set(key, taken);
      let n = drawn;
      // If 12 and 13 are taken on a floor, a draw of 12 becomes 14. The search has no upper end,
      // so numbers can run past the drawn range on a crowded floor.
      while (taken.has(n)) n += 1;
      taken.add(n);
      return n;
    };
    // Kept in id order, so store n is at index n - 1, the same order as the lists of leaves built
    // for the stores later.
    const stores: {
      id: number;
      lat: number;
      lng: number;
      sells: string;
      mall: number | null;
      name: string;
    }[] = [];
    for (let id = 1; id <= storeCount; id++) {
      const inMall = rnd.chance(0.65);
      // The mall follows from the store id in turn, not from a draw: with 5 open malls, store 7
      // goes to index 6 % 5 = 1. At least one mall has to be open, or the lookup throws.
      const mall = inMall ? at(openMalls, (id - 1) % openMalls.length) : null;
      const localityIndex = mall ? mall.locality : rnd.int(0, LOCALITIES.length - 1);
      const l = at(LOCALITIES, localityIndex);
      const name = names(l.name);
      // Shops in a mall share the mall's exact coordinates. The others get a point of their own,
      // anywhere in the locality's box.
      const { lat, lng } = mall ?? spot(l, 0);
      const floor = mall ? rnd.int(0, mall.floors - 1) : null;
      // Floor 0 is a real floor, shown as "G", so the test is against null and not for a truthy
      // value.
      const shop =
        mall && floor !== null
          ? `Shop ${floor === 0 ? "G" : floor}-${shopNumber(mall.id, floor, rnd.int(1, 60))}, ${mall.name}`
          : "";
      const address = mall ? `${shop}, ${l.name}` : `${rnd.int(1, 300)}, ${l.street}, ${l.name}`;
      // The longer form of the address, which adds city, state and pincode, and for a mall shop
      // the street as well.
      const original = mall
        ? `${shop}, ${l.street}, ${cityLine(l)}`
        : `${address}, ${l.city}, Maharashtra ${l.pincode}`;
      // One number a "tel:" link can dial: a landline, or for some shops a mobile.
      const phone = rnd.chance(0.3)
        ? `+91-${rnd.pick([90, 97, 98, 99])}${rnd.int(100, 999)}-${rnd.int(10000, 99999)}`
        : `+91-22-${rnd.int(2000, 6999)}-${rnd.int(1000, 9999)}`;
      const sells = rnd.pick(SELLS);
      const discount = rnd.chance(0.55) ? rnd.pick([5, 10, 15, 20, 25, 30, 40]) : 0;
      insStore.run(
        id,
        name,
        mall?.id ?? null,
        localityIndex + 1,
        address,
        original,
        lat,
        lng,
        phone,
        sells,
        discount,
        rnd.pick([25, 50, 75, 100]),
        floor,
        rnd.int(1, 3),
      );
      // The repeated 10 makes it twice as likely as 11. Opening times fall between 10:00 and
      // 11:30, closing times between 21:00 and 22:30.
      const opens = hhmm(rnd.pick([10, 10, 11]), rnd.pick([0, 30]));
      const closes = hhmm(rnd.pick([21, 21, 22]), rnd.pick([0, 30]));
      // Day 1 is Monday, and -1 matches no day. Stores in a mall skip the draw because of the
      // short circuit, and so never get a closed day.
      const closedDay = !mall && rnd.chance(0.2) ? 1 : -1;
      for (let d = 0; d < 7; d++) {
        if (d === closedDay) {
          // A closed day still gets its row, with both times null, so each store has seven rows.
          insStoreHours.run(id, d, null, null);
          continue;
        }
        // Saturday and Sunday run half an hour longer. The latest result is 23:00, so closing
        // never passes midnight.
        const late = d === 6 || d === 0 ? closes + 30 : closes;
        // A mall's shops keep within the mall's hours.
        const hours = mall ? at(mall.hours, d) : undefined;
        // The two sets of hours are intersected: a shop drawn to open at 10:00 in a mall that
        // opens at 11:00 is stored as 11:00, and the earlier closing time wins.
        insStoreHours.run(
          id,
          d,
          hours ? Math.max(opens, hours.opens) : opens,
          hours ? Math.min(late, hours.closes) : late,
        );
      }
      for (let minor = 1; minor <= 2; minor++) {
        // The store id fills two bytes, so store 300 gives 01:2C, followed by the minor. Up to id
        // 65535 that alone keeps addresses distinct; the random last byte is not needed for it.
        const mac = [0xd4, 0x36, (id >> 8) & 0xff, id & 0xff, minor, rnd.int(0, 255)]
          .map((b) => b.toString(16).padStart(2, "0").toUpperCase())
          .join(":");
        insBeacon.run(id, id, minor, mac);
      }
      stores.push({ id, lat, lng, sells, mall: mall?.id ?? null, name });
    }

    // Categories.
    const insGroup = sqlite.prepare("INSERT INTO category_groups (id, name) VALUES (?, ?)");
    const insSub = sqlite.prepare("INSERT INTO sub_categories (id, group_id, name) VALUES (?, ?, ?)");
    const insLeaf = sqlite.prepare(
      "INSERT INTO sub_sub_categories (id, sub_category_id, name) VALUES (?, ?, ?)",
    );
    const leaves: Leaf[] = [];
    // Both counters run on across groups and are not reset, which keeps the ids unique within
    // their tables.
    let subId = 0;
    let leafId = 0;
    CATEGORY_GROUPS.forEach((g, gi) => {
      insGroup.run(gi + 1, g.name);
      for (const s of g.subs) {
        subId += 1;
        insSub.run(subId, gi + 1, s.name);
        for (const leaf of s.leaves) {
          leafId += 1;
          insLeaf.run(leafId, subId, leaf.name);
          leaves.push({
            id: leafId,
            subId,
            groupId: gi + 1,
            group: g.name,
            sub: s.name,
            subTitle: s.title ?? `${OWNER[g.name] ?? g.name} ${s.name}`,
            ...leaf,
          });
        }
      }
    });

    const insBrand = sqlite.prepare("INSERT INTO brands (id, name) VALUES (?, ?)");
    BRANDS.forEach((b, i) => {
      insBrand.run(i + 1, b);
    });

    // Products, spread over the stores; each store carries the leaves of its "sells" line.
    const storeLeaves = stores.map((s) => {
      const own = leaves.filter((leaf) => sellsLeaf(s.sells, leaf));
      // Asks for 3 to 10 leaves: a draw of 8 with only 5 fitting leaves is cut to 5, and the floor
      // of 3 applies even to a line with fewer.
      return rnd.some(own, Math.max(3, Math.min(own.length, rnd.int(4, 10))));
    });
    // Worked out once per leaf, before any product is inserted, and in the same order as the
    // leaves.
    const leafBrands = leaves.map(brandsOf);
    // Product inserts belong between this call and indexProducts, which runs after the last of
    // them.
    beginProductLoad(sqlite);
    const insProduct = sqlite.prepare(
      `INSERT INTO products (id, store_id, brand_id, group_id, sub_category_id, sub_sub_category_id, title,
        colour, price_original, price_current, discount, portrait, popularity, trending, arrived_on,
        store_lat, store_lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insDetails = sqlite.prepare(
      "INSERT INTO product_details (product_id, description, sizes, attributes) VALUES (?, ?, ?, ?)",
    );
    for (let id = 1; id <= productCount; id++) {
      // 7919 is prime, so unless the store count is a multiple of it, consecutive ids visit every
      // store before repeating. With 320 stores, ids 1, 2 and 3 land on indexes 239, 158 and 77,
      // and 5000 products give each store 15 or 16.
      const storeIndex = (id * 7919) % stores.length;
      const store = at(stores, storeIndex);
      const leaf = rnd.pick(at(storeLeaves, storeIndex));
      // Every choice below draws as many numbers as before, so the rest of the data stays as it was.
      const brandIndex = rnd.pick(at(leafBrands, leaf.id - 1));
      const brand = BRANDS[brandIndex];
      const colour = rnd.pick(COLOURS);
      const words = STYLE_WORDS[leaf.style];
      const title = `${rnd.pick(words.adjectives)} ${colour} ${leaf.singular}`;
      // Shoes take their material from the id and use no draw; the other leaves pick from their
      // style's materials.
      const fabric = leaf.sizes === "shoes" ? shoeMaterial(leaf, id) : rnd.pick(words.materials);
      const occasion = rnd.pick(OCCASIONS);
      const worn = ["jewellery", "watch", "bag"].includes(leaf.style) ? "to wear" : "wear";
      const description = `${title} by ${brand}. ${fabric} ${leaf.singular.toLowerCase()} for ${occasion.toLowerCase()} ${worn}, made for Mumbai's weather and finished by hand.`;
      const sizeSet = SIZE_SETS[leaf.sizes];
      // A set with a single size is kept whole without drawing. The others ask for at least two
      // sizes.
      const sizes = sizeSet.length === 1 ? sizeSet : rnd.some(sizeSet, rnd.int(2, sizeSet.length));
      const wornOn =
        ["apparel", "kids"].includes(leaf.sizes) && !["bag", "watch", "jewellery"].includes(leaf.style);
      // Label and value pairs in an array, so their order survives in the stored JSON. Garments,
      // sarees and drapes say "Fabric" and "Wash Care", other goods "Material" and "Care".
      const attributes = [
        [wornOn || leaf.style === "saree" || leaf.style === "drape" ? "Fabric" : "Material", fabric],
        ["Colour", colour],
        ["Occasion", occasion],
        ...(leaf.sizes === "apparel" ? [["Fit", rnd.pick(FITS)]] : []),
        [
          wornOn || leaf.style === "saree" || leaf.style === "drape" ? "Wash Care" : "Care",
          careOf(leaf.style, fabric),
        ],
        ["Country of Origin", "India"],
      ];
      // Prices end in 49 or 99: a draw of 1234 rounds to 1250 and becomes 1249. At 20% off, the
      // current price is 999.2, rounded to 999.
      let original = Math.round(rnd.int(leaf.price[0], leaf.price[1]) / 50) * 50 - 1;
      let discount = rnd.chance(0.45) ? rnd.pick([10, 15, 20, 25, 30, 40, 50]) : 0;
      let current = discount ? Math.round((original * (100 - discount)) / 100) : original;
      // Overrides the finished prices instead of skipping their draws, so such a product does not
      // shift the ones after it.
      if (rnd.chance(0.03)) {
        original = PRICE_IN_STORE;
        current = PRICE_IN_STORE;
        discount = 0;
      }
      // Squaring favours low values: a draw of 0.5 gives 250, and 0.9 gives 810.
      const popularity = Math.floor(rnd.next() ** 2 * 1000);
      insProduct.run(
        id,
        store.id,
        brandIndex + 1,
        leaf.groupId,
        leaf.subId,
        leaf.id,
        title,
        colour,
        original,
        current,
        discount,
        rnd.chance(0.6) ? 1 : 0,
        popularity,
        rnd.chance(0.15) ? 1 : 0,
        today - rnd.int(0, 120),
        store.lat,
        store.lng,
      );
      insDetails.run(id, description, JSON.stringify(sizes), JSON.stringify(attributes));
    }
    indexProducts(sqlite);

    // Offers of areas, malls and stores. A few of the malls' and stores' have ended already; every area keeps
    // a running one, so that each store has an offer to show.
    const insOffer = sqlite.prepare(
      `INSERT INTO offers (id, scope, locality_id, mall_id, store_id, sub_category_id, name, marketing_msg, discount,
        start_day, end_day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let offerId = 0;
    // An ended offer has its start moved back 30 days, so it cannot start after its end. With
    // today as 20000 and a draw of 4, a running offer spans 19996 to at least 20002, an ended one
    // 19966 to at most 19999.
    const period = (mayHaveEnded: boolean) => {
      const start = today - rnd.int(0, 10);
      const ended = mayHaveEnded && rnd.chance(0.08);
      return ended ? [start - 30, today - rnd.int(1, 5)] : [start, today + rnd.int(2, 30)];
    };
    LOCALITIES.forEach((l, i) => {
      const [start, end] = period(false);
      const d = rnd.pick([20, 30, 40, 50]);
      offerId += 1;
      insOffer.run(
        offerId,
        "area",
        i + 1,
        null,
        null,
        null,
        `${l.name} Shopping Festival`,
        rnd.chance(0.6) ? `Up to ${d}% off across ${l.name}` : null,
        d,
        start,
        end,
      );
    });
    for (const m of openMalls) {
      for (let k = 0; k < 2; k++) {
        const [start, end] = period(true);
        const d = rnd.pick([10, 20, 25, 30, 50]);
        // Drawn in both rounds, though only the second uses it: the first offer covers the whole
        // mall, the second one sub-category.
        const leaf = rnd.pick(leaves);
        offerId += 1;
        insOffer.run(
          offerId,
          "mall",
          m.locality + 1,
          m.id,
          null,
          k === 0 ? null : leaf.subId,
          k === 0 ? `${m.name} Weekend Sale` : `${leaf.subTitle} Days`,
          rnd.chance(0.6)
            ? k === 0
              ? `Flat ${d}% off across ${m.name}`
              : `Flat ${d}% off ${leaf.subTitle}`
            : null,
          d,
          start,
          end,
        );
      }
    }
    // Around 40% of stores get an offer. It is inserted without a locality, which the update after
    // the loop copies from the store's row.
    for (const s of stores) {
      if (!rnd.chance(0.4)) continue;
      const [start, end] = period(true);
      const d = rnd.pick([10, 15, 20, 30, 40]);
      offerId += 1;
      insOffer.run(
        offerId,
        "store",
        null,
        s.mall,
        s.id,
        null,
        `${s.name} Season Sale`,
        rnd.chance(0.6) ? `${d}% off at ${s.name}` : null,
        d,
        start,
        end,
      );
    }
    sqlite
      .prepare(
        "UPDATE offers SET locality_id = (SELECT locality_id FROM stores WHERE id = offers.store_id) WHERE scope = 'store'",
      )
      .run();

    // Home screen banners.
    const insBanner = sqlite.prepare(
      "INSERT INTO banners (id, kind, sub_category_id, sub_sub_category_id, title, position) VALUES (?, ?, ?, ?, ?, ?)",
    );
    let bannerId = 0;
    for (const kind of ["trending", "new"] as const) {
      // Positions start again at 0 for each kind, while banner ids run on. The kinds are drawn
      // separately, so a leaf can appear under both.
      rnd.some(leaves, 6).forEach((leaf, position) => {
        bannerId += 1;
        insBanner.run(bannerId, kind, leaf.subId, leaf.id, leafTitle(leaf), position);
      });
    }

    // Geofences: the malls and the high-street shopping areas.
    const insGeofence = sqlite.prepare(
      "INSERT INTO geofences (id, name, city, lat, lng, radius, locality_id, mall_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    let geoId = 0;
    for (const m of openMalls) {
      geoId += 1;
      insGeofence.run(geoId, m.name, "Mumbai", m.lat, m.lng, 1500, m.locality + 1, m.id);
    }
    for (const name of ["Santacruz", "Colaba", "Bandra West", "Fort"]) {
      // These names have to exist in LOCALITIES. An unknown one gives -1, and the lookup then
      // throws and undoes the seed.
      const i = LOCALITIES.findIndex((l) => l.name === name);
      const l = at(LOCALITIES, i);
      geoId += 1;
      insGeofence.run(geoId, `${l.street}, ${l.name}`, "Mumbai", l.lat, l.lng, 1500, i + 1, null);
    }

    const insSuggestion = sqlite.prepare(
      "INSERT INTO location_suggestions (label, lat, lng) VALUES (?, ?, ?)",
    );
    for (const l of LOCALITIES) insSuggestion.run(`${l.name}, ${l.city}`, l.lat, l.lng);
    // Uses the full list, so malls that are not open yet can be suggested as places too.
    for (const m of malls) insSuggestion.run(`${m.name}, ${at(LOCALITIES, m.locality).name}`, m.lat, m.lng);

    // Ratings from earlier shoppers, aggregated into the stores.
    const insRating = sqlite.prepare(
      "INSERT INTO store_ratings (store_id, device_id, collection, ambience, service, rated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const s of stores) {
      if (!rnd.chance(0.75)) continue;
      const n = rnd.int(1, 8);
      // Device names repeat from store to store, but within a store each device rates once, k days
      // before the anchor.
      for (let k = 1; k <= n; k++) {
        insRating.run(
          s.id,
          `seed-device-${k}`,
          rnd.int(2, 5),
          rnd.int(2, 5),
          rnd.int(1, 5),
          now - k * DAY_MS,
        );
      }
    }
    // Dividing by 3.0 avoids integer division: scores of 4, 4 and 3 average 3.7 instead of 3. A
    // store without ratings has a null average, stored as 0.
    sqlite
      .prepare(
        `UPDATE stores SET
          rating_count = (SELECT count(*) FROM store_ratings r WHERE r.store_id = stores.id),
          rating_avg = coalesce((SELECT round(avg((collection + ambience + service) / 3.0), 1)
            FROM store_ratings r WHERE r.store_id = stores.id), 0)`,
      )
      .run();

    // A few notifications for the demo device of the README.
    const insNotification = sqlite.prepare(
      `INSERT INTO notifications (device_id, kind, offer_id, store_id, place_key, message, banner_path, created_at)
        VALUES (?, 'offer', ?, NULL, ?, ?, ?, ?)`,
    );
    // Area offers hold the lowest ids and none of them has ended, so these three are area offers.
    const demoOffers = sqlite
      .prepare("SELECT id, name FROM offers WHERE end_day >= ? ORDER BY id LIMIT 3")
      .all(today) as { id: number; name: string }[];
    demoOffers.forEach((o, k) => {
      insNotification.run(
        DEMO_DEVICE_ID,
        o.id,
        `seed:${o.id}`,
        `${o.name} is on near you`,
        `/media/offers/${o.id}.svg`,
        now - (k + 1) * 3_600_000,
      );
    });

    // Kept at the end of the transaction, since isSeeded takes this key as proof of a filled
    // database.
    sqlite.prepare("INSERT INTO settings (key, value) VALUES ('seeded_at', ?)").run(String(now));
    sqlite.prepare("INSERT INTO settings (key, value) VALUES ('seed_products', ?)").run(String(productCount));
  });
  run();
  // These steps wait for the commit, so they work on the complete data; ANALYZE then gathers the
  // query planner's statistics from the filled tables.
  optimizeSearch(sqlite);
  forgetProductCaches(sqlite);
  sqlite.exec("ANALYZE");
}

/**
 * Six decimals of a degree is about 11 cm of latitude.
 */
function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

// Fixed reference data of the demo dataset. Localities carry their real coordinates; every
// mall, store and brand name is invented.

export interface LocalitySeed {
  /**
   * Unique within LOCALITIES, but nothing in the data looks a locality up by it: MALLS refers to a
   * locality by its position, so a name can be reworded without touching the malls.
   */
  name: string;
  /**
   * Not the same for each entry: Thane West is in Thane and Vashi in Navi Mumbai, the rest in
   * Mumbai. Code that fills in an address has to read it from the entry rather than assume one
   * city.
   */
  city: string;
  /**
   * Kept as text because it is an identifier that is never added or rounded. Each entry has its
   * own six digits, so two localities never share one.
   */
  pincode: string;
  /**
   * One street stands for the whole locality, so addresses built from the same entry share it. It
   * need not be a road: Powai has "Hiranandani Gardens".
   */
  street: string;
  /**
   * Decimal degrees north, here from about 18.9 to 19.23. The centre need not lie inside the
   * entry's own shops box: Colaba's 18.9067 is south of its box, which starts at 18.916. Code must
   * not assume that the centre is itself a valid place for a shop.
   */
  lat: number;
  /**
   * Decimal degrees east, from about 72.81 to 73.0. Swapped with lat, the pair would still be a
   * valid point on Earth, so a range check would not catch it. At this latitude 0.01 degrees east
   * is roughly 1.05 km, against 1.11 km for 0.01 degrees north; 550 m is thus about 0.005 degrees
   * either way.
   */
  lng: number;
  /**
   * Where its malls and shops may stand, [south, west, north, east] in degrees: inland of the shore, a lake
   * or a creek. Without it, within about 550 m of the centre.
   */
  shops?: [number, number, number, number];
}

/**
 * The order is part of the data, as MALLS points here by index. Add a locality at the end: one
 * inserted or removed in the middle would silently move each mall behind it to another
 * neighbourhood. Indexes 0 to 16 each carry one mall; 17 (Chembur) to 21 (Fort) carry none. A
 * shops box lists south and west before north and east: Bandra West's runs from 19.054 to 19.066
 * and from 72.8285 to 72.838, about 1.3 km by 1 km.
 */
export const LOCALITIES: LocalitySeed[] = [
  {
    name: "Andheri West",
    city: "Mumbai",
    pincode: "400053",
    street: "Link Road",
    lat: 19.1364,
    lng: 72.8296,
  },
  {
    name: "Andheri East",
    city: "Mumbai",
    pincode: "400069",
    street: "Sahar Road",
    lat: 19.1136,
    lng: 72.8697,
  },
  {
    name: "Bandra West",
    city: "Mumbai",
    pincode: "400050",
    street: "Hill Road",
    lat: 19.0596,
    lng: 72.8295,
    shops: [19.054, 72.8285, 19.066, 72.838],
  },
  {
    name: "Bandra Kurla Complex",
    city: "Mumbai",
    pincode: "400051",
    street: "G Block Road",
    lat: 19.066,
    lng: 72.865,
    shops: [19.058, 72.86, 19.068, 72.87],
  },
  {
    name: "Juhu",
    city: "Mumbai",
    pincode: "400049",
    street: "Juhu Tara Road",
    lat: 19.1075,
    lng: 72.8263,
    shops: [19.098, 72.829, 19.112, 72.837],
  },
  {
    name: "Lower Parel",
    city: "Mumbai",
    pincode: "400013",
    street: "Senapati Bapat Marg",
    lat: 18.995,
    lng: 72.83,
  },
  { name: "Malad West", city: "Mumbai", pincode: "400064", street: "Marve Road", lat: 19.1864, lng: 72.8486 },
  {
    name: "Powai",
    city: "Mumbai",
    pincode: "400076",
    street: "Hiranandani Gardens",
    lat: 19.1176,
    lng: 72.906,
    shops: [19.11, 72.903, 19.118, 72.912],
  },
  {
    name: "Goregaon East",
    city: "Mumbai",
    pincode: "400063",
    street: "Western Express Highway",
    lat: 19.1663,
    lng: 72.8526,
  },
  {
    name: "Worli",
    city: "Mumbai",
    pincode: "400018",
    street: "Annie Besant Road",
    lat: 19.0176,
    lng: 72.8162,
    shops: [19.006, 72.819, 19.02, 72.826],
  },
  {
    name: "Thane West",
    city: "Thane",
    pincode: "400601",
    street: "Ghodbunder Road",
    lat: 19.2183,
    lng: 72.9781,
    shops: [19.212, 72.968, 19.222, 72.98],
  },
  {
    name: "Vashi",
    city: "Navi Mumbai",
    pincode: "400703",
    street: "Palm Beach Road",
    lat: 19.0771,
    lng: 72.9986,
    shops: [19.07, 72.9985, 19.08, 73.006],
  },
  {
    name: "Colaba",
    city: "Mumbai",
    pincode: "400005",
    street: "Colaba Causeway",
    lat: 18.9067,
    lng: 72.8147,
    shops: [18.916, 72.827, 18.923, 72.832],
  },
  { name: "Dadar", city: "Mumbai", pincode: "400014", street: "Ranade Road", lat: 19.0178, lng: 72.8478 },
  {
    name: "Kurla",
    city: "Mumbai",
    pincode: "400070",
    street: "LBS Marg",
    lat: 19.0726,
    lng: 72.8845,
    shops: [19.066, 72.882, 19.076, 72.892],
  },
  {
    name: "Borivali West",
    city: "Mumbai",
    pincode: "400092",
    street: "S V Road",
    lat: 19.2307,
    lng: 72.8567,
  },
  { name: "Ghatkopar", city: "Mumbai", pincode: "400077", street: "M G Road", lat: 19.086, lng: 72.9081 },
  { name: "Chembur", city: "Mumbai", pincode: "400071", street: "Station Road", lat: 19.0522, lng: 72.9005 },
  { name: "Santacruz", city: "Mumbai", pincode: "400054", street: "Linking Road", lat: 19.081, lng: 72.841 },
  {
    name: "Kandivali",
    city: "Mumbai",
    pincode: "400067",
    street: "Mahavir Nagar",
    lat: 19.2045,
    lng: 72.8376,
  },
  { name: "Mulund", city: "Mumbai", pincode: "400080", street: "L B S Marg", lat: 19.1726, lng: 72.9565 },
  { name: "Fort", city: "Mumbai", pincode: "400001", street: "D N Road", lat: 18.9345, lng: 72.8356 },
];

/** A mall's hours: Monday to Thursday, and Friday to Sunday when the mall stays open later. */
export interface MallHoursSeed {
  /**
   * Hours are 24-hour "HH:MM" text with two digits for the hour. Keep that padding: it makes plain
   * text comparison agree with time order, as in "10:30" < "11:00" < "21:30". The text names no
   * time zone.
   */
  opens: string;
  /**
   * Later than opens on the same day for each mall, so no span crosses midnight. A closing time
   * such as "00:30" would sort before the opening time and break a simple "opens <= now < closes"
   * test.
   */
  closes: string;
  /**
   * Given only where it differs from opens, so a reader must fall back to opens when it is
   * undefined. Harbourline Central is the one mall that sets it: 10:30 in place of 11:00.
   */
  weekendOpens?: string;
  /**
   * Required, unlike weekendOpens, because each mall does close later on these days, by half an
   * hour or an hour: Saffron Square Mall goes from 22:00 to 22:30, Seabreeze Galleria from 22:00
   * to 23:00.
   */
  weekendCloses: string;
}

/**
 * Malls: invented names at real localities (index into LOCALITIES); one opens soon and has no stores
 * yet. Hours as Mumbai's malls keep them: opening between 10 and 11 AM, closing between 9:30 and
 * 10:30 PM, up to 11 PM from Friday to Sunday.
 */
export const MALLS: {
  /**
   * Unique in the list. Some names hint at their locality (Juhu Tide Mall, Kurla Junction Mall),
   * but the link is the index below, so moving a mall to another locality means checking that its
   * name still fits.
   */
  name: string;
  /**
   * A zero-based index, valid from 0 to 21; for example, 3 puts Harbourline Central in Bandra
   * Kurla Complex. It is a plain number to the compiler, so an index past the end would type-check
   * and read undefined. Do not take the mall's own position for it: they agree for the first
   * twelve malls only, then Shivaji Park Mall, at position 12, has locality 13. No two malls share
   * a locality.
   */
  locality: number;
  /**
   * A whole number, from 3 to 7 in this data. The list does not say whether the ground floor is
   * counted, so code that labels floors has to settle that itself.
   */
  floors: number;
  /**
   * Required even for the mall that is not open yet, so code reading the hours needs no special
   * case for it, but must look at opensSoon before presenting the mall as open.
   */
  hours: MallHoursSeed;
  /**
   * The type admits true or absence, not false, so a plain truth test is enough and an open mall
   * leaves the field out. When a mall opens, delete the line rather than setting it to false,
   * which would not compile.
   */
  opensSoon?: true;
}[] = [
  {
    name: "Seabreeze Galleria",
    locality: 0,
    floors: 5,
    hours: { opens: "11:00", closes: "22:00", weekendCloses: "23:00" },
  },
  {
    name: "Saffron Square Mall",
    locality: 1,
    floors: 4,
    hours: { opens: "10:30", closes: "22:00", weekendCloses: "22:30" },
  },
  {
    name: "Bandstand Arcade",
    locality: 2,
    floors: 3,
    hours: { opens: "11:00", closes: "21:30", weekendCloses: "22:30" },
  },
  {
    name: "Harbourline Central",
    locality: 3,
    floors: 6,
    hours: { opens: "11:00", closes: "22:00", weekendOpens: "10:30", weekendCloses: "23:00" },
  },
  {
    name: "Juhu Tide Mall",
    locality: 4,
    floors: 4,
    hours: { opens: "10:30", closes: "22:00", weekendCloses: "22:30" },
  },
  {
    name: "Mill Gate Commons",
    locality: 5,
    floors: 7,
    hours: { opens: "11:00", closes: "22:30", weekendCloses: "23:00" },
  },
  {
    name: "Marve Promenade",
    locality: 6,
    floors: 5,
    hours: { opens: "10:00", closes: "22:00", weekendCloses: "22:30" },
  },
  {
    name: "Lakeside Boulevard",
    locality: 7,
    floors: 4,
    hours: { opens: "10:30", closes: "21:30", weekendCloses: "22:00" },
  },
  {
    name: "Aarey Greens Mall",
    locality: 8,
    floors: 5,
    hours: { opens: "11:00", closes: "22:00", weekendCloses: "23:00" },
  },
  {
    name: "Sea Link Plaza",
    locality: 9,
    floors: 6,
    hours: { opens: "11:00", closes: "22:30", weekendCloses: "23:00" },
  },
  {
    name: "Upvan Lake Mall",
    locality: 10,
    floors: 5,
    hours: { opens: "10:00", closes: "22:00", weekendCloses: "23:00" },
  },
  {
    name: "Palm Beach Galleria",
    locality: 11,
    floors: 4,
    hours: { opens: "10:30", closes: "22:00", weekendCloses: "22:30" },
  },
  {
    name: "Shivaji Park Mall",
    locality: 13,
    floors: 3,
    hours: { opens: "10:00", closes: "21:30", weekendCloses: "22:00" },
  },
  {
    name: "Kurla Junction Mall",
    locality: 14,
    floors: 5,
    hours: { opens: "11:00", closes: "22:00", weekendCloses: "23:00" },
  },
  {
    name: "Borivali Skywalk Mall",
    locality: 15,
    floors: 4,
    hours: { opens: "10:00", closes: "21:30", weekendCloses: "22:00" },
  },
  {
    name: "Ghatkopar Metro Mall",
    locality: 16,
    floors: 4,
    hours: { opens: "10:30", closes: "22:30", weekendCloses: "23:00" },
  },
  {
    name: "Causeway Courtyard",
    locality: 12,
    floors: 3,
    hours: { opens: "11:00", closes: "21:00", weekendCloses: "22:00" },
    opensSoon: true,
  },
];

/**
 * First halves of two-word names. With the 20 words of STORE_WORDS_B these 30 give 600 different
 * pairs, such as "Kesar House"; asking for more distinct names than that cannot succeed. Two
 * pairs, "Zari Lane" and "Dhaaga Works", are also entries of BRANDS, so a store name and a brand
 * name are not certain to differ.
 */
export const STORE_WORDS_A = [
  "Kesar",
  "Nila",
  "Dhaaga",
  "Zari",
  "Monsoon",
  "Chikan",
  "Indigo",
  "Mogra",
  "Tulsi",
  "Koli",
  "Sitara",
  "Pankh",
  "Rangoli",
  "Banyan",
  "Chandni",
  "Ambi",
  "Gulmohur",
  "Lotus",
  "Peacock",
  "Masala",
  "Bandhani",
  "Phulkari",
  "Ikat",
  "Mehendi",
  "Champa",
  "Jasmine",
  "Neem",
  "Saanjh",
  "Jharokha",
  "Kalamkari",
];
/**
 * Second halves, each a single word that reads well after any word of STORE_WORDS_A. Each word
 * added here adds 30 possible names, while a repeated one would add none and make its names come
 * up more often. Reordering either list changes what a given index yields.
 */
export const STORE_WORDS_B = [
  "House",
  "Studio",
  "Closet",
  "Loom",
  "Threads",
  "Wardrobe",
  "Boutique",
  "Emporium",
  "Lane",
  "Collective",
  "Atelier",
  "Bazaar",
  "Corner",
  "Works",
  "Room",
  "Gallery",
  "Trunk",
  "Store",
  "Edit",
  "Shop",
];

/**
 * Each of the 40 names is also a key of BRAND_LINES, spelled exactly alike. The compiler does not
 * enforce this: without a const assertion the element type is string, so the key type there is
 * string as well. A brand added or renamed here needs the same change there by hand, or looking up
 * its line gives undefined.
 */
export const BRANDS = [
  "Kesar & Co",
  "Urban Loom",
  "Saffron Thread",
  "Monsoon Mill",
  "Nila Blue",
  "Dhaaga Works",
  "Marine Drive Denim",
  "Koli Coast",
  "Zari Lane",
  "Little Sparrow",
  "Tiny Tusker",
  "Bombay Brogue",
  "Chai Break",
  "Gulabo Jaan",
  "Rann Utsav",
  "Mehfil",
  "Bandra Basics",
  "Juhu Surf Co",
  "Sahyadri Trek",
  "Pali Hill",
  "Colaba Craft",
  "Malabar Muse",
  "Konkan Kotton",
  "Ajanta Weaves",
  "Elephanta",
  "Chowpatty",
  "Worli Sea Co",
  "Dadar Drape",
  "Powai Pace",
  "Sunset Strand",
  "Kitten Heels",
  "Pagdandi",
  "Rasa Rang",
  "Mango Monsoon",
  "Tara Tots",
  "Bubble Bachcha",
  "Vastra Veda",
  "Kaathi",
  "Mitti Mode",
  "Sahil Street",
];

/**
 * What a product of a leaf is, for its title's words and its material: a T-shirt is "Striped", a
 * necklace "Kundan", never the other way round.
 */
export type ProductStyle =
  | "top"
  | "shirt"
  | "ethnic"
  | "jacket"
  | "dress"
  | "saree"
  | "drape"
  | "bottoms"
  | "jeans"
  | "shorts"
  | "skirt"
  | "shoes"
  | "heels"
  | "flats"
  | "sandals"
  | "bag"
  | "watch"
  | "jewellery"
  | "baby";

/**
 * The line of each brand, as "Group/Sub-category" or "Group/Sub-category/Leaf": a brand's products are
 * of its line only, so a kids' brand sells no heels and "Kitten Heels" sells no kurtas.
 */
export const BRAND_LINES: Record<(typeof BRANDS)[number], string[]> = {
  "Kesar & Co": ["Women/Ethnic Wear", "Men/Ethnic Wear"],
  "Urban Loom": ["Women/Western Wear", "Men/Topwear", "Men/Bottomwear"],
  "Saffron Thread": ["Women/Ethnic Wear", "Kids/Girls/Girls Ethnic"],
  "Monsoon Mill": ["Men/Topwear/Shirts", "Men/Topwear/T-Shirts", "Men/Bottomwear", "Kids/Boys"],
  "Nila Blue": ["Women/Western Wear", "Men/Bottomwear/Jeans", "Men/Topwear/Shirts"],
  "Dhaaga Works": ["Women/Ethnic Wear/Kurtas", "Women/Ethnic Wear/Dupattas", "Men/Ethnic Wear/Kurtas"],
  "Marine Drive Denim": [
    "Women/Western Wear/Jeans",
    "Women/Western Wear/Skirts",
    "Men/Bottomwear/Jeans",
    "Men/Bottomwear/Shorts",
    "Men/Topwear/Shirts",
  ],
  "Koli Coast": [
    "Men/Topwear/Shirts",
    "Men/Topwear/T-Shirts",
    "Men/Bottomwear/Shorts",
    "Men/Footwear/Sandals",
  ],
  "Zari Lane": [
    "Women/Ethnic Wear/Sarees",
    "Women/Ethnic Wear/Lehengas",
    "Women/Ethnic Wear/Dupattas",
    "Women/Footwear/Juttis",
  ],
  "Little Sparrow": ["Kids/Girls", "Kids/Infants"],
  "Tiny Tusker": ["Kids/Boys", "Kids/Infants"],
  "Bombay Brogue": ["Men/Footwear/Formal Shoes", "Men/Footwear/Sneakers", "Kids/Kids Footwear/School Shoes"],
  "Chai Break": ["Men/Topwear/T-Shirts", "Women/Western Wear/Tops"],
  "Gulabo Jaan": [
    "Women/Ethnic Wear/Kurtas",
    "Women/Ethnic Wear/Dupattas",
    "Women/Accessories/Handbags",
    "Women/Accessories/Jewellery",
  ],
  "Rann Utsav": [
    "Women/Ethnic Wear/Lehengas",
    "Women/Ethnic Wear/Dupattas",
    "Men/Ethnic Wear/Kurtas",
    "Men/Ethnic Wear/Nehru Jackets",
  ],
  Mehfil: ["Men/Ethnic Wear"],
  "Bandra Basics": [
    "Women/Western Wear/Tops",
    "Men/Topwear/T-Shirts",
    "Kids/Boys/Boys T-Shirts",
    "Kids/Girls/Girls Tops",
  ],
  "Juhu Surf Co": [
    "Men/Topwear/T-Shirts",
    "Men/Bottomwear/Shorts",
    "Men/Footwear/Sandals",
    "Women/Western Wear/Tops",
  ],
  "Sahyadri Trek": [
    "Men/Footwear/Sneakers",
    "Men/Footwear/Sandals",
    "Men/Bottomwear/Shorts",
    "Men/Topwear/T-Shirts",
  ],
  "Pali Hill": [
    "Women/Western Wear/Dresses",
    "Women/Western Wear/Tops",
    "Women/Western Wear/Skirts",
    "Women/Accessories/Handbags",
  ],
  "Colaba Craft": ["Women/Accessories/Jewellery", "Women/Accessories/Handbags"],
  "Malabar Muse": ["Women/Ethnic Wear/Sarees", "Women/Ethnic Wear/Kurtas", "Women/Accessories/Jewellery"],
  "Konkan Kotton": ["Women/Ethnic Wear/Kurtas", "Men/Ethnic Wear/Kurtas", "Men/Topwear/Shirts"],
  "Ajanta Weaves": ["Women/Ethnic Wear/Sarees", "Women/Ethnic Wear/Dupattas"],
  Elephanta: [
    "Men/Topwear/Blazers",
    "Men/Topwear/Shirts",
    "Men/Bottomwear/Trousers",
    "Women/Accessories/Watches",
  ],
  Chowpatty: ["Women/Footwear/Flats", "Men/Footwear/Sandals", "Kids/Kids Footwear/Kids Sandals"],
  "Worli Sea Co": ["Men/Topwear", "Men/Bottomwear/Trousers", "Men/Ethnic Wear/Kurtas"],
  "Dadar Drape": ["Women/Ethnic Wear/Sarees", "Women/Ethnic Wear/Dupattas"],
  "Powai Pace": [
    "Men/Footwear/Sneakers",
    "Men/Topwear/T-Shirts",
    "Men/Bottomwear/Shorts",
    "Women/Western Wear/Tops",
  ],
  "Sunset Strand": ["Women/Western Wear/Dresses", "Women/Western Wear/Skirts", "Women/Western Wear/Tops"],
  "Kitten Heels": ["Women/Footwear"],
  Pagdandi: ["Women/Footwear/Juttis", "Women/Footwear/Flats", "Men/Footwear/Sandals", "Kids/Kids Footwear"],
  "Rasa Rang": ["Women/Ethnic Wear/Kurtas", "Women/Ethnic Wear/Lehengas", "Kids/Girls/Girls Ethnic"],
  "Mango Monsoon": ["Women/Western Wear/Dresses", "Women/Western Wear/Tops", "Kids/Girls/Frocks"],
  "Tara Tots": ["Kids/Girls", "Kids/Boys", "Kids/Infants"],
  "Bubble Bachcha": ["Kids/Infants", "Kids/Kids Footwear"],
  "Vastra Veda": ["Women/Ethnic Wear", "Men/Ethnic Wear"],
  Kaathi: ["Women/Accessories/Handbags", "Women/Accessories/Watches", "Men/Footwear/Formal Shoes"],
  "Mitti Mode": ["Women/Accessories/Jewellery", "Women/Accessories/Handbags"],
  "Sahil Street": [
    "Men/Topwear/T-Shirts",
    "Men/Bottomwear/Jeans",
    "Men/Bottomwear/Shorts",
    "Men/Footwear/Sneakers",
  ],
};

/** Whether a line ("Group/Sub-category[/Leaf]") holds a leaf. */
export function lineHolds(line: string, group: string, sub: string, leaf: string): boolean {
  // Splitting "Men/Bottomwear" gives two parts and leaves l undefined, which is how a line for a
  // whole sub-category is told from one for a single leaf. A trailing slash would make l an empty
  // string instead, and the line would then hold no real leaf.
  const [g, s, l] = line.split("/");
  // The group has to be compared too, because "Ethnic Wear", "Footwear", "Kurtas" and "Jeans"
  // occur under both Women and Men. "Men/Bottomwear" holds Jeans, Trousers and Shorts;
  // "Women/Ethnic Wear/Kurtas" holds Kurtas but not Sarees. The match is exact, including case, so
  // a misspelled line raises no error and simply holds nothing.
  return g === group && s === sub && (l === undefined || l === leaf);
}

/**
 * The words a title may start with, and the materials, for each kind of product: one word is drawn
 * for every product, so that the titles read as a shop would write them.
 */
export const STYLE_WORDS: Record<ProductStyle, { adjectives: string[]; materials: string[] }> = {
  top: {
    adjectives: [
      "Classic",
      "Printed",
      "Striped",
      "Relaxed",
      "Everyday",
      "Graphic",
      "Cotton",
      "Slim Fit",
      "Polka Dot",
      "Ribbed",
    ],
    materials: ["Cotton", "Organic Cotton", "Cotton Jersey", "Linen", "Rayon", "Polyester Blend"],
  },
  shirt: {
    adjectives: [
      "Classic",
      "Slim Fit",
      "Checked",
      "Striped",
      "Linen Blend",
      "Printed",
      "Oxford",
      "Cotton",
      "Relaxed",
      "Textured",
    ],
    materials: ["Cotton", "Linen", "Cotton Linen", "Poplin", "Khadi", "Denim"],
  },
  ethnic: {
    adjectives: [
      "Embroidered",
      "Block Print",
      "Handloom",
      "Festive",
      "Chikankari",
      "Printed",
      "Silk Blend",
      "Cotton",
      "Straight",
      "Ikat",
    ],
    materials: ["Cotton", "Silk", "Chanderi", "Khadi", "Rayon", "Linen"],
  },
  jacket: {
    adjectives: [
      "Classic",
      "Slim Fit",
      "Textured",
      "Checked",
      "Linen Blend",
      "Festive",
      "Embroidered",
      "Tailored",
    ],
    materials: ["Wool Blend", "Linen", "Khadi", "Silk", "Cotton", "Polyester Blend"],
  },
  dress: {
    adjectives: [
      "Printed",
      "Floral",
      "Tiered",
      "Embroidered",
      "Festive",
      "Polka Dot",
      "A-Line",
      "Pleated",
      "Striped",
      "Silk Blend",
    ],
    materials: ["Cotton", "Rayon", "Georgette", "Silk", "Chanderi", "Linen"],
  },
  saree: {
    adjectives: [
      "Handloom",
      "Banarasi",
      "Block Print",
      "Printed",
      "Silk Blend",
      "Zari Border",
      "Chanderi",
      "Ikat",
      "Festive",
      "Cotton",
    ],
    materials: ["Silk", "Cotton", "Chanderi", "Georgette", "Linen", "Khadi"],
  },
  drape: {
    adjectives: [
      "Block Print",
      "Bandhani",
      "Embroidered",
      "Handloom",
      "Printed",
      "Zari Border",
      "Chanderi",
      "Ikat",
    ],
    materials: ["Cotton", "Silk", "Chanderi", "Georgette", "Khadi", "Mulmul"],
  },
  bottoms: {
    adjectives: [
      "Classic",
      "Slim Fit",
      "Straight",
      "Relaxed",
      "Pleated",
      "Chino",
      "Linen Blend",
      "Tapered",
      "Wide Leg",
      "Formal",
    ],
    materials: ["Cotton", "Cotton Twill", "Linen", "Wool Blend", "Polyester Blend"],
  },
  jeans: {
    adjectives: [
      "Slim Fit",
      "Straight",
      "Skinny",
      "Relaxed",
      "Mid Rise",
      "High Rise",
      "Distressed",
      "Bootcut",
      "Tapered",
    ],
    materials: ["Denim", "Stretch Denim", "Organic Cotton Denim", "Washed Denim"],
  },
  shorts: {
    adjectives: ["Classic", "Relaxed", "Printed", "Cotton", "Linen Blend", "Striped", "Cargo", "Everyday"],
    materials: ["Cotton", "Cotton Twill", "Linen", "Denim", "Polyester Blend"],
  },
  skirt: {
    adjectives: ["Pleated", "A-Line", "Printed", "Floral", "Tiered", "Wrap", "Everyday", "Striped"],
    materials: ["Cotton", "Rayon", "Denim", "Georgette", "Linen"],
  },
  shoes: {
    adjectives: ["Classic", "Lace-Up", "Everyday", "Cushioned", "Lightweight", "Brogue", "Suede", "Leather"],
    materials: ["Leather", "Suede", "Canvas", "Mesh", "Synthetic"],
  },
  heels: {
    adjectives: [
      "Chunky",
      "Stiletto",
      "Strappy",
      "Pointed",
      "Classic",
      "Festive",
      "Embellished",
      "Slingback",
    ],
    materials: ["Leather", "Suede", "Satin", "Synthetic"],
  },
  flats: {
    adjectives: [
      "Embroidered",
      "Classic",
      "Pointed",
      "Everyday",
      "Festive",
      "Ballet",
      "Cushioned",
      "Mirror Work",
    ],
    materials: ["Leather", "Suede", "Velvet", "Synthetic"],
  },
  sandals: {
    adjectives: ["Classic", "Strappy", "Everyday", "Cushioned", "Kolhapuri", "Leather", "Lightweight"],
    materials: ["Leather", "Synthetic", "Rubber", "Canvas"],
  },
  bag: {
    adjectives: ["Structured", "Quilted", "Classic", "Everyday", "Embroidered", "Woven", "Leather", "Mini"],
    materials: ["Leather", "Vegan Leather", "Jute", "Canvas", "Cotton"],
  },
  watch: {
    adjectives: [
      "Classic",
      "Analogue",
      "Chronograph",
      "Minimal",
      "Slim",
      "Leather Strap",
      "Metal Strap",
      "Rose Gold",
    ],
    materials: ["Stainless Steel", "Leather Strap", "Metal Strap", "Mesh Strap"],
  },
  jewellery: {
    adjectives: [
      "Kundan",
      "Oxidised",
      "Temple",
      "Pearl",
      "Beaded",
      "Layered",
      "Gold Plated",
      "Terracotta",
      "Statement",
    ],
    materials: ["Gold Plated Brass", "Sterling Silver", "Oxidised Silver", "Kundan", "Terracotta", "Pearls"],
  },
  baby: {
    adjectives: ["Printed", "Cotton", "Striped", "Everyday", "Polka Dot", "Soft", "Classic", "Embroidered"],
    materials: ["Cotton", "Organic Cotton", "Cotton Jersey", "Mulmul"],
  },
};

/**
 * The middle level of the category tree: a group holds these, and each holds the leaves that
 * products belong to. The leaf carries everything that shapes a product (sizes, price, style), so
 * two leaves side by side can differ in all three.
 */
export interface SubCategorySeed {
  /**
   * The second part of a brand's line, so renaming it means editing the matching strings in
   * BRAND_LINES. It is unique only within its group: Women and Men both have "Ethnic Wear" and
   * "Footwear".
   */
  name: string;
  /** How a banner or an offer names it, when the group's name before it would not read well. */
  title?: string;
  /**
   * From two to four in each sub-category, 36 in all, and each is in the line of at least one
   * brand. A new leaf is picked up by brands that name the whole sub-category. Under
   * "Women/Accessories" and "Men/Footwear" brands list single leaves only, so a leaf added there
   * has no brand until a line is added for it.
   */
  leaves: {
    /**
     * The third part of a brand's line. "Jeans" and "Kurtas" each occur under two groups, so a
     * leaf is identified by its full path and not by this name alone.
     */
    name: string;
    /**
     * Written out because it cannot be derived by dropping an "s": Jewellery becomes "Necklace",
     * Formal Shoes "Oxfords", and Jeans stays "Jeans". It is not unique either, as Women's Tops
     * and Girls Tops are both "Top", so never use it as a key.
     */
    singular: string;
    /**
     * Selects a list in SIZE_SETS. The same four words are spelled out again in that constant's
     * type, so a new kind of size has to be added in both places. It follows the product, not the
     * group: School Shoes are under Kids but use "shoes", and so get UK 5 to UK 10.
     */
    sizes: "apparel" | "shoes" | "kids" | "free";
    /**
     * Lowest price first, then the highest; the tuple type cannot check that order. Each bound
     * ends in 99, but a number drawn between them will not unless it is rounded to that pattern.
     * Ranges go by leaf, so Sarees span 1499 to 14999 while Dupattas beside them stop at 1999.
     */
    price: [number, number];
    /**
     * Selects the words in STYLE_WORDS, and goes by what suits the title rather than by the
     * category's name: Lehengas use "dress" and Juttis use "flats". With "ethnic", a Sherwani can
     * become "Embroidered Sherwani". A new style must be added to ProductStyle and then to
     * STYLE_WORDS, whose Record type will not compile without it.
     */
    style: ProductStyle;
  }[];
}

/**
 * Group, sub-category and leaf names together form the paths that BRAND_LINES spells as text, so a
 * rename here without one there leaves brands with lines that match nothing. Only the Kids
 * sub-categories set a title: "Women Western Wear" reads well, while "Kids Kids Footwear" would
 * not.
 */
export const CATEGORY_GROUPS: { name: string; subs: SubCategorySeed[] }[] = [
  {
    name: "Women",
    subs: [
      {
        name: "Western Wear",
        leaves: [
          { name: "Tops", singular: "Top", sizes: "apparel", price: [499, 2499], style: "top" },
          { name: "Dresses", singular: "Dress", sizes: "apparel", price: [999, 4999], style: "dress" },
          { name: "Jeans", singular: "Jeans", sizes: "apparel", price: [1299, 3999], style: "jeans" },
          { name: "Skirts", singular: "Skirt", sizes: "apparel", price: [799, 2999], style: "skirt" },
        ],
      },
      {
        name: "Ethnic Wear",
        leaves: [
          { name: "Kurtas", singular: "Kurta", sizes: "apparel", price: [699, 3499], style: "ethnic" },
          { name: "Sarees", singular: "Saree", sizes: "free", price: [1499, 14999], style: "saree" },
          { name: "Lehengas", singular: "Lehenga", sizes: "apparel", price: [3999, 24999], style: "dress" },
          { name: "Dupattas", singular: "Dupatta", sizes: "free", price: [399, 1999], style: "drape" },
        ],
      },
      {
        name: "Footwear",
        leaves: [
          { name: "Heels", singular: "Heels", sizes: "shoes", price: [999, 4499], style: "heels" },
          { name: "Flats", singular: "Flats", sizes: "shoes", price: [599, 2499], style: "flats" },
          { name: "Juttis", singular: "Jutti", sizes: "shoes", price: [799, 2999], style: "flats" },
        ],
      },
      {
        name: "Accessories",
        leaves: [
          { name: "Handbags", singular: "Handbag", sizes: "free", price: [899, 6999], style: "bag" },
          { name: "Jewellery", singular: "Necklace", sizes: "free", price: [299, 9999], style: "jewellery" },
          { name: "Watches", singular: "Watch", sizes: "free", price: [1499, 12999], style: "watch" },
        ],
      },
    ],
  },
  {
    name: "Men",
    subs: [
      {
        name: "Topwear",
        leaves: [
          { name: "Shirts", singular: "Shirt", sizes: "apparel", price: [799, 3499], style: "shirt" },
          { name: "T-Shirts", singular: "T-Shirt", sizes: "apparel", price: [399, 1499], style: "top" },
          { name: "Blazers", singular: "Blazer", sizes: "apparel", price: [2999, 11999], style: "jacket" },
        ],
      },
      {
        name: "Bottomwear",
        leaves: [
          { name: "Jeans", singular: "Jeans", sizes: "apparel", price: [1199, 3999], style: "jeans" },
          { name: "Trousers", singular: "Trousers", sizes: "apparel", price: [999, 3499], style: "bottoms" },
          { name: "Shorts", singular: "Shorts", sizes: "apparel", price: [499, 1499], style: "shorts" },
        ],
      },
      {
        name: "Ethnic Wear",
        leaves: [
          { name: "Kurtas", singular: "Kurta", sizes: "apparel", price: [799, 3999], style: "ethnic" },
          {
            name: "Sherwanis",
            singular: "Sherwani",
            sizes: "apparel",
            price: [6999, 29999],
            style: "ethnic",
          },
          {
            name: "Nehru Jackets",
            singular: "Nehru Jacket",
            sizes: "apparel",
            price: [1499, 4999],
            style: "jacket",
          },
        ],
      },
      {
        name: "Footwear",
        leaves: [
          { name: "Sneakers", singular: "Sneakers", sizes: "shoes", price: [1499, 6999], style: "shoes" },
          { name: "Formal Shoes", singular: "Oxfords", sizes: "shoes", price: [1999, 7999], style: "shoes" },
          { name: "Sandals", singular: "Sandals", sizes: "shoes", price: [499, 2499], style: "sandals" },
        ],
      },
    ],
  },
  {
    name: "Kids",
    subs: [
      {
        name: "Girls",
        title: "Girls' Wear",
        leaves: [
          { name: "Frocks", singular: "Frock", sizes: "kids", price: [399, 1999], style: "dress" },
          { name: "Girls Tops", singular: "Top", sizes: "kids", price: [299, 999], style: "top" },
          {
            name: "Girls Ethnic",
            singular: "Lehenga Set",
            sizes: "kids",
            price: [799, 3999],
            style: "dress",
          },
        ],
      },
      {
        name: "Boys",
        title: "Boys' Wear",
        leaves: [
          { name: "Boys T-Shirts", singular: "T-Shirt", sizes: "kids", price: [299, 899], style: "top" },
          { name: "Boys Shorts", singular: "Shorts", sizes: "kids", price: [299, 799], style: "shorts" },
          { name: "Boys Ethnic", singular: "Kurta Set", sizes: "kids", price: [699, 2999], style: "ethnic" },
        ],
      },
      {
        name: "Infants",
        title: "Infant Wear",
        leaves: [
          { name: "Rompers", singular: "Romper", sizes: "kids", price: [299, 1199], style: "baby" },
          { name: "Baby Sets", singular: "Baby Set", sizes: "kids", price: [499, 1999], style: "baby" },
        ],
      },
      {
        name: "Kids Footwear",
        title: "Kids Footwear",
        leaves: [
          {
            name: "School Shoes",
            singular: "School Shoes",
            sizes: "shoes",
            price: [599, 1999],
            style: "shoes",
          },
          { name: "Kids Sandals", singular: "Sandals", sizes: "shoes", price: [299, 1299], style: "sandals" },
        ],
      },
    ],
  },
];

/**
 * Each list runs from the smallest size to the largest, and that order exists only here: sorted as
 * text, "UK 10" would come before "UK 5" and "10-11Y" before "2-3Y". The "free" list holds one
 * entry rather than none, so code that goes through the sizes gets at least one for any product.
 */
export const SIZE_SETS: Record<"apparel" | "shoes" | "kids" | "free", string[]> = {
  apparel: ["XS", "S", "M", "L", "XL", "XXL"],
  shoes: ["UK 5", "UK 6", "UK 7", "UK 8", "UK 9", "UK 10"],
  kids: ["2-3Y", "4-5Y", "6-7Y", "8-9Y", "10-11Y"],
  free: ["Free Size"],
};

/**
 * One list for all kinds of product, not split by style as the title words are, so a colour added
 * here should suit a watch as well as a saree. The names are labels only; no colour value goes
 * with them.
 */
export const COLOURS = [
  "Indigo",
  "Maroon",
  "Mustard",
  "Teal",
  "Ivory",
  "Black",
  "Rust",
  "Olive",
  "Peach",
  "Navy",
  "Coral",
  "Magenta",
  "Beige",
  "Emerald",
  "Grey",
  "White",
];
/**
 * A general list with no tie to a kind of product: drawn from here, a saree could be "Slim Fit".
 * For a title that fits its product, take the words from STYLE_WORDS by the leaf's style. Each of
 * these words also occurs there, but a word added here does not reach those lists.
 */
export const ADJECTIVES = [
  "Classic",
  "Slim Fit",
  "Printed",
  "Embroidered",
  "Relaxed",
  "Handloom",
  "Block Print",
  "Festive",
  "Everyday",
  "Pleated",
  "Textured",
  "Striped",
  "Linen Blend",
  "Cotton",
  "Silk Blend",
];
/**
 * The materials counterpart of ADJECTIVES, with the same limit: it would allow a "Leather" kurta,
 * which the materials in STYLE_WORDS rule out. Those lists are also finer, with entries such as
 * "Stretch Denim" and "Vegan Leather".
 */
export const FABRICS = [
  "Cotton",
  "Linen",
  "Silk",
  "Rayon",
  "Chanderi",
  "Khadi",
  "Polyester Blend",
  "Denim",
  "Leather",
];
/**
 * "Festive" and "Everyday" are title adjectives as well, so an occasion picked independently of
 * the title can disagree with it, such as an "Everyday" top marked for a "Wedding".
 */
export const OCCASIONS = ["Casual", "Festive", "Office", "Party", "Wedding", "Everyday"];
/**
 * These describe the cut of clothes and mean nothing for bags, watches or jewellery. The spelling
 * differs from the title words, "Slim" here against "Slim Fit" there, so comparing the two as text
 * would miss that pair.
 */
export const FITS = ["Regular", "Slim", "Relaxed", "Straight", "A-Line"];
/**
 * Each entry is one finished phrase, comma included, and not a list to split. The words are
 * display text rather than category names: "Toys" and "Denim" have no place in CATEGORY_GROUPS, so
 * do not use them to look up products.
 */
export const SELLS = [
  "Women's Wear, Ethnic Wear",
  "Men's Wear, Footwear",
  "Kids Wear, Toys",
  "Ethnic Wear, Sarees",
  "Western Wear, Accessories",
  "Footwear",
  "Denim, Casual Wear",
  "Accessories, Jewellery",
  "Fashion",
];

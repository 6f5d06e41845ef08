// Fixed reference data of the demo dataset. Localities carry their real coordinates; every
// mall, store and brand name is invented.

export interface LocalitySeed {
  /**
   * Also a lookup key: seed.ts finds four geofence areas by this name, and a renamed one makes the
   * seed throw and roll back. It ends a branch store's name too, as in "Kesar House Juhu".
   */
  name: string;
  /**
   * Printed before a fixed "Maharashtra" in full addresses, so a locality of another state would
   * need that text changed as well.
   */
  city: string;
  /**
   * Text, since it is only printed at the end of an address and never calculated with.
   */
  pincode: string;
  /**
   * Follows a drawn house number in an address, as in "12, Hill Road, Bandra West", so it must
   * read well after a comma.
   */
  street: string;
  /**
   * Latitude of the centre, used as it stands for the locality's row, its location suggestion and
   * any street geofence. Malls and shops are placed around it only when there is no `shops` box:
   * 19.1364 then gives 19.1314 to 19.1414.
   */
  lat: number;
  /**
   * Longitude of the centre. The same 0.005 degrees is slightly shorter this way, about 525 m at
   * Mumbai's latitude. The centre may lie outside the `shops` box: Juhu's 72.8263 is west of its
   * box, which starts at 72.829.
   */
  lng: number;
  /**
   * Where its malls and shops may stand, [south, west, north, east] in degrees: inland of the shore, a lake
   * or a creek. Without it, within about 550 m of the centre.
   */
  shops?: [number, number, number, number];
}

/**
 * Order matters: a locality's database id is its index plus one, and MALLS refers to entries by
 * index. An entry added in the middle moves every later mall to a different locality, so add at
 * the end. Even there, the longer list changes the range of the random locality draw, and with it
 * the generated stores.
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

/** Malls: invented names at real localities (index into LOCALITIES); one opens soon and has no stores yet. */
export const MALLS: { name: string; locality: number; floors: number; opensSoon?: true }[] = [
  { name: "Seabreeze Galleria", locality: 0, floors: 5 },
  { name: "Saffron Square Mall", locality: 1, floors: 4 },
  { name: "Bandstand Arcade", locality: 2, floors: 3 },
  { name: "Harbourline Central", locality: 3, floors: 6 },
  { name: "Juhu Tide Mall", locality: 4, floors: 4 },
  { name: "Mill Gate Commons", locality: 5, floors: 7 },
  { name: "Marve Promenade", locality: 6, floors: 5 },
  { name: "Lakeside Boulevard", locality: 7, floors: 4 },
  { name: "Aarey Greens Mall", locality: 8, floors: 5 },
  { name: "Sea Link Plaza", locality: 9, floors: 6 },
  { name: "Upvan Lake Mall", locality: 10, floors: 5 },
  { name: "Palm Beach Galleria", locality: 11, floors: 4 },
  { name: "Shivaji Park Mall", locality: 13, floors: 3 },
  { name: "Kurla Junction Mall", locality: 14, floors: 5 },
  { name: "Borivali Skywalk Mall", locality: 15, floors: 4 },
  { name: "Ghatkopar Metro Mall", locality: 16, floors: 4 },
  { name: "Causeway Courtyard", locality: 12, floors: 3, opensSoon: true },
];

/**
 * First words of store names. Each is joined with each of the 20 words in STORE_WORDS_B, so these
 * 30 give 600 different names before an area has to be added. Words must stay distinct within a
 * list, or two pairs would be the same name. They must not recur in the other list either, because
 * a name such as "Lane Lane" fails the test for doubled words.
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
 * Second words of store names. One word more here adds 30 names, one for each entry of
 * STORE_WORDS_A, and also reshuffles which store gets which name.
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
 * Position counts: a brand's id is its index plus one, and seed.ts picks the brands of Kids
 * products by the indexes 9, 10, 34, 35, 3 and 16, which are Little Sparrow, Tiny Tusker, Tara
 * Tots, Bubble Bachcha, Monsoon Mill and Bandra Basics. Inserting or sorting entries would put
 * other brands on children's clothes without an error.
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
 * The middle of three category levels: a group holds these, and each holds the leaves that
 * products belong to.
 */
export interface SubCategorySeed {
  /**
   * Compared as text by sellsLeaf in seed.ts, which looks for "Western Wear", "Ethnic Wear",
   * "Accessories" and anything containing "Footwear". A rename here alone quietly takes the leaves
   * out of those stores' range.
   */
  name: string;
  /** How a banner or an offer names it, when the group's name before it would not read well. */
  title?: string;
  /**
   * The fields of a leaf are spread unchanged into the seed's own Leaf record, so a field added
   * here reaches the product loop too.
   */
  leaves: {
    /**
     * Need not be unique: "Jeans" stands under Women and under Men, told apart by id. A name
     * starting with Girls, Boys, Kids or Baby is shown on a banner without the group's name before
     * it.
     */
    name: string;
    /**
     * Ends a product's title, as in "Printed Teal Kurta", and appears in lower case in its
     * description. It can differ from the name: Jewellery is sold as "Necklace".
     */
    singular: string;
    /**
     * Key into SIZE_SETS, which also steers other details: "shoes" fixes the fabric to Leather,
     * and only "apparel" gets a Fit attribute.
     */
    sizes: "apparel" | "shoes" | "kids" | "free";
    /**
     * Lowest and highest price before discount. A drawn price is rounded to a multiple of 50 less
     * one, so 524 becomes 499 and 525 becomes 549. Bounds that end in 99 keep the rounded result
     * inside the range: 499 stays 499 and 2499 stays 2499.
     */
    price: [number, number];
  }[];
}

/**
 * Ids are counted up in the order of this list, with the two lower levels counting on across
 * groups: Women has four subcategories and 14 leaves, so Men's Topwear is subcategory 5 and Shirts
 * is leaf 15. Group names are compared in sellsLeaf and are the keys of OWNER in seed.ts, so
 * rename them there as well.
 */
export const CATEGORY_GROUPS: { name: string; subs: SubCategorySeed[] }[] = [
  {
    name: "Women",
    subs: [
      {
        name: "Western Wear",
        leaves: [
          { name: "Tops", singular: "Top", sizes: "apparel", price: [499, 2499] },
          { name: "Dresses", singular: "Dress", sizes: "apparel", price: [999, 4999] },
          { name: "Jeans", singular: "Jeans", sizes: "apparel", price: [1299, 3999] },
          { name: "Skirts", singular: "Skirt", sizes: "apparel", price: [799, 2999] },
        ],
      },
      {
        name: "Ethnic Wear",
        leaves: [
          { name: "Kurtas", singular: "Kurta", sizes: "apparel", price: [699, 3499] },
          { name: "Sarees", singular: "Saree", sizes: "free", price: [1499, 14999] },
          { name: "Lehengas", singular: "Lehenga", sizes: "apparel", price: [3999, 24999] },
          { name: "Dupattas", singular: "Dupatta", sizes: "free", price: [399, 1999] },
        ],
      },
      {
        name: "Footwear",
        leaves: [
          { name: "Heels", singular: "Heels", sizes: "shoes", price: [999, 4499] },
          { name: "Flats", singular: "Flats", sizes: "shoes", price: [599, 2499] },
          { name: "Juttis", singular: "Jutti", sizes: "shoes", price: [799, 2999] },
        ],
      },
      {
        name: "Accessories",
        leaves: [
          { name: "Handbags", singular: "Handbag", sizes: "free", price: [899, 6999] },
          { name: "Jewellery", singular: "Necklace", sizes: "free", price: [299, 9999] },
          { name: "Watches", singular: "Watch", sizes: "free", price: [1499, 12999] },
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
          { name: "Shirts", singular: "Shirt", sizes: "apparel", price: [799, 3499] },
          { name: "T-Shirts", singular: "T-Shirt", sizes: "apparel", price: [399, 1499] },
          { name: "Blazers", singular: "Blazer", sizes: "apparel", price: [2999, 11999] },
        ],
      },
      {
        name: "Bottomwear",
        leaves: [
          { name: "Jeans", singular: "Jeans", sizes: "apparel", price: [1199, 3999] },
          { name: "Trousers", singular: "Trousers", sizes: "apparel", price: [999, 3499] },
          { name: "Shorts", singular: "Shorts", sizes: "apparel", price: [499, 1499] },
        ],
      },
      {
        name: "Ethnic Wear",
        leaves: [
          { name: "Kurtas", singular: "Kurta", sizes: "apparel", price: [799, 3999] },
          { name: "Sherwanis", singular: "Sherwani", sizes: "apparel", price: [6999, 29999] },
          { name: "Nehru Jackets", singular: "Nehru Jacket", sizes: "apparel", price: [1499, 4999] },
        ],
      },
      {
        name: "Footwear",
        leaves: [
          { name: "Sneakers", singular: "Sneakers", sizes: "shoes", price: [1499, 6999] },
          { name: "Formal Shoes", singular: "Oxfords", sizes: "shoes", price: [1999, 7999] },
          { name: "Sandals", singular: "Sandals", sizes: "shoes", price: [499, 2499] },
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
          { name: "Frocks", singular: "Frock", sizes: "kids", price: [399, 1999] },
          { name: "Girls Tops", singular: "Top", sizes: "kids", price: [299, 999] },
          { name: "Girls Ethnic", singular: "Lehenga Set", sizes: "kids", price: [799, 3999] },
        ],
      },
      {
        name: "Boys",
        title: "Boys' Wear",
        leaves: [
          { name: "Boys T-Shirts", singular: "T-Shirt", sizes: "kids", price: [299, 899] },
          { name: "Boys Shorts", singular: "Shorts", sizes: "kids", price: [299, 799] },
          { name: "Boys Ethnic", singular: "Kurta Set", sizes: "kids", price: [699, 2999] },
        ],
      },
      {
        name: "Infants",
        title: "Infant Wear",
        leaves: [
          { name: "Rompers", singular: "Romper", sizes: "kids", price: [299, 1199] },
          { name: "Baby Sets", singular: "Baby Set", sizes: "kids", price: [499, 1999] },
        ],
      },
      {
        name: "Kids Footwear",
        title: "Kids Footwear",
        leaves: [
          { name: "School Shoes", singular: "School Shoes", sizes: "shoes", price: [599, 1999] },
          { name: "Kids Sandals", singular: "Sandals", sizes: "shoes", price: [299, 1299] },
        ],
      },
    ],
  },
];

/**
 * Each set runs from small to large, and the seed's random choice keeps that order, so a product
 * lists its sizes ascending. A set with a single entry is used whole; from the others a product
 * gets at least two sizes.
 */
export const SIZE_SETS: Record<"apparel" | "shoes" | "kids" | "free", string[]> = {
  apparel: ["XS", "S", "M", "L", "XL", "XXL"],
  shoes: ["UK 5", "UK 6", "UK 7", "UK 8", "UK 9", "UK 10"],
  kids: ["2-3Y", "4-5Y", "6-7Y", "8-9Y", "10-11Y"],
  free: ["Free Size"],
};

/**
 * One is drawn for each product and used twice, in the middle of the title and as the Colour
 * attribute, so the two agree.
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
 * Opens a product's title. As with the other lists drawn from, changing the order or length gives
 * different products for the same random seed.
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
 * Drawn for everything but shoes. "Silk" and "Chanderi" are compared by name in seed.ts and get
 * "Dry clean only"; any other fabric gets a gentle machine wash.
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
 * Must read well in lower case before "wear", as in "for festive wear" in a description.
 */
export const OCCASIONS = ["Casual", "Festive", "Office", "Party", "Wedding", "Everyday"];
export const FITS = ["Regular", "Slim", "Relaxed", "Straight", "A-Line"];
/**
 * Each line is matched as a whole by sellsLeaf in seed.ts, so a new or reworded one needs a case
 * there. Without it the store falls to the default, as "Fashion" does, and may carry any leaf. A
 * line must match at least one leaf, because drawing a product for a store without leaves throws.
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

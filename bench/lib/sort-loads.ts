// The sortProducts requests both server benches send: the phone's full request, its positions round
// Mumbai, and the list cases every engine is measured on.
import type { Load } from "./load";

export const HOME = { longitude: "72.8276600", latitude: "19.1363250" };
export const PLACES = [
  HOME,
  { longitude: "72.8468", latitude: "19.1197" },
  { longitude: "72.9781", latitude: "19.2183" },
  { longitude: "72.8347", latitude: "18.9220" },
  { longitude: "72.8777", latitude: "19.0760" },
];

/** A sortProducts request as the phone sends it, with `fields` changed. */
export const products = (fields: Record<string, string>) =>
  new URLSearchParams({
    sortOption: "",
    ...HOME,
    toBeRefinedSubSubCats: "",
    toBeRefinedBrands: "",
    toBeRefinedColors: "",
    toBeRefinedSizes: "",
    toBeRefinedDiscountVals: "",
    priceRange: "",
    searchStr: "",
    subCatId: "0",
    subSubCatId: "0",
    selectedLocation: "",
    deviceId: "",
    prevDisplayFrom: "0",
    isItemOnSale: "false",
    storeId: "",
    offerId: "0",
    isTrendReq: "false",
    notificationId: "0",
    notificationType: "",
    ...fields,
  }).toString();

/** Cycles through a list, one item per call. */
export function cycle<T>(items: T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length] as T;
}

/** The nearby pages, every sort option and a keyword's pages, as both benches measure them. */
export function sortLoads(): Load[] {
  const place = cycle(PLACES);
  return [
    { name: "nearby, page 1", path: "/vlx/sortProducts", body: products({}) },
    { name: "nearby, page 10", path: "/vlx/sortProducts", body: products({ prevDisplayFrom: "180" }) },
    { name: "nearby, five places", path: "/vlx/sortProducts", body: () => products(place()) },
    { name: '"Discount", page 1', path: "/vlx/sortProducts", body: products({ sortOption: "Discount" }) },
    {
      name: '"Discount", page 10',
      path: "/vlx/sortProducts",
      body: products({ sortOption: "Discount", prevDisplayFrom: "180" }),
    },
    {
      name: '"Price(Low to High)"',
      path: "/vlx/sortProducts",
      body: products({ sortOption: "Price(Low to High)" }),
    },
    {
      name: '"Popularity", page 10',
      path: "/vlx/sortProducts",
      body: products({ sortOption: "Popularity", prevDisplayFrom: "180" }),
    },
    { name: '"New arrivals"', path: "/vlx/sortProducts", body: products({ sortOption: "New arrivals" }) },
    { name: 'keyword "kurta"', path: "/vlx/sortProducts", body: products({ searchStr: "kurta" }) },
    {
      name: 'keyword "kurta", page 10',
      path: "/vlx/sortProducts",
      body: products({ searchStr: "kurta", prevDisplayFrom: "180" }),
    },
  ];
}

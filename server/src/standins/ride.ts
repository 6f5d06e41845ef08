/*
 * Estimates fares from two positions alone, with no outside call. The distance is stretched to a
 * road length, that length gives the minutes, and both feed one formula for each product.
 */
import type { Position } from "../lib/fields";
import { distanceKm } from "../lib/geo";

// Ride products with their fares in rupees: base, per km, per minute.
const PRODUCTS = [
  { name: "UberGo", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a01", base: 48, km: 9, min: 1 },
  { name: "Premier", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a02", base: 60, km: 12, min: 1.25 },
  { name: "SELECT", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a03", base: 100, km: 18, min: 1.75 },
  { name: "UberXL", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a04", base: 90, km: 16, min: 1.5 },
  { name: "WAV", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a05", base: 70, km: 13, min: 1.25 },
  { name: "Uber Auto", id: "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a06", base: 25, km: 7, min: 0.5 },
];

/**
 * Compared with the unstretched distance in the price route, so an accepted ride may be up to 160
 * × 1.35 = 216 road km.
 */
export const MAX_RIDE_KM = 160;
const ROAD_FACTOR = 1.35;
const CITY_KMPH = 22;

/** Price estimates in the ride service's answer shape, from the road distance between two points. */
export function priceEstimates(start: Position, end: Position) {
  // Ten km apart gives 13.5 road km and 38.8 minutes; UberGo is then 48 + 121.5 + 38.8, so
  // ₹208-260. Identical points still count as 0.5 km.
  const km = Math.max(0.5, distanceKm(start, end) * ROAD_FACTOR);
  const minutes = (km / CITY_KMPH) * 60 + 2;
  return {
    prices: PRODUCTS.map((p) => {
      const low = Math.round(p.base + p.km * km + p.min * minutes);
      const high = Math.round(low * 1.25);
      return {
        product_id: p.id,
        display_name: p.name,
        localized_display_name: p.name,
        currency_code: "INR",
        estimate: `₹${low}-${high}`,
        low_estimate: low,
        high_estimate: high,
        surge_multiplier: 1,
        distance: Math.round((km / 1.609344) * 100) / 100,
        duration: Math.round(minutes * 60),
      };
    }),
  };
}

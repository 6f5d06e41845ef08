/*
 * Builds three addresses, from street to city, out of the one locality closest to the position. It
 * has no randomness or stored state, so the same input gives the same answer.
 */
import type { LocalityTable } from "../db/schema";
import type { Position } from "../lib/fields";
import { distanceKm } from "../lib/geo";

/** Reverse geocoding in the map service's answer shape, from the nearest seeded locality. */
export function reverseGeocode(at: Position, localities: LocalityTable[]) {
  // An empty list leaves nothing at index 0, which gives ZERO_RESULTS below.
  const nearest = localities.map((l) => ({ l, km: distanceKm(at, l) })).sort((a, b) => a.km - b.km)[0]?.l;
  if (!nearest) return { status: "ZERO_RESULTS", results: [] };
  // Always 1 to 180: for 19.5, 72.5 the sum is 920000, its remainder 20, the number 21.
  const number = 1 + (Math.floor(Math.abs(at.lat * 1e4) + Math.abs(at.lng * 1e4)) % 180);
  const area = `${nearest.name}, ${nearest.city}, Maharashtra ${nearest.pincode}, India`;
  const result = (formatted: string, types: string[], location: Position) => ({
    formatted_address: formatted,
    geometry: { location: { lat: location.lat, lng: location.lng }, location_type: "APPROXIMATE" },
    place_id: `velmora-${types[0]}-${nearest.id}`,
    types,
  });
  return {
    status: "OK",
    results: [
      result(`${number}, ${nearest.street}, ${area}`, ["street_address"], at),
      result(area, ["sublocality", "political"], nearest),
      result(`${nearest.city}, Maharashtra, India`, ["locality", "political"], nearest),
    ],
  };
}

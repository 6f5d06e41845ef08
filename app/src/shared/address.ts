// Addresses as the app shows them: the reverse look-up of a position and the short label form.

import type { MapPort } from "../platform/map/port";

/** The label form: the first 20 characters followed by "...", also for shorter addresses. */
export function labelText(address: string): string {
  return `${address.slice(0, 20)}...`;
}

/**
 * The address the app uses for a position: the formatted address of the map service's second result,
 * when it answers OK with at least two; otherwise undefined.
 */
export async function addressOfPosition(
  map: MapPort,
  latitude: string | number | null | undefined,
  longitude: string | number | null | undefined,
): Promise<string | undefined> {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) {
    return undefined;
  }
  try {
    const answer = await map.reverseGeocode(latitude, longitude);
    const second = answer?.status === "OK" && Array.isArray(answer.results) ? answer.results[1] : undefined;
    return typeof second?.formatted_address === "string" ? second.formatted_address : undefined;
  } catch {
    return undefined;
  }
}

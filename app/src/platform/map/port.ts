export interface GeocodeAnswer {
  status: string;
  /** A result without a formatted address of its own has none here either. */
  results: Array<{ formatted_address?: string }>;
}

/** The map service: its reverse geocoder and its directions address. */
export interface MapPort {
  /** Never rejects; a failure answers a non-"OK" status. */
  reverseGeocode(latitude: string | number, longitude: string | number): Promise<GeocodeAnswer>;
  /** The map service's directions address from `saddr` to `daddr`. */
  directionsUrl(saddr: string, daddr: string): string;
}

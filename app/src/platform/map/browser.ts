/*
 * Asks a geocoding service for the addresses at a position and builds directions addresses. Each
 * answer passes through `decodeGeocodeAnswer`, and every failure of the request becomes the same
 * `FAILED` answer, so callers check the status instead of catching errors.
 */
import type { AppConfig } from "../config";
import type { GeocodeAnswer, MapPort } from "./port";

/**
 * One shared object serves all failures, so callers must not change it or its list.
 */
const FAILED: GeocodeAnswer = { status: "ERROR", results: [] };
const TIMEOUT_MS = 15_000;

/** Keeps only what the app reads, so an odd answer cannot crash the labelling. */
export function decodeGeocodeAnswer(raw: unknown): GeocodeAnswer {
  if (!raw || typeof raw !== "object") return FAILED;
  const { status, results } = raw as { status?: unknown; results?: unknown };
  return {
    status: typeof status === "string" ? status : "ERROR",
    results: Array.isArray(results)
      ? results.map((r) => {
          // The optional chaining covers null entries, which would otherwise throw.
          const address = (r as { formatted_address?: unknown } | null)?.formatted_address;
          // Never an empty text in its place: that would be shown as the address.
          return typeof address === "string" ? { formatted_address: address } : {};
        })
      : [],
  };
}

export function directionsAddress(base: string, saddr: string, daddr: string): string {
  // A base that already has a query is extended with `&`, since a second `?` would not start a new
  // one.
  const sep = base.includes("?") ? "&" : "?";
  return `${base}${sep}saddr=${encodeURIComponent(saddr)}&daddr=${encodeURIComponent(daddr)}`;
}

export function createBrowserMap(
  config: Pick<AppConfig, "map">,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): MapPort {
  return {
    async reverseGeocode(latitude, longitude) {
      const { geocodeUrl, accessKey } = config.map;
      const sep = geocodeUrl.includes("?") ? "&" : "?";
      // Each half is encoded separately so that the comma between them stays literal.
      const latlng = `${encodeURIComponent(String(latitude))},${encodeURIComponent(String(longitude))}`;
      const url = `${geocodeUrl}${sep}latlng=${latlng}&key=${encodeURIComponent(accessKey)}`;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
      try {
        const res = await fetchImpl(url, { signal: abort.signal });
        if (!res.ok) return FAILED;
        // Awaited inside the `try`, so a body that is not JSON, or an abort while it is being
        // read, also ends as `FAILED`.
        return decodeGeocodeAnswer(await res.json());
      } catch {
        return FAILED;
      } finally {
        clearTimeout(timer);
      }
    },
    directionsUrl: (saddr, daddr) => directionsAddress(config.map.directionsUrl, saddr, daddr),
  };
}

/*
 * Plays the map service in memory: a reverse geocoding request is recorded and then left waiting
 * until the caller answers it by hand. Requests and answers meet in one first-in, first-out queue,
 * while directions addresses are built at once.
 */
import type { GeocodeAnswer, MapPort } from "./port";

export interface FakeMap extends MapPort {
  /** Positions asked for, in order. */
  readonly asked: Array<{ latitude: string | number; longitude: string | number }>;
  /** Answers the oldest waiting geocoding request. */
  answer(answer: GeocodeAnswer): boolean;
  /** Answers with status "OK" and these formatted addresses. */
  answerAddresses(...addresses: string[]): boolean;
  pending(): number;
}

export function createFakeMap(directionsBase = "https://maps.google.com/maps"): FakeMap {
  const asked: FakeMap["asked"] = [];
  const waiting: Array<(answer: GeocodeAnswer) => void> = [];
  const answer = (a: GeocodeAnswer) => {
    // With nothing waiting, shift gives undefined, no promise is settled and the caller gets
    // false.
    const next = waiting.shift();
    next?.(a);
    return next !== undefined;
  };
  return {
    asked,
    reverseGeocode(latitude, longitude) {
      asked.push({ latitude, longitude });
      // The promise's own resolve function is queued, so it stays pending until answered and never
      // rejects.
      return new Promise((resolve) => waiting.push(resolve));
    },
    directionsUrl: (saddr, daddr) =>
      `${directionsBase}?saddr=${encodeURIComponent(saddr)}&daddr=${encodeURIComponent(daddr)}`,
    answer,
    answerAddresses: (...addresses) =>
      answer({ status: "OK", results: addresses.map((formatted_address) => ({ formatted_address })) }),
    pending: () => waiting.length,
  };
}

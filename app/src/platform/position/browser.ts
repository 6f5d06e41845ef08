/*
 * Answers position requests from the browser's Geolocation API, passing on just the two
 * coordinates or the error's message.
 */
import type { PositionPort } from "./port";

const OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 };

export function createBrowserPosition(geolocation: Geolocation | undefined): PositionPort {
  return {
    getCurrentPosition(onFix, onError) {
      if (!geolocation) {
        // Deferred so that onError runs after this call has returned, as the port promises.
        setTimeout(() => onError("Geolocation is not available"), 0);
        return;
      }
      geolocation.getCurrentPosition(
        (pos) => onFix({ coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude } }),
        (err) => onError(err.message),
        OPTIONS,
      );
    },
  };
}

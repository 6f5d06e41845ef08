// Geofence crossings by hand, for a browser that is not walked into a mall: they take the browser
// adapter's own delivery path, so the app sees them exactly as it sees a crossing from the watch.

import type { BrowserGeofences } from "./browser";
import type { Geofence, GeofencePort } from "./port";

export type CrossingPath = GeofencePort & Pick<BrowserGeofences, "registered" | "deliver">;

export interface SimulatedGeofences {
  readonly port: GeofencePort;
  /** Crosses the registered fences with these ids, or the first registered one; returns those crossed. */
  cross(ids?: string[]): Geofence[];
  registered(): Geofence[];
}

export function simulateGeofences(adapter: CrossingPath): SimulatedGeofences {
  return {
    port: adapter,
    cross(ids) {
      const registered = adapter.registered();
      const crossed = ids?.length
        ? ids.map((id) => registered.find((f) => f.id === id)).filter((f): f is Geofence => f !== undefined)
        : registered.slice(0, 1);
      adapter.deliver(crossed);
      return crossed;
    },
    registered: () => adapter.registered(),
  };
}

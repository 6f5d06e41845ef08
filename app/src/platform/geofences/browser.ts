import type { Geofence, GeofencePort } from "./port";

const EARTH_RADIUS_M = 6_371_000;

export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface BrowserGeofences extends GeofencePort {
  registered(): Geofence[];
  /**
   * The one way a crossing reaches the app's transition handlers: the position watch (through
   * `observe`) and the device simulator's crossings by hand both end here.
   */
  deliver(crossed: Geofence[]): void;
  /** Applies one position: reports the fences entered (1) or left (2) as their transition type allows. */
  observe(latitude: number, longitude: number): void;
}

/**
 * How far past a circle's edge a fix must fall before the side counts as changed, so that a position
 * jittering at the edge does not report a crossing at every fix.
 */
export const EDGE_HYSTERESIS_M = 50;

/** Geofences of 1.5 km need no satellite fix: a network position, up to a minute old, is enough. */
export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: 60_000 };

/**
 * Geofencing from the browser's position watch: a fence is crossed when a fix falls clearly on the
 * other side of its circle than the side the phone was on (the first fix inside a fence counts as
 * entering).
 */
export function createBrowserGeofences(geolocation: Geolocation | undefined): BrowserGeofences {
  const fences = new Map<string, Geofence>();
  const inside = new Map<string, boolean>();
  const handlers: Array<(crossed: Geofence[]) => void> = [];
  let watching = false;

  const port: BrowserGeofences = {
    async initialize() {},
    async addOrUpdate(list) {
      for (const fence of list) {
        fences.set(fence.id, fence);
        inside.delete(fence.id);
      }
      if (!watching && geolocation && fences.size > 0) {
        watching = true;
        geolocation.watchPosition(
          (pos) => port.observe(pos.coords.latitude, pos.coords.longitude),
          () => {},
          WATCH_OPTIONS,
        );
      }
    },
    onTransition(handler) {
      handlers.push(handler);
    },
    registered: () => [...fences.values()],
    deliver(crossed) {
      if (crossed.length === 0) return;
      for (const handler of handlers) handler([...crossed]);
    },
    observe(latitude, longitude) {
      const crossed: Geofence[] = [];
      for (const fence of fences.values()) {
        const distance = distanceMetres(latitude, longitude, fence.latitude, fence.longitude);
        const before = inside.get(fence.id);
        const now =
          before === undefined
            ? distance <= fence.radius
            : before
              ? distance <= fence.radius + EDGE_HYSTERESIS_M
              : distance < fence.radius - EDGE_HYSTERESIS_M;
        inside.set(fence.id, now);
        if (now === (before ?? false)) continue;
        const wanted = now ? 1 : 2;
        if ((fence.transitionType & wanted) !== 0) crossed.push(fence);
      }
      port.deliver(crossed);
    },
  };
  return port;
}

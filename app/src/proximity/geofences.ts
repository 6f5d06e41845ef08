// The places the backend watches for: registered as circular geofences at every start, and every
// crossing reported, so that the backend can push the offers of the place.

import type { DevicePort, Geofence, GeofencePort } from "../platform/ports";
import type { AppContext, BackendClient, CurrentLocation } from "../shell/context";
import { asRecord, listOf, readNumber } from "../shell/decode";
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from "../shell/location";
import type { ProximityPause } from "./pause";

export const GEOFENCE_RADIUS_M = 1500;
/** Both entering and leaving are reported. */
export const GEOFENCE_TRANSITIONS = 3;

export interface GeofenceDeps {
  backend: Pick<BackendClient, "send">;
  geofencing: GeofencePort;
  device: Pick<DevicePort, "uuid">;
  location: Pick<CurrentLocation, "refreshCurrentPosition">;
}

export interface Geofences {
  /** Phone-ready step 3: initialises the platform's geofencing. */
  start(): Promise<void>;
  /**
   * Phone-ready step 8: fetches the places (the one request the start-up waits for), registers them
   * and, after the first confirmed registration, installs the transition handler.
   */
  register(): Promise<void>;
  /** `geoTransitionListener`: reports each crossed fence, in the order the platform lists them. */
  geoTransitionListener(crossed: readonly Geofence[]): void;
  /** Whether the transition handler is installed. */
  readonly listening: boolean;
}

/** "geo" and the positions 0 to index joined: geo0, geo01, geo012 … geo012345678910. */
export function geofenceId(index: number): string {
  let id = "geo";
  for (let i = 0; i <= index; i++) id += String(i);
  return id;
}

/** One fence per place of the reply, in its order; a place without a usable centre is skipped. */
export function geofencesOf(reply: unknown): Geofence[] {
  const fences: Geofence[] = [];
  listOf(reply, "geoLocations")?.forEach((raw, index) => {
    const place = asRecord(raw);
    const latitude = readNumber(place?.latitude);
    const longitude = readNumber(place?.longitude);
    if (latitude === undefined || longitude === undefined) return;
    fences.push({
      id: geofenceId(index),
      latitude,
      longitude,
      radius: GEOFENCE_RADIUS_M,
      transitionType: GEOFENCE_TRANSITIONS,
    });
  });
  return fences;
}

export function createGeofences(deps: GeofenceDeps): Geofences {
  const { backend, geofencing, device, location } = deps;
  let listening = false;

  const geofences: Geofences = {
    get listening() {
      return listening;
    },
    async start() {
      try {
        await geofencing.initialize();
      } catch {
        // Registration still runs; the platform reports nothing until it works.
      }
    },
    async register() {
      let fences: Geofence[] = [];
      // The default position, not a fix: this runs in the same phone-ready sequence that stored it.
      await backend.send(
        "getGeoFenceLocations",
        { longitude: DEFAULT_LONGITUDE, latitude: DEFAULT_LATITUDE, deviceId: device.uuid },
        {
          onReply(reply) {
            fences = geofencesOf(reply);
          },
          onFailure() {},
        },
      );
      try {
        await geofencing.addOrUpdate(fences);
      } catch {
        // A failed registration is not reported and installs no handler.
        return;
      }
      if (listening) return;
      listening = true;
      geofencing.onTransition((crossed) => geofences.geoTransitionListener(crossed));
    },
    geoTransitionListener(crossed) {
      for (const fence of crossed) {
        location.refreshCurrentPosition("fixLabelledStored");
        // Sent at once, without waiting for the fix; leaving is reported as "1" too.
        void backend.send(
          "sendGeoNotification",
          { longitude: fence.longitude, latitude: fence.latitude, deviceId: device.uuid },
          { onReply() {}, onFailure() {} },
        );
      }
    },
  };
  return geofences;
}

export function installGeofences(ctx: AppContext, { pause }: { pause: ProximityPause }): Geofences {
  const port = ctx.platform.geofences;
  const geofences = createGeofences({
    backend: ctx.backend,
    geofencing: {
      initialize: () => port.initialize(),
      addOrUpdate: (fences) => port.addOrUpdate(fences),
      // While the shopper has paused reports a crossing is neither reported nor followed by a fix.
      onTransition: (handler) =>
        port.onTransition((crossed) => {
          if (!pause.paused.value) handler(crossed);
        }),
    },
    device: ctx.platform.device,
    location: ctx.location,
  });
  // Not waited for: a platform slow to initialise must not hold up the phone-ready steps after it.
  ctx.startup.add("deviceReady", 3, "initialise geofencing", () => {
    void geofences.start();
  });
  ctx.startup.add("deviceReady", 8, "fetch and register the geofences", () => geofences.register());
  return geofences;
}

// The places the backend watches for: registered as circular geofences at every start, and every
// crossing reported, so that the backend can push the offers of the place.

import type { ClockPort, DevicePort, Geofence, GeofencePort } from "../platform/ports";
import type { AppContext, BackendClient, CurrentLocation } from "../shell/context";
import { asRecord, listOf, readNumber } from "../shell/decode";
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from "../shell/location";
import type { ProximityPause } from "./pause";
import { createRetry } from "./retry";

export const GEOFENCE_RADIUS_M = 1500;
/** Both entering and leaving are reported. */
export const GEOFENCE_TRANSITIONS = 3;
/** Crossing reports kept while the backend cannot be reached; beyond it the oldest go. */
export const MAX_KEPT_CROSSINGS = 50;

export interface GeofenceDeps {
  backend: Pick<BackendClient, "send">;
  geofencing: GeofencePort;
  device: Pick<DevicePort, "uuid">;
  location: Pick<CurrentLocation, "refreshCurrentPosition">;
  clock: ClockPort;
}

export interface Geofences {
  /** Phone-ready step 3: initialises the platform's geofencing. */
  start(): Promise<void>;
  /**
   * Phone-ready step 8: fetches the places (the one request the start-up waits for), registers them
   * and, after the first confirmed registration, installs the transition handler. A list that did not
   * come is asked again with a growing delay until it does.
   */
  register(): Promise<void>;
  /**
   * `geoTransitionListener`: reports each crossed fence, in the order the platform lists them. A report
   * the backend did not take for want of a connection or a server error is kept and sent again, in
   * order, after the next success or with a growing delay.
   */
  geoTransitionListener(crossed: readonly Geofence[]): void;
  /** Drops the kept reports (the shopper paused them). */
  forgetKept(): void;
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
  const { backend, geofencing, device, location, clock } = deps;
  let listening = false;
  const listRetry = createRetry(clock, () => void geofences.register());
  /** Reports waiting to be sent again, oldest first; `n` is the crossing's place in the run. */
  const kept: Array<{ n: number; fence: Geofence }> = [];
  let crossings = 0;
  let sendingKept = false;
  const keptRetry = createRetry(clock, () => sendingKept || sendKept());

  /** `then(false)` when the backend could not be reached or failed; a refusal is not sent again. */
  const report = (fence: Geofence, then: (gone: boolean) => void) =>
    void backend.send(
      "sendGeoNotification",
      { longitude: fence.longitude, latitude: fence.latitude, deviceId: device.uuid },
      { onReply: () => then(true), onFailure: (status) => then(status > 0 && status < 500) },
    );
  const keep = (entry: (typeof kept)[number]) => {
    kept.push(entry);
    kept.sort((a, b) => a.n - b.n);
    if (kept.length > MAX_KEPT_CROSSINGS) kept.shift();
  };
  /** Sends the kept reports one after the other, oldest first, until one does not get through. */
  function sendKept(): void {
    const head = kept[0];
    sendingKept = !!head;
    if (!head) {
      keptRetry.done();
      return;
    }
    report(head.fence, (gone) => {
      if (!gone) {
        sendingKept = false;
        keptRetry.later();
        return;
      }
      // No longer the first when the bound dropped it meanwhile.
      const at = kept.indexOf(head);
      if (at >= 0) kept.splice(at, 1);
      sendKept();
    });
  }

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
            listRetry.done();
            fences = geofencesOf(reply);
          },
          onFailure: listRetry.later,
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
        const entry = { n: crossings++, fence };
        // Behind reports still waiting, so that the backend hears of the crossings in their order.
        if (kept.length > 0) {
          keep(entry);
          if (!sendingKept) sendKept();
          continue;
        }
        // Sent at once, without waiting for the fix; leaving is reported as "1" too.
        report(fence, (gone) => {
          if (!gone) {
            keep(entry);
            keptRetry.later();
          } else if (!sendingKept) sendKept();
        });
      }
    },
    forgetKept() {
      kept.length = 0;
      keptRetry.done();
    },
  };
  return geofences;
}

export function installGeofences(ctx: AppContext, { pause }: { pause: ProximityPause }): Geofences {
  const port = ctx.platform.geofences;
  const geofences = createGeofences({
    ...ctx.platform,
    ...ctx,
    geofencing: {
      initialize: () => port.initialize(),
      addOrUpdate: (fences) => port.addOrUpdate(fences),
      // While the shopper has paused reports a crossing is neither reported nor followed by a fix.
      onTransition: (handler) =>
        port.onTransition((crossed) => {
          if (!pause.paused.value) handler(crossed);
        }),
    },
  });
  pause.onChange((paused) => paused && geofences.forgetKept());
  // Not waited for: a platform slow to initialise must not hold up the phone-ready steps after it.
  ctx.startup.add("deviceReady", 3, import.meta.env.DEV && "initialise geofencing", () => {
    void geofences.start();
  });
  ctx.startup.add("deviceReady", 8, import.meta.env.DEV && "fetch and register the geofences", () =>
    geofences.register(),
  );
  return geofences;
}

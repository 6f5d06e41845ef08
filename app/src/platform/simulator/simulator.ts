// The device simulator: what a desktop browser cannot do (beacon ranging, geofence crossings, pushes),
// driven by hand from a small panel or by the browser journeys, through the same ports the app uses.

import { deliverPush } from "../browser/push";
import type {
  ApplePush,
  Beacon,
  ClockPort,
  Geofence,
  PushHandlers,
  PushPort,
  RangingResult,
  TimerHandle,
} from "../ports";

export interface SimulatedBeacons {
  deliver(result: RangingResult): void;
  ranging(): boolean;
}

export interface SimulatedGeofences {
  registered(): Geofence[];
  deliver(crossed: Geofence[]): void;
}

export interface DeviceSimulator {
  /** One ranging cycle with these beacons; false while ranging has not started. */
  rangingCycle(beacons: Beacon[]): boolean;
  /** Crosses the registered fences with these ids, or the first registered one; returns those crossed. */
  crossGeofences(ids?: string[]): Geofence[];
  /** Delivers a push message (iOS shape; Android gets its `message`); false before push registration. */
  push(message: ApplePush): boolean;
  registeredGeofences(): Geofence[];
  /**
   * Stands in one store: its one to three beacons are ranged at once and then every second, as a
   * phone in the store would range them, until `leaveStore`. Null while ranging has not started.
   */
  enterStore(): Beacon[] | null;
  leaveStore(): void;
  /** The store the simulated phone stands in, or null. */
  currentStore(): number | null;
  /** Null before push registration. */
  sendOfferPush(): ApplePush | null;
  sendReceiptReminder(): ApplePush | null;
  /** The push port to give the app: the real channel, with its handlers kept for simulated messages. */
  readonly pushPort: PushPort;
}

export interface SimulatorDeps {
  beacons: SimulatedBeacons;
  geofences: SimulatedGeofences;
  push: PushPort;
  isAndroid: boolean;
  clock: Pick<ClockPort, "setTimeout" | "clearTimeout">;
  random?: () => number;
}

/** Seeded stores carry two beacons each: major is the store, minor 1 and 2. */
const DEMO_STORES = 12;

/** How often a phone's beacon ranging reports a cycle. */
export const RANGING_CYCLE_MS = 1000;

function mac(major: number, minor: number): string {
  return ["D4", "36", (major >> 8) & 0xff, major & 0xff, minor, 0x5a]
    .map((b) => (typeof b === "string" ? b : b.toString(16).padStart(2, "0").toUpperCase()))
    .join(":");
}

export function createDeviceSimulator(deps: SimulatorDeps): DeviceSimulator {
  const random = deps.random ?? Math.random;
  let handlers: PushHandlers | undefined;
  let offerSeq = 0;
  let inside: { store: number; beacons: Beacon[]; timer?: TimerHandle } | null = null;

  const rangeInside = () => {
    if (!inside) return;
    sim.rangingCycle(inside.beacons);
    inside.timer = deps.clock.setTimeout(rangeInside, RANGING_CYCLE_MS);
  };

  const pushPort: PushPort = {
    register(options, h) {
      handlers = h;
      return deps.push.register(options, h);
    },
  };

  const sim: DeviceSimulator = {
    pushPort,
    rangingCycle(beacons) {
      if (!deps.beacons.ranging() || beacons.length === 0) return false;
      deps.beacons.deliver({ beacons: beacons.map((b) => ({ ...b })) });
      return true;
    },
    crossGeofences(ids) {
      const registered = deps.geofences.registered();
      const crossed = ids?.length
        ? ids.map((id) => registered.find((f) => f.id === id)).filter((f): f is Geofence => f !== undefined)
        : registered.slice(0, 1);
      deps.geofences.deliver(crossed);
      return crossed;
    },
    push(message) {
      if (!handlers) return false;
      deliverPush(message, handlers, deps.isAndroid);
      return true;
    },
    registeredGeofences: () => deps.geofences.registered(),
    enterStore() {
      if (!deps.beacons.ranging()) return null;
      sim.leaveStore();
      const store = 1 + Math.floor(random() * DEMO_STORES);
      const count = 1 + Math.floor(random() * 3);
      const beacons: Beacon[] = [];
      for (let i = 0; i < count; i++) {
        // The third beacon belongs to the store next door.
        const major = i < 2 ? store : (store % DEMO_STORES) + 1;
        const minor = i < 2 ? i + 1 : 1;
        const distance = Math.round((0.4 + random() * 6) * 100) / 100;
        beacons.push({
          major,
          minor,
          distance,
          rssi: Math.round(-55 - distance * 6),
          macAddress: mac(major, minor),
        });
      }
      inside = { store, beacons };
      rangeInside();
      return beacons;
    },
    leaveStore() {
      if (inside?.timer !== undefined) deps.clock.clearTimeout(inside.timer);
      inside = null;
    },
    currentStore: () => inside?.store ?? null,
    sendOfferPush() {
      offerSeq++;
      const message: ApplePush = {
        alert: "New arrivals and offers are waiting for you in the stores around you.",
        customData: { notifyType: "offer", notifyId: String(offerSeq) },
      };
      return sim.push(message) ? message : null;
    },
    sendReceiptReminder() {
      const message: ApplePush = {
        alert: "Don't forget to upload your purchase receipt to earn cashback.",
      };
      return sim.push(message) ? message : null;
    },
  };
  return sim;
}

/** What the browser journeys drive; present only while the simulator is switched on. */
export interface SimulatorGlobal {
  rangingCycle(beacons: Beacon[]): boolean;
  crossGeofences(ids?: string[]): Geofence[];
  push(message: ApplePush): boolean;
  registeredGeofences(): Geofence[];
}

export function exposeSimulator(target: object, sim: DeviceSimulator): void {
  const api: SimulatorGlobal = {
    rangingCycle: (beacons) => sim.rangingCycle(beacons),
    crossGeofences: (ids) => sim.crossGeofences(ids),
    push: (message) => sim.push(message),
    registeredGeofences: () => sim.registeredGeofences(),
  };
  Object.defineProperty(target, "__velmoraSimulator", { value: Object.freeze(api), configurable: true });
}

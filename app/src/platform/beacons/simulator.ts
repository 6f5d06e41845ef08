// Beacon ranging for a browser that has none: the wrapped port hands the app's handlers simulated
// cycles, by hand or every second while the simulated phone stands in a store.

import type { ClockPort, TimerHandle } from "../clock/port";
import type { Beacon, BeaconPort, RangingResult } from "./port";

/** Seeded stores carry two beacons each: major is the store, minor 1 and 2. */
const DEMO_STORES = 12;

/** How often a phone's beacon ranging reports a cycle. */
export const RANGING_CYCLE_MS = 1000;

export interface SimulatedBeacons {
  /** The port to give the app: the real one, with the app's handlers kept for simulated cycles. */
  readonly port: BeaconPort;
  /** One ranging cycle with these beacons; false while ranging has not started or is stopped. */
  rangingCycle(beacons: Beacon[]): boolean;
  /**
   * Stands in one store: its one to three beacons are ranged at once and then every second, as a
   * phone in the store would range them, until `leaveStore`. Null while ranging has not started.
   */
  enterStore(): Beacon[] | null;
  leaveStore(): void;
  /** The store the simulated phone stands in, or null. */
  currentStore(): number | null;
}

function mac(major: number, minor: number): string {
  return ["D4", "36", (major >> 8) & 0xff, major & 0xff, minor, 0x5a]
    .map((b) => (typeof b === "string" ? b : b.toString(16).padStart(2, "0").toUpperCase()))
    .join(":");
}

export function simulateBeacons(
  inner: BeaconPort,
  clock: Pick<ClockPort, "setTimeout" | "clearTimeout">,
  random: () => number = Math.random,
): SimulatedBeacons {
  const handlers: Array<(result: RangingResult) => void> = [];
  let started = false;
  let inside: { store: number; beacons: Beacon[]; timer?: TimerHandle } | null = null;

  const rangeInside = () => {
    if (!inside) return;
    sim.rangingCycle(inside.beacons);
    inside.timer = clock.setTimeout(rangeInside, RANGING_CYCLE_MS);
  };

  const sim: SimulatedBeacons = {
    port: {
      onRangingResult(handler) {
        handlers.push(handler);
        inner.onRangingResult(handler);
      },
      startRanging(region) {
        started = true;
        inner.startRanging(region);
      },
      // Cycles of a store the phone stands in are dropped until ranging starts again.
      stopRanging() {
        started = false;
        inner.stopRanging();
      },
    },
    rangingCycle(beacons) {
      if (!started || beacons.length === 0) return false;
      const result = { beacons: beacons.map((b) => ({ ...b })) };
      for (const handler of handlers) handler(result);
      return true;
    },
    enterStore() {
      if (!started) return null;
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
      if (inside?.timer !== undefined) clock.clearTimeout(inside.timer);
      inside = null;
    },
    currentStore: () => inside?.store ?? null,
  };
  return sim;
}

/*
 * Runs the simulator over a fake inner port and a hand-moved clock, so cycles appear only when a
 * test advances time or delivers one. Each handler is registered with both the simulator and the
 * inner port, which lets one list collect simulated and inner cycles alike. Ranging must be
 * started before a store can be entered.
 */
import { describe, expect, it } from "vitest";
import { must } from "../../test-must";
import { createFakeBeacons, createFakeClock } from "../testing";
import type { Beacon } from "./port";
import { RANGING_CYCLE_MS, simulateBeacons } from "./simulator";

function setup() {
  const inner = createFakeBeacons();
  const clock = createFakeClock();
  // A constant 0.5 fixes the draw: store 1 + floor(0.5 * 12) = 7 and count 1 + floor(0.5 * 3) = 2,
  // each beacon at 3.4 with rssi -75.
  const sim = simulateBeacons(inner, clock, () => 0.5);
  const cycles: Beacon[][] = [];
  sim.port.onRangingResult((r) => cycles.push(r.beacons));
  return { sim, inner, clock, cycles };
}

const one: Beacon = { distance: 1, major: 3, minor: 1, rssi: -60, macAddress: "D4:36:00:03:01:5A" };

describe("simulated beacon ranging", () => {
  it("ranges a store's beacons every second while the phone stands in it, once ranging has started", () => {
    const { sim, clock, cycles } = setup();
    expect(sim.enterStore()).toBeNull();
    clock.advance(5 * RANGING_CYCLE_MS);
    expect(cycles).toEqual([]);

    sim.port.startRanging({ identifier: "velmora-stores", uuid: "U" });
    const inStore = sim.enterStore();
    expect(inStore?.length).toBeGreaterThanOrEqual(1);
    expect(inStore?.length).toBeLessThanOrEqual(3);
    expect(sim.currentStore()).toBe(must(inStore?.[0]).major);
    clock.advance(2 * RANGING_CYCLE_MS);
    // Three cycles: one at once on entering, then one at 1000 ms and one at 2000 ms.
    expect(cycles).toEqual([inStore, inStore, inStore]);

    sim.leaveStore();
    clock.advance(5 * RANGING_CYCLE_MS);
    expect(cycles).toHaveLength(3);
    expect(sim.currentStore()).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it("passes the app's handlers and region on to the real ranging, which still reports its own cycles", () => {
    const { sim, inner, cycles } = setup();
    expect(sim.rangingCycle([one])).toBe(false);
    sim.port.startRanging({ identifier: "velmora-stores", uuid: "U" });
    expect(inner.regions).toEqual([{ identifier: "velmora-stores", uuid: "U" }]);
    expect(sim.rangingCycle([one])).toBe(true);
    inner.rangingCycle([{ ...one, minor: 2 }]);
    expect(cycles.map((c) => c.map((b) => b.minor))).toEqual([[1], [2]]);
  });

  it("drops the cycles of the store the phone stands in while ranging is stopped, and goes on after", () => {
    const { sim, inner, clock, cycles } = setup();
    sim.port.startRanging({ identifier: "velmora-stores", uuid: "U" });
    const inStore = sim.enterStore();
    sim.port.stopRanging();
    expect(inner.ranging).toBe(false);
    clock.advance(5 * RANGING_CYCLE_MS);
    expect(sim.rangingCycle([one])).toBe(false);
    expect(cycles).toEqual([inStore]);
    sim.port.startRanging({ identifier: "velmora-stores", uuid: "U" });
    // The timer keeps rescheduling itself while ranging is stopped, only its cycles are dropped,
    // so the next tick after the restart delivers without entering the store again.
    clock.advance(RANGING_CYCLE_MS);
    expect(cycles).toEqual([inStore, inStore]);
  });
});

/*
 * Checks that ranging starts with the app and that reports of the nearest beacon are throttled.
 * Each test runs the start-up on a test context and then feeds ranging cycles at chosen moments of
 * a clock it controls. The first cycle only starts the throttle's clock, which is why the throttle
 * tests open with cycleAfter(0). A report needs 90 s since then, or since the previous report was
 * answered or failed, and no other report may be in flight meanwhile.
 */
import { describe, expect, it } from "vitest";
import { beacon, failure, flush, json } from "../platform/testing";
import { createTestContext } from "../test-app";
import { must } from "../test-must";
import { installBeaconReports } from "./beacon-reports";
import { createProximityPause } from "./pause";

const UUID = "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493";

async function started() {
  const ctx = createTestContext({ device: { uuid: "device-42" } });
  // Must come before runStartup, since installing only adds steps for start-up to run. The pause
  // reads an empty store here, so reports are on.
  installBeaconReports(ctx, { pause: createProximityPause(ctx.platform.store) });
  await ctx.runStartup();
  const { beacons, clock, http } = ctx.platform;
  /** One ranging cycle after `ms` more milliseconds. */
  const cycleAfter = async (ms: number, list = [beacon()]) => {
    // The clock moves before the cycle, so the cycle sees the new time: cycleAfter(90_000) lands
    // exactly 90 s after the one before.
    clock.advance(ms);
    beacons.rangingCycle(list);
    await flush();
  };
  const reports = () => http.sentTo("sendBeaconNotification");
  return { ctx, clock, http, cycleAfter, reports };
}

describe("beacon ranging", () => {
  it("hooks the results at load and starts ranging for the fleet region at phone-ready", async () => {
    const { ctx } = await started();
    expect(ctx.platform.beacons.handlerCount()).toBe(1);
    expect(ctx.platform.beacons.regions).toEqual([{ identifier: "velmora-stores", uuid: UUID }]);
  });
});

describe("beacon report throttle", () => {
  it("never reports on the first event of the run, whatever it holds", async () => {
    const { cycleAfter, reports } = await started();
    // A beacon only 0.2 away does not matter here, as the first event returns before the list is
    // looked at.
    await cycleAfter(0, [beacon(), beacon({ minor: 2, distance: 0.2 })]);
    expect(reports()).toHaveLength(0);
  });

  it("reports on the first event at least 90 s after the first one, then 90 s after the reply", async () => {
    const { cycleAfter, reports, http } = await started();
    await cycleAfter(0);
    // Cycles at 1 to 89 s, each still short of the interval.
    for (let s = 1; s < 90; s++) await cycleAfter(1000);
    expect(reports()).toHaveLength(0);
    await cycleAfter(1000); // 90 s after the first event
    expect(reports()).toHaveLength(1);

    // The report left at 90 s and is answered at 92 s, so the next is due at 182 s, not at 180 s.
    await cycleAfter(2000); // still in flight
    http.answer("sendBeaconNotification", json({}));
    await flush();
    // One millisecond short of the interval; the next cycle reaches exactly 90,000 ms, which is
    // enough.
    await cycleAfter(89_999);
    expect(reports()).toHaveLength(1);
    await cycleAfter(1);
    expect(reports()).toHaveLength(2);
  });

  it("reports the nearest beacon and stores it before sending", async () => {
    const { ctx, cycleAfter, reports, clock, http } = await started();
    await cycleAfter(0);
    // What the store holds at the moment the report goes out.
    let storedAtSend: Record<string, string> = {};
    // The reply is a function so that it runs when the request goes out. It copies the entries, so
    // later writes cannot make the check pass.
    http.reply("sendBeaconNotification", () => {
      storedAtSend = Object.fromEntries(ctx.platform.store.entries);
      return json({});
    });
    // Placed in the middle of the list, so that taking the first or the last beacon would fail.
    const near = beacon({ distance: 0.8, major: 204, minor: 7, rssi: -58, macAddress: "C4:7C:8D:6A:22:07" });
    await cycleAfter(90_000, [beacon({ distance: 3.2 }), near, beacon({ distance: 1.9, minor: 3 })]);
    expect(reports()).toHaveLength(1);
    expect(must(reports()[0]).fields).toEqual([
      ["deviceId", "device-42"],
      ["beaconMacAddress", "C4:7C:8D:6A:22:07"],
      ["beaconUUID", UUID],
      ["major", "204"],
      ["minor", "7"],
      ["rssi", "-58"],
      ["distance", "0.8"],
    ]);
    expect(storedAtSend).toMatchObject({
      currentBeaconUUID: UUID,
      currentMajor: "204",
      currentMinor: "7",
      currentRSSI: "-58",
      currentDistance: "0.8",
      currentBeaconTS: String(clock.now()),
    });
    // The running app's snapshot stays the one loaded at start.
    expect(ctx.appState.currentMajor).toBeUndefined();
  });

  it("takes the earlier of two beacons at the same smallest distance", async () => {
    const { http, cycleAfter } = await started();
    await cycleAfter(0);
    await cycleAfter(90_000, [
      beacon({ distance: 2, minor: 1 }),
      beacon({ distance: 1, minor: 2 }),
      beacon({ distance: 1, minor: 3 }),
    ]);
    // A later beacon replaces the chosen one only when it is strictly nearer: minor 2 beats minor
    // 1, and minor 3 at the same distance does not beat it.
    expect(http.lastFields("sendBeaconNotification")?.minor).toBe("2");
  });

  it.each([
    ["a reply", json({ ok: true })],
    ["an error status", failure(500, "Internal Server Error")],
    ["an undecodable 200", { status: 200, statusText: "OK", body: "" }],
  ])("restarts the clock when %s arrives", async (_, answer) => {
    const { http, cycleAfter, reports } = await started();
    await cycleAfter(0);
    await cycleAfter(90_000);
    // Sent at 90 s, answered at 95 s. The cycle at 184 s must stay silent and the one at 185 s
    // must report; a clock running from the sending would already have reported at 184 s.
    await cycleAfter(5_000);
    http.answer("sendBeaconNotification", answer);
    await flush();
    await cycleAfter(89_000);
    expect(reports()).toHaveLength(1);
    await cycleAfter(1_000);
    expect(reports()).toHaveLength(2);
  });

  it("sends nothing more while a report is in flight, and stores nothing over it", async () => {
    const { ctx, http, cycleAfter, reports } = await started();
    await cycleAfter(0);
    await cycleAfter(90_000, [beacon({ minor: 1 })]);
    // Twenty seconds stay below the 30 s time-out, so the first report is still open throughout.
    // The stored beacon must remain minor 1, the one that was reported.
    for (let i = 0; i < 20; i++) await cycleAfter(1_000, [beacon({ minor: 9 })]);
    expect(reports()).toHaveLength(1);
    expect(ctx.platform.store.getItem("currentMinor")).toBe("1");
    http.answer("sendBeaconNotification", json({}));
    await flush();
    await cycleAfter(90_000, [beacon({ minor: 9 })]);
    expect(reports()).toHaveLength(2);
  });

  it("ends a report that gets no answer after the time-out and goes on reporting", async () => {
    const { cycleAfter, reports } = await started();
    await cycleAfter(0);
    await cycleAfter(90_000);
    // The failure at 120 s restarts the clock and frees the throttle, so the next report is due at
    // 210 s: nothing at 209 s, one at 210 s.
    await cycleAfter(30_000); // the unanswered report fails with status 0 here
    await cycleAfter(89_000);
    expect(reports()).toHaveLength(1);
    await cycleAfter(1_000);
    expect(reports()).toHaveLength(2);
  });

  it("reports on the first event after a long pause in ranging", async () => {
    const { http, cycleAfter, reports } = await started();
    await cycleAfter(0);
    await cycleAfter(90_000);
    http.answer("sendBeaconNotification", json({}));
    await flush();
    // A whole hour and 30 s: a comparison of only the minutes and seconds would see 30 s and hold
    // the report back.
    await cycleAfter(60 * 60_000 + 30_000);
    expect(reports()).toHaveLength(2);
  });

  it("sends nothing for a cycle without beacons and reports at the next one that has some", async () => {
    const { cycleAfter, reports } = await started();
    await cycleAfter(0);
    // An empty cycle neither restarts the clock nor marks a report as in flight, so the cycle one
    // second later may report at once.
    await cycleAfter(90_000, []);
    expect(reports()).toHaveLength(0);
    await cycleAfter(1_000);
    expect(reports()).toHaveLength(1);
  });
});

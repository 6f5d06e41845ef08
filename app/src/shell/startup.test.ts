/*
 * Checks the start-up registry by itself, then the order in which the app's steps run on the test
 * platform. For the second part, appWith installs the core steps and beacon reports, adds probes
 * that write what they see into one shared list, and starts runStartup. It hands back the
 * triggers, so each test decides when page-ready, phone-ready and the geofence list arrive. A test
 * must flush before firing page-ready, since its trigger is registered after the load stage ends.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../platform/testing";
import { installBeaconReports } from "../proximity/beacon-reports";
import { createProximityPause } from "../proximity/pause";
import { createTestContext } from "../test-app";
import { createAppState } from "./app-state";
import { installCoreStartup } from "./core-startup";
import { createStartup, runStartup } from "./startup";

describe("start-up registry", () => {
  it("runs steps by number, same-numbered ones in the order they were added, awaiting async steps", async () => {
    const registry = createStartup();
    const ran: string[] = [];
    const step = (name: string) => () => {
      ran.push(name);
    };
    // Added as c, a1, slow, a2 with numbers 3, 1, 2, 1. Sorting by number gives a1, a2, slow, c,
    // with the two 1s left in the order they were added.
    registry.add("load", 3, "c", step("c"));
    registry.add("load", 1, "a1", step("a1"));
    registry.add("load", 2, "slow", async () => {
      // The timer makes the wait visible: if run did not await this step, c would be recorded
      // before slow.
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push("slow");
    });
    registry.add("load", 1, "a2", step("a2"));
    await registry.run("load");
    expect(ran).toEqual(["a1", "a2", "slow", "c"]);
  });

  it("goes on after a step that throws or rejects, and reports it to the error handler only", async () => {
    const errors: string[] = [];
    const registry = createStartup((stage, name) => errors.push(`${stage}:${name}`));
    const ran: string[] = [];
    // One step throws at once and the next returns a rejected promise. Both reach the same catch
    // because run awaits the call inside its try block, and step 8 still gets its turn.
    registry.add("deviceReady", 5, "fix", () => {
      throw new Error("refused");
    });
    registry.add("deviceReady", 7, "push", () => Promise.reject(new Error("unreachable")));
    registry.add("deviceReady", 8, "geofences", () => {
      ran.push("geofences");
    });
    await registry.run("deviceReady");
    expect(ran).toEqual(["geofences"]);
    expect(errors).toEqual(["deviceReady:fix", "deviceReady:push"]);
  });

  it("refuses a step for a stage that has already run, and runs a stage once", async () => {
    const registry = createStartup();
    let runs = 0;
    registry.add("load", 1, "once", () => {
      runs++;
    });
    await registry.run("load");
    // The stage was marked as started by the first run, so this call returns without touching the
    // steps.
    await registry.run("load");
    expect(runs).toBe(1);
    // The registry throws here under import.meta.env.DEV, so this check relies on the tests
    // running in development mode.
    expect(() => registry.add("load", 2, "late", () => {})).toThrow(/already run/);
  });
});

/** The app's start-up on the test platform, with probes standing in for the screens' own steps. */
function appWith(store: Record<string, string> = {}) {
  const ctx = createTestContext({ store });
  const seen: string[] = [];
  installCoreStartup(ctx, { shell: { refreshHeaderButtons: () => seen.push("header buttons") } });
  installBeaconReports(ctx, { pause: createProximityPause(ctx.platform.store) });
  // The text is built when the step runs, so it records the store and AppState as they stood at
  // that moment.
  ctx.startup.add("pageReady", 1, "home screen", () => {
    seen.push(
      `home request with store deviceId=${ctx.store.get("deviceId")}, state deviceId=${ctx.appState.deviceId}`,
    );
  });
  // Stage 3's own order: the device id (1) and ranging (2) before geofencing, the default position (4)
  // and the stored fix (5) after it.
  ctx.startup.add("deviceReady", 3, "geofencing", () => {
    const { store, platform } = ctx;
    seen.push(
      `geofencing: deviceId ${store.get("deviceId") !== null}, ranging ${platform.beacons.regions.length}, position ${store.get("currentPositionLat")}`,
    );
  });
  // The promise's executor runs at once and replaces this placeholder, so a test can settle the
  // list whenever it chooses.
  let listArrives: () => void = () => {};
  const geofenceList = new Promise<void>((resolve) => {
    listArrives = resolve;
  });
  ctx.startup.add("deviceReady", 8, "geofence list", async () => {
    seen.push(
      `geofence list asked with position ${ctx.store.get("currentPositionLat")}, fixes asked ${ctx.platform.position.requests}`,
    );
    // Holds the device-ready stage open, and with it the done promise, until the test calls
    // listArrives.
    await geofenceList;
    seen.push("geofence list");
  });
  let pageReady: () => void = () => {};
  const done = runStartup(ctx.startup, {
    whenPageReady: (run) => {
      pageReady = run;
    },
    device: ctx.platform.device,
  });
  // pageReady is wrapped so that the variable is read at call time. runStartup is still awaiting
  // the load stage here, so returning the variable directly would hand out the empty placeholder.
  return { ctx, seen, done, pageReady: () => pageReady(), listArrives: () => listArrives() };
}

describe("start-up order", () => {
  it("on a first run stores the device id and the default position without changing AppState", async () => {
    const { ctx, seen, done, pageReady, listArrives } = appWith();
    await flush();
    // Neither event has fired yet, so the beacon handler must come from the load stage.
    expect(ctx.platform.beacons.handlerCount()).toBe(1);
    expect(ctx.appState.isProdGridLoadNeeded).toBe(true);
    pageReady();
    await flush();
    ctx.platform.device.fireReady();
    await flush();
    // The stage has stopped at step 8, waiting for the list.
    expect(seen.at(-1)).toMatch(/^geofence list asked/);
    listArrives();
    await done;

    // Page-ready ran first, so the home probe finds no device id. Two fixes were asked for by the
    // time of the list, one from each stage; with phone-ready first, the next test sees 1.
    expect(seen).toEqual([
      "home request with store deviceId=null, state deviceId=undefined",
      "header buttons",
      "geofencing: deviceId true, ranging 1, position null",
      "geofence list asked with position 19.1363250, fixes asked 2",
      "geofence list",
    ]);
    expect(ctx.platform.beacons.regions).toHaveLength(1);
    // Compares the entire store, so an unexpected extra key fails too. No fix was delivered, so
    // the default position remains.
    expect(Object.fromEntries(ctx.platform.store.entries)).toEqual({
      deviceId: ctx.platform.device.uuid,
      currentPositionLon: "72.8276600",
      currentPositionLat: "19.1363250",
    });
    expect(ctx.appState.deviceId).toBeUndefined();
    expect(ctx.appState.currentPositionLat).toBeUndefined();

    // The next start loads what the first one stored.
    const next = createAppState(ctx.store);
    expect([next.deviceId, next.currentPositionLon, next.currentPositionLat]).toEqual([
      ctx.platform.device.uuid,
      "72.8276600",
      "19.1363250",
    ]);
  });

  it("with phone-ready before page-ready, the store is filled before the home request, AppState is not", async () => {
    const { ctx, seen, done, pageReady, listArrives } = appWith();
    await flush();
    ctx.platform.device.fireReady();
    // The list may arrive before step 8 asks for it: awaiting a promise that is already resolved
    // simply goes on.
    listArrives();
    await flush();
    pageReady();
    await done;
    expect(seen).toEqual([
      "geofencing: deviceId true, ranging 1, position null",
      "geofence list asked with position 19.1363250, fixes asked 1",
      "geofence list",
      `home request with store deviceId=${ctx.platform.device.uuid}, state deviceId=undefined`,
      "header buttons",
    ]);
  });

  it("opens #home at page-ready only for a user already signed in", async () => {
    // The store holds strings, so a marker with the text "null" has to count as signed out.
    for (const [marker, opened] of [
      ["Ananya", true],
      ["null", false],
    ] as const) {
      const { ctx, done, pageReady, listArrives } = appWith({ veluser: marker });
      await flush();
      pageReady();
      // Phone-ready and the list are needed even here, because done waits for both stages.
      ctx.platform.device.fireReady();
      listArrives();
      await done;
      // appWith does not call installShell, so its nav.start step plays no part in whether #home
      // is in the history.
      expect(ctx.nav.history().includes("#home")).toBe(opened);
    }
  });

  it("re-reads the device id at page-ready and asks for the two first fixes: showPosition, then the stored one", async () => {
    const { ctx, done, pageReady, listArrives } = appWith({ deviceId: "old-run-id" });
    await flush();
    ctx.platform.device.fireReady();
    listArrives();
    await flush();
    // Phone-ready stored the platform's id; page-ready now reads it into AppState.
    pageReady();
    await done;
    expect(ctx.appState.deviceId).toBe(ctx.platform.device.uuid);
    expect(ctx.platform.position.requests).toBe(2);

    // The phone-ready fix goes to the store only; the page-ready one (showPosition) to AppState only.
    ctx.platform.position.deliverFix(19.07, 72.88);
    // Fixes answer the requests in the order they were made: phone-ready asked first and gets
    // 19.07, page-ready asked second and gets 19.2.
    ctx.platform.position.deliverFix(19.2, 72.85);
    await flush();
    expect([ctx.store.get("currentPositionLat"), ctx.store.get("currentPositionLon")]).toEqual([
      "19.07",
      "72.88",
    ]);
    expect([ctx.appState.currentPositionLat, ctx.appState.currentPositionLon]).toEqual(["19.2", "72.85"]);
  });
});

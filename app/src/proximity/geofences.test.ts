/*
 * Checks how the backend's places become geofences and how crossings become reports. Most groups
 * build the model directly on a test context; the last one runs the start-up of the whole app to
 * check the order of its steps. A registration fetches the places, hands the fences to the
 * platform and, once the platform confirms them, installs the transition handler. Crossings are
 * therefore reported only after a successful registration. Each crossing also asks for a position
 * fix, which the report does not wait for.
 */
import { describe, expect, it } from "vitest";
import { createBrowserGeofences } from "../platform/geofences/browser";
import type { GeofencePort } from "../platform/ports";
import { flush, json } from "../platform/testing";
import { createTestApp, createTestContext } from "../test-app";
import { must } from "../test-must";
import { createGeofences, geofenceId } from "./geofences";

/**
 * The order matters: positions 0, 1 and 2 give the ids geo0, geo01 and geo012 used below.
 */
const PLACES = [
  { latitude: 19.1364, longitude: 72.8296 },
  { latitude: 19.1136, longitude: 72.8697 },
  { latitude: 18.995, longitude: 72.83 },
];

/**
 * A port passed in replaces only the one the model uses; the returned port is still the test
 * platform's.
 */
function setup(geofencing?: GeofencePort) {
  // AppState and the store hold another id and position than the platform: the requests must not use them.
  const ctx = createTestContext({
    device: { uuid: "phone-7" },
    store: { deviceId: "stored-id", currentPositionLat: "19.2", currentPositionLon: "72.9" },
  });
  const { http, geofences: port, position } = ctx.platform;
  const model = createGeofences({
    backend: ctx.backend,
    geofencing: geofencing ?? port,
    device: ctx.platform.device,
    location: ctx.location,
  });
  return { ctx, http, port, position, model };
}

describe("geofence ids", () => {
  it.each([
    [0, "geo0"],
    [1, "geo01"],
    [2, "geo012"],
    [9, "geo0123456789"],
    [10, "geo012345678910"],
  ])("the place at position %i is %s", (index, id) => {
    // The id strings the positions from 0 up to the index together, so index 2 gives geo012 and
    // index 10 ends in 910.
    expect(geofenceId(index)).toBe(id);
  });
});

describe("geofence registration", () => {
  it("waits for the places asked with the default position and registers them whole", async () => {
    const { http, port, model } = setup();
    let done = false;
    // Not awaited, because the places are still unanswered; the flag shows whether register has
    // finished.
    const registering = model.register().then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    expect(port.registrations).toHaveLength(0);
    // These are the default coordinates, not the stored 19.2 and 72.9, and they are sent as text:
    // a number would lose its trailing zeros.
    expect(http.sentTo("getGeoFenceLocations").map((r) => r.fields)).toEqual([
      [
        ["cityName", "Mumbai"],
        ["longitude", "72.8276600"],
        ["latitude", "19.1363250"],
        ["deviceId", "phone-7"],
      ],
    ]);

    http.answer("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await registering;
    expect(port.registrations).toEqual([
      [
        { id: "geo0", latitude: 19.1364, longitude: 72.8296, radius: 1500, transitionType: 3 },
        { id: "geo01", latitude: 19.1136, longitude: 72.8697, radius: 1500, transitionType: 3 },
        { id: "geo012", latitude: 18.995, longitude: 72.83, radius: 1500, transitionType: 3 },
      ],
    ]);
    expect(port.handlerCount()).toBe(1);
  });

  it("gives eleven places the ids geo0 to geo012345678910", async () => {
    const { http, port, model } = setup();
    // Eleven places reach position 10, the first whose number adds two digits to the id.
    const places = Array.from({ length: 11 }, (_, i) => ({ latitude: 19 + i / 100, longitude: 72.8 }));
    http.reply("getGeoFenceLocations", json({ geoLocations: places }));
    await model.register();
    expect(must(port.registrations[0]).map((f) => f.id)).toEqual([
      "geo0",
      "geo01",
      "geo012",
      "geo0123",
      "geo01234",
      "geo012345",
      "geo0123456",
      "geo01234567",
      "geo012345678",
      "geo0123456789",
      "geo012345678910",
    ]);
  });

  it.each([
    ["a failure", { status: 0, statusText: "", body: "" }],
    ["a reply without places", json({})],
    ["an empty list", json({ geoLocations: [] })],
  ])("registers an empty list after %s and still listens once it is confirmed", async (_, reply) => {
    // The list starts out empty and only a usable reply fills it, so the platform is still asked
    // to register. Its confirmation, not the number of fences, decides whether the handler is
    // installed.
    const { http, port, model } = setup();
    http.reply("getGeoFenceLocations", reply);
    await model.register();
    expect(port.registrations).toEqual([[]]);
    expect(port.handlerCount()).toBe(1);
  });

  it("installs no handler when the registration fails, and installs it once after a later success", async () => {
    const { http, port, model } = setup();
    // Only the next registration fails, so the later calls in this test can succeed.
    port.failNextRegistration();
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await model.register();
    expect(port.handlerCount()).toBe(0);
    expect(model.listening).toBe(false);
    // Delivers a crossing straight to the port; with no handler installed, nothing may be sent.
    port.crossFences([{ id: "geo0", latitude: 1, longitude: 2, radius: 1500, transitionType: 3 }]);
    await flush();
    expect(http.sentTo("sendGeoNotification")).toHaveLength(0);

    // One reply for each of the two calls below. The second registers again but must not add a
    // handler, or every crossing would be reported twice.
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }), json({ geoLocations: PLACES }));
    await model.register();
    await model.register();
    expect(port.handlerCount()).toBe(1);
  });
});

describe("geofence crossings", () => {
  async function listening(geofencing?: GeofencePort) {
    const s = setup(geofencing);
    s.http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await s.model.register();
    return s;
  }

  it("reports each of two fences crossed at once with its own centre and asks for a fix for each", async () => {
    const { ctx, http, port, position } = await listening();
    // Crossed in the reverse of the registered order, so the reports are seen to follow the
    // platform's list.
    port.cross("geo012", "geo0");
    await flush();
    // Both reports leave before either fix has come.
    expect(position.pending()).toBe(2);
    expect(http.sentTo("sendGeoNotification").map((r) => r.fields)).toEqual([
      [
        ["longitude", "72.83"],
        ["latitude", "18.995"],
        ["radius", "1500"],
        ["transitionType", "1"],
        ["deviceId", "phone-7"],
      ],
      [
        ["longitude", "72.8296"],
        ["latitude", "19.1364"],
        ["radius", "1500"],
        ["transitionType", "1"],
        ["deviceId", "phone-7"],
      ],
    ]);

    // The fix goes to the store and the labels, not to AppState; a refused fix changes nothing.
    position.deliverFix(18.996, 72.831);
    // Two fixes were asked for: the first is delivered above and this refuses the second, which
    // must leave the stored position alone.
    position.refuse();
    ctx.platform.map.answerAddresses("Lower Parel", "Senapati Bapat Marg, Lower Parel, Mumbai");
    await flush();
    expect(ctx.platform.store.getItem("currentPositionLat")).toBe("18.996");
    expect(ctx.platform.store.getItem("currentPositionLon")).toBe("72.831");
    // Still the value loaded from the store in setup, while the store itself has moved on to
    // 18.996.
    expect(ctx.appState.currentPositionLat).toBe("19.2");
    // A single address lookup, since the refused fix has no position to look up.
    expect(ctx.platform.map.asked.map((p) => [String(p.latitude), String(p.longitude)])).toEqual([
      ["18.996", "72.831"],
    ]);
    // The label comes from the second address, cut after 20 characters and followed by three dots.
    expect(ctx.location.label.value).toBe("Senapati Bapat Marg,...");
  });

  it("reports leaving a fence as transition type 1, like entering", async () => {
    // The browser's own geofencing takes the port's place, so crossings follow from observed
    // positions and are not injected.
    const browser = createBrowserGeofences(undefined);
    const { http } = await listening(browser);
    // The first position crosses nothing. The next two go into the fence and out again, which
    // makes two reports from three observations.
    browser.observe(19.05, 72.75); // outside every fence
    browser.observe(18.995, 72.83); // into geo012
    browser.observe(19.05, 72.75); // out again
    await flush();
    const reports = http.sentTo("sendGeoNotification");
    expect(reports).toHaveLength(2);
    expect(reports.map((r) => Object.fromEntries(r.fields))).toEqual([
      { longitude: "72.83", latitude: "18.995", radius: "1500", transitionType: "1", deviceId: "phone-7" },
      { longitude: "72.83", latitude: "18.995", radius: "1500", transitionType: "1", deviceId: "phone-7" },
    ]);
  });
});

describe("at phone-ready", () => {
  it("initialises geofencing, registers for push, then waits for the places before registering them", async () => {
    // The whole app rather than the model alone, because push registration and the order of the
    // steps are part of the check.
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { geofences, push, http } = app.ctx.platform;
    let started = false;
    // Awaiting here would never end, as start-up itself waits for the places answered further
    // down.
    const running = app.ctx.runStartup().then(() => {
      started = true;
    });
    await flush();
    expect(geofences.initialized).toBe(true);
    expect(push.registrations.map((r) => r.deviceId)).toEqual(["phone-7"]);
    // Push is already registered while this request is open, so a slow places reply does not hold
    // push back.
    expect(http.waiting("getGeoFenceLocations")).toBe(1);
    expect(started).toBe(false);
    expect(geofences.handlerCount()).toBe(0);

    http.answer("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await running;
    // The fences and the handler appear only after the reply, and start-up ends after them.
    expect(geofences.registrations.map((list) => list.map((f) => f.id))).toEqual([
      ["geo0", "geo01", "geo012"],
    ]);
    expect(geofences.handlerCount()).toBe(1);
  });
});

/*
 * Checks the geofence ids, the registration of the places, the repeated asking for a list that did
 * not come, and the reports of crossings, against a scripted backend and a clock the tests advance
 * by hand. Crossings that go through the port need a confirmed registration first, because that is
 * what installs the handler. flush() lets promises settle, so it stands between an action or a
 * jump of the clock and the look at what was sent. The last group runs the same behaviour through
 * the whole app's startup, where pausing reports and deleting the history also act on it.
 */
import { describe, expect, it } from "vitest";
import { createBrowserGeofences } from "../platform/geofences/browser";
import type { Geofence, GeofencePort, HttpRequest } from "../platform/ports";
import { type FakeClock, failure, flush, json, type ScriptedHttp } from "../platform/testing";
import type { ReplyHandlers } from "../shell/context";
import { createTestApp, createTestContext } from "../test-app";
import { must } from "../test-must";
import { createGeofences, geofenceId, MAX_KEPT_CROSSINGS } from "./geofences";

/**
 * The order matters: the index of a place decides its id, so these become geo0, geo01 and geo012.
 */
const PLACES = [
  { latitude: 19.1364, longitude: 72.8296 },
  { latitude: 19.1136, longitude: 72.8697 },
  { latitude: 18.995, longitude: 72.83 },
];

/**
 * A port passed in replaces the one the model uses, but the returned `port` is still the
 * platform's, so a test with its own port must drive that one.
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
    clock: ctx.platform.clock,
  });
  return { ctx, http, port, position, model, clock: ctx.platform.clock };
}

describe("geofence ids", () => {
  // An id is "geo" followed by every index from 0 up to the place's own. Index 2 gives geo012, and
  // index 10 adds the two digits "10" to geo0123456789.
  it.each([
    [0, "geo0"],
    [1, "geo01"],
    [2, "geo012"],
    [9, "geo0123456789"],
    [10, "geo012345678910"],
  ])("the place at position %i is %s", (index, id) => {
    expect(geofenceId(index)).toBe(id);
  });
});

describe("geofence registration", () => {
  it("waits for the places asked with the default position and registers them whole", async () => {
    const { http, port, model } = setup();
    // Turns true once register() settles, which shows below that it is still waiting while the
    // request has no answer.
    let done = false;
    const registering = model.register().then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    expect(port.registrations).toHaveLength(0);
    // The fields are compared as ordered pairs of text, trailing zeros included. The stored 19.2
    // and 72.9 and the id "stored-id" from setup() must not turn up here.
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
    // The outer list holds one entry per registration call, so this also says that all three
    // places went in a single call.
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
    // Eleven is the smallest number of places that reaches index 10, the first with two digits.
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
    const { http, port, model } = setup();
    http.reply("getGeoFenceLocations", reply);
    await model.register();
    // One call with an empty list; no call at all would be [] instead of [[]].
    expect(port.registrations).toEqual([[]]);
    expect(port.handlerCount()).toBe(1);
  });

  it("installs no handler when the registration fails, and installs it once after a later success", async () => {
    const { http, port, model } = setup();
    // Fails the first registration alone; the two further down succeed.
    port.failNextRegistration();
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await model.register();
    expect(port.handlerCount()).toBe(0);
    expect(model.listening).toBe(false);
    // The crossing is raised although registering failed: with no handler installed it must lead
    // to no report.
    port.crossFences([{ id: "geo0", latitude: 1, longitude: 2, radius: 1500, transitionType: 3 }]);
    await flush();
    expect(http.sentTo("sendGeoNotification")).toHaveLength(0);

    // Two replies for two registrations. A second handler from the second one would report every
    // crossing twice.
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }), json({ geoLocations: PLACES }));
    await model.register();
    await model.register();
    expect(port.handlerCount()).toBe(1);
  });
});

describe("a geofence list that did not come", () => {
  it.each([
    ["no answer", 0],
    ["a server error", 500],
    ["an unavailable server", 503],
    ["a refusal", 429],
  ])("is asked again after %s, with a growing delay, until it comes", async (_, status) => {
    const { http, port, model, clock } = setup();
    // The first request and the first repeat fail, and the second repeat brings the places.
    http.reply(
      "getGeoFenceLocations",
      failure(status, ""),
      failure(status, ""),
      json({ geoLocations: PLACES }),
    );
    // Resolves after the first failure without waiting for the repeats, so a backend that is away
    // does not hold the caller back.
    await model.register();
    expect(port.registrations).toEqual([[]]);
    expect(port.handlerCount()).toBe(1);

    // 2 s less up to a quarter, then 4 s less up to a quarter.
    clock.advance(1_499);
    // The first delay lies between 1,500 and 2,000 ms, so at 1,499 ms nothing may have been asked
    // again, and after 501 ms more the repeat must have gone.
    await flush();
    expect(http.sentTo("getGeoFenceLocations")).toHaveLength(1);
    clock.advance(501);
    await flush();
    expect(http.sentTo("getGeoFenceLocations")).toHaveLength(2);
    // The failure of the repeat arrives in the flush above, so the second delay counts from there.
    // It lies between 3,000 and 4,000 ms: 2,999 is just too early, and 1,001 more reaches its end.
    clock.advance(2_999);
    await flush();
    expect(http.sentTo("getGeoFenceLocations")).toHaveLength(2);
    clock.advance(1_001);
    await flush();
    const asked = http.sentTo("getGeoFenceLocations");
    expect(asked).toHaveLength(3);
    // Equal requests collapse in the set, so a size of 1 means all three carried the same fields.
    expect(new Set(asked.map((r) => JSON.stringify(r.fields))).size).toBe(1);
    // Every attempt registers what it got, so the failed repeat registers an empty list again
    // before the places come.
    expect(port.registrations.map((list) => list.map((f) => f.id))).toEqual([
      [],
      [],
      ["geo0", "geo01", "geo012"],
    ]);
    // Three confirmed registrations still leave a single handler.
    expect(port.handlerCount()).toBe(1);

    // Once it came, nothing more is asked.
    clock.advance(3_600_000);
    await flush();
    expect(http.sentTo("getGeoFenceLocations")).toHaveLength(3);
  });

  it("is not asked again after any reply, an empty one included", async () => {
    const { http, model, clock } = setup();
    // An empty list is an answer like any other: it is the failure that leads to asking again, not
    // the lack of places.
    http.reply("getGeoFenceLocations", json({ geoLocations: [] }));
    await model.register();
    // An hour is far beyond the delays seen above, so a repeat still waiting would show as a
    // second request.
    clock.advance(3_600_000);
    await flush();
    expect(http.sentTo("getGeoFenceLocations")).toHaveLength(1);
  });
});

describe("geofence crossings", () => {
  // Registers the places before returning, so the handler is in place when a test crosses a fence.
  async function listening(geofencing?: GeofencePort) {
    const s = setup(geofencing);
    s.http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await s.model.register();
    return s;
  }

  it("reports each of two fences crossed at once with its own centre and asks for a fix for each", async () => {
    const { ctx, http, port, position } = await listening();
    // Named in reverse of the registration order, and the reports are expected in this crossing
    // order.
    port.cross("geo012", "geo0");
    await flush();
    // Both reports leave before either fix has come.
    expect(position.pending()).toBe(2);
    // Each report carries transition type 1, although the fences were registered with 3.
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
    // One of the two waiting fixes was delivered and this refuses the other, so the checks below
    // must show the delivered one alone.
    position.refuse();
    ctx.platform.map.answerAddresses("Lower Parel", "Senapati Bapat Marg, Lower Parel, Mumbai");
    await flush();
    expect(ctx.platform.store.getItem("currentPositionLat")).toBe("18.996");
    expect(ctx.platform.store.getItem("currentPositionLon")).toBe("72.831");
    // Still the value setup() put there, while the store above already holds the new position.
    expect(ctx.appState.currentPositionLat).toBe("19.2");
    // A single lookup: the refused fix asks for no address.
    expect(ctx.platform.map.asked.map((p) => [String(p.latitude), String(p.longitude)])).toEqual([
      ["18.996", "72.831"],
    ]);
    // The second address is the one shown, cut after its first 20 characters and followed by three
    // dots.
    expect(ctx.location.label.value).toBe("Senapati Bapat Marg,...");
  });

  it("reports leaving a fence as transition type 1, like entering", async () => {
    // This port works out crossings from the positions it observes, so the test can leave a fence
    // as well as enter it.
    const browser = createBrowserGeofences(undefined);
    const { http } = await listening(browser);
    browser.observe(19.05, 72.75); // outside every fence
    browser.observe(18.995, 72.83); // into geo012
    browser.observe(19.05, 72.75); // out again
    await flush();
    const reports = http.sentTo("sendGeoNotification");
    // One report for entering and one for leaving; the first position, outside every fence, gives
    // none.
    expect(reports).toHaveLength(2);
    expect(reports.map((r) => Object.fromEntries(r.fields))).toEqual([
      { longitude: "72.83", latitude: "18.995", radius: "1500", transitionType: "1", deviceId: "phone-7" },
      { longitude: "72.83", latitude: "18.995", radius: "1500", transitionType: "1", deviceId: "phone-7" },
    ]);
  });
});

/** A backend whose crossing reports fail with `status` until the outage ends; it records those it took. */
function outage(http: ScriptedHttp, status: number) {
  // The scripted answers are functions that read this when a request comes, so end() turns those
  // still unused from failures into replies.
  let down = true;
  const taken: string[] = [];
  const answer = (req: HttpRequest) => {
    if (down) return failure(status, "");
    // The latitude stands for the crossing, since the fences of these tests each have their own.
    taken.push(new URLSearchParams(req.body).get("latitude") ?? "");
    return json({});
  };
  // Enough answers for the first attempts and all the repeats, so that a test need not count them.
  http.reply("sendGeoNotification", ...Array.from({ length: 300 }, () => answer));
  return {
    taken,
    end() {
      down = false;
    },
  };
}

/**
 * Lets time pass a second at a time with the replies arriving meanwhile, as on a phone: one long jump
 * would also run out the time-out of a request sent on the way before its reply could come.
 */
async function elapse(clock: FakeClock, ms: number) {
  // A span that is not a whole number of seconds is rounded up: 1,500 ms takes two steps, which is
  // 2,000 ms.
  for (let t = 0; t < ms; t += 1_000) {
    clock.advance(1_000);
    await flush();
  }
}

/**
 * The latitude makes a fence recognisable in the reports: fence(3) has the id geo3 and is reported
 * with latitude "3".
 */
const fence = (latitude: number): Geofence => ({
  id: `geo${latitude}`,
  latitude,
  longitude: 72.8,
  radius: 1500,
  transitionType: 3,
});

describe("crossings reported while the backend cannot be reached", () => {
  async function listening() {
    const s = setup();
    s.http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await s.model.register();
    return s;
  }

  it.each([
    ["no answer", 0],
    ["a server error", 500],
    ["an unavailable server", 503],
  ])("are kept through %s and sent in their order once it is over", async (_, status) => {
    const { http, port, clock } = await listening();
    const backend = outage(http, status);
    port.cross("geo0");
    await flush();
    // By now the first crossing has failed, so the next two arrive while it is being kept.
    await elapse(clock, 1_000);
    port.cross("geo01", "geo012");
    await flush();
    await elapse(clock, 30_000);
    expect(backend.taken).toEqual([]);

    backend.end();
    // The delays have grown during the 30 s of failures, so the test allows a full minute for the
    // one still running to end.
    await elapse(clock, 60_000);
    expect(backend.taken).toEqual(["19.1364", "19.1136", "18.995"]);
    // Each was taken once: nothing is sent again after that.
    const sent = http.sentTo("sendGeoNotification").length;
    clock.advance(3_600_000);
    await flush();
    expect(http.sentTo("sendGeoNotification")).toHaveLength(sent);
  });

  it("go out, in order, ahead of the next crossing once the backend is back", async () => {
    const { http, port } = await listening();
    const backend = outage(http, 503);
    port.cross("geo0");
    port.cross("geo01");
    await flush();
    backend.end();
    // No delay runs out: the new crossing finds the backend back.
    port.cross("geo012");
    await flush();
    expect(backend.taken).toEqual(["19.1364", "19.1136", "18.995"]);
  });

  it("are the newest ones when more came than are kept", async () => {
    const { http, port, clock } = await listening();
    const backend = outage(http, 0);
    // Ten more than are kept. With a limit of 50 that makes 60 crossings, latitudes 0 to 59, of
    // which 0 to 9 must give way.
    const count = MAX_KEPT_CROSSINGS + 10;
    for (let i = 0; i < count; i++) {
      port.crossFences([fence(i)]);
      // Lets the report of each crossing fail before the next crossing comes.
      await flush();
    }
    backend.end();
    await elapse(clock, 10_000);
    // Latitudes 10 to 59, oldest first. The 50 is written out, so a changed limit shows up here.
    expect(backend.taken).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 10)));
  });

  it("are not sent again once the backend refused them", async () => {
    const { http, port, clock } = await listening();
    // An unavailable server makes the crossing one to keep; the 400 further down is a refusal and
    // ends it.
    http.reply("sendGeoNotification", failure(503, "Service Unavailable"));
    port.cross("geo0");
    await flush();
    // The backend is back, but refuses the kept report; the crossing behind it still goes.
    http.reply("sendGeoNotification", failure(400, "Bad Request"), json({}));
    port.cross("geo01");
    await flush();
    clock.advance(3_600_000);
    await flush();
    // geo0 goes twice, first answered 503 and then 400, and geo01 once. The refused report neither
    // returns within the hour nor blocks the one behind it.
    expect(
      http.sentTo("sendGeoNotification").map((r) => new URLSearchParams(r.body).get("latitude")),
    ).toEqual(["19.1364", "19.1364", "19.1136"]);
  });

  it("is not kept when the backend refused it", async () => {
    const { http, port, clock } = await listening();
    // The empty reply is meant for geo01. Were geo0 sent again, it would use that reply up and its
    // latitude would appear twice below.
    http.reply("sendGeoNotification", failure(404, "Not Found"), json({}));
    port.cross("geo0");
    await flush();
    clock.advance(3_600_000);
    await flush();
    port.cross("geo01");
    await flush();
    expect(
      http.sentTo("sendGeoNotification").map((r) => new URLSearchParams(r.body).get("latitude")),
    ).toEqual(["19.1364", "19.1136"]);
  });

  /** Geofences on a backend whose every report waits until the test fails it or lets it through. */
  function heldReports() {
    const ctx = createTestContext();
    const held: Array<{ latitude: string; handlers: ReplyHandlers }> = [];
    // These tests never register; they call geoTransitionListener directly, as the port's handler
    // would be called.
    const model = createGeofences({
      backend: {
        // Resolves at once and calls neither handler, which leaves the test to decide when and in
        // which order the reports end.
        async send(_operation, fields, handlers) {
          held.push({ latitude: String((fields as { latitude: number }).latitude), handlers });
        },
      },
      geofencing: ctx.platform.geofences,
      device: ctx.platform.device,
      location: ctx.location,
      clock: ctx.platform.clock,
    });
    return { model, held, clock: ctx.platform.clock };
  }

  it("keep the order of the crossings when their failures come in another order", async () => {
    const { model, held, clock } = heldReports();
    model.geoTransitionListener([fence(1), fence(2)]);
    // Both reports of one event leave together, neither waiting for the other's reply.
    expect(held.map((p) => p.latitude)).toEqual(["1", "2"]);
    // The second fails first. Keeping reports in the order of their failures would send 2 before
    // 1.
    must(held[1]).handlers.onFailure(503, "");
    must(held[0]).handlers.onFailure(0, "");
    clock.advance(2_000);
    // The delay has run out and crossing 1 alone goes again; 2 waits until the backend has taken
    // it.
    expect(held.map((p) => p.latitude)).toEqual(["1", "2", "1"]);
    must(held[2]).handlers.onReply({});
    // The reply to 1 sends 2 on the spot, without the clock moving.
    expect(held.map((p) => p.latitude)).toEqual(["1", "2", "1", "2"]);
  });

  it("go out at once when a report sent beside them gets through", () => {
    const { model, held, clock } = heldReports();
    model.geoTransitionListener([fence(1), fence(2)]);
    must(held[0]).handlers.onFailure(503, "");
    // A reply shows that the backend can be reached, so the kept crossing 1 goes again without
    // waiting for its delay.
    must(held[1]).handlers.onReply({});
    expect(held.map((p) => p.latitude)).toEqual(["1", "2", "1"]);
    // Taken now: the delay that was waiting sends nothing more.
    must(held[2]).handlers.onReply({});
    clock.advance(3_600_000);
    expect(held).toHaveLength(3);
  });
});

describe("at phone-ready", () => {
  it("initialises geofencing, registers for push, then waits for the places before registering them", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { geofences, push, http } = app.ctx.platform;
    let started = false;
    // Not awaited here, because startup cannot finish before the places are answered further down.
    const running = app.ctx.runStartup().then(() => {
      started = true;
    });
    await flush();
    expect(geofences.initialized).toBe(true);
    expect(push.registrations.map((r) => r.deviceId)).toEqual(["phone-7"]);
    // The request is out and unanswered, while geofencing is already initialised and push already
    // registered: those two do not wait for the places.
    expect(http.waiting("getGeoFenceLocations")).toBe(1);
    expect(started).toBe(false);
    expect(geofences.handlerCount()).toBe(0);

    http.answer("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await running;
    expect(geofences.registrations.map((list) => list.map((f) => f.id))).toEqual([
      ["geo0", "geo01", "geo012"],
    ]);
    expect(geofences.handlerCount()).toBe(1);
  });

  it("gets its geofences and pushes once the backend is back when it started during a blip", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { geofences, push, http, clock } = app.ctx.platform;
    // The list and the push registration each fail once, and each has to recover by itself.
    http.reply("getGeoFenceLocations", failure(500, "Internal Server Error"), json({ geoLocations: PLACES }));
    push.failNextRegistration();
    // Resolves although both failed, so a short outage does not stop the app from starting.
    await app.ctx.runStartup();
    expect(geofences.registrations).toEqual([[]]);
    expect(push.registrations).toHaveLength(1);

    // Two seconds is the longest the first delay can be, so the repeats of both are due.
    clock.advance(2_000);
    await flush();
    expect(geofences.registrations.map((list) => list.map((f) => f.id))).toEqual([
      [],
      ["geo0", "geo01", "geo012"],
    ]);
    // Attempts are counted, the failed one included: one after startup, two after the repeat.
    expect(push.registrations).toHaveLength(2);
    // An alert for this push shows that the repeated registration really delivers, beyond having
    // been made.
    push.pushApple({ alert: "Offers at Seabreeze", customData: { notifyType: "offer", notifyId: "4" } });
    expect(app.ctx.platform.alerts.shown.map((a) => a.message)).toEqual(["Offers at Seabreeze"]);
    http.reply("sendGeoNotification", json({}));
    geofences.cross("geo01");
    await flush();
    expect(http.lastFields("sendGeoNotification")).toMatchObject({
      latitude: "19.1136",
      deviceId: "phone-7",
    });
  });

  it("drops the crossings it kept when the shopper pauses reports", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { geofences, http, clock } = app.ctx.platform;
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await app.ctx.runStartup();
    http.reply("sendGeoNotification", failure(503, "Service Unavailable"));
    geofences.cross("geo0");
    await flush();
    // Pausing is what drops the kept crossing. Reports are on again right after, so the silence
    // that follows cannot come from the switch still being set.
    app.pause.setPaused(true);
    app.pause.setPaused(false);
    // Replies lie ready, so a crossing that was still kept would go out and raise the count to 2.
    http.reply("sendGeoNotification", json({}), json({}));
    clock.advance(3_600_000);
    await flush();
    expect(http.sentTo("sendGeoNotification")).toHaveLength(1);
  });

  it("drops the crossings it kept when this phone's history is deleted", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { geofences, http, clock, alerts } = app.ctx.platform;
    http.reply("getGeoFenceLocations", json({ geoLocations: PLACES }));
    await app.ctx.runStartup();
    http.reply("sendGeoNotification", failure(503, "Service Unavailable"));
    geofences.cross("geo0");
    await flush();
    // The reply must say deleted: true, since the Privacy model counts any other reply as not
    // deleted.
    http.reply(
      "deleteDeviceHistory",
      json({ deleted: true, notifications: 0, recentSearches: 0, usageEvents: 0 }),
    );
    app.privacy.deleteHistory();
    // Answers the open confirmation; the deletion is sent after that and not by deleteHistory()
    // itself.
    alerts.dismiss();
    await flush();
    http.reply("sendGeoNotification", json({}), json({}));
    clock.advance(3_600_000);
    await flush();
    // Makes sure the deletion was really asked for, without which the missing repeat below would
    // prove nothing.
    expect(http.sentTo("deleteDeviceHistory")).toHaveLength(1);
    expect(http.sentTo("sendGeoNotification")).toHaveLength(1);
  });
});

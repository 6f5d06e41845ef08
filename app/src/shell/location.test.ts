/*
 * Checks the path of a position fix from refreshCurrentPosition through the store, AppState and
 * the geocoder to the address label, and then the location box with its suggestions and picks. The
 * tests drive the fakes by hand: a refresh is requested, the fix is delivered, flush lets the
 * pending promises run, and then the geocoder is answered, so state can be checked between stages.
 * Most cases use a bare context; picking a suggestion needs the whole app, because the product
 * list takes part in it.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserMap } from "../platform/map/browser";
import type { GeocodeAnswer } from "../platform/map/port";
import { createTestPlatform, flush, type TestPlatform, testConfig } from "../platform/testing";
import { createTestApp, createTestContext } from "../test-app";
import { must } from "../test-must";
import type { RefreshVariant } from "./context";
import { coordinateText, labelText } from "./location";

/**
 * The position known before a test's first fix. AppState loads it from the store when the context
 * is built, so both sides start at 19.1 and 72.8, and a fix with other numbers shows which side
 * was written.
 */
const stored = { currentPositionLat: "19.1", currentPositionLon: "72.8" };

/**
 * Builds a fresh context per call, so no label or kept geocoder answer leaks between tests.
 * Passing {} stands for a first run with nothing stored. kv is the raw content of the store, read
 * directly to see what was written.
 */
function setUp(store: Record<string, string> = stored) {
  const ctx = createTestContext({ store });
  return { ctx, position: ctx.platform.position, map: ctx.platform.map, kv: ctx.platform.store.entries };
}

// The cut falls after 20 characters, and a space there is kept: "Phoenix Marketcity, " is exactly
// 20 long. The dots are added even when nothing was cut, so an empty address still shows "...".
describe("labelText", () => {
  it.each([
    ["Phoenix Marketcity, LBS Marg, Kurla West", "Phoenix Marketcity, ..."],
    ["Bandra West", "Bandra West..."],
    ["", "..."],
  ])("%j shows as %j", (address, shown) => {
    expect(labelText(address)).toBe(shown);
  });
});

// JavaScript's String switches to exponent form for small numbers, 1e-7 becoming "1e-7". These
// rows require plain decimal digits instead, without losing precision.
describe("coordinateText", () => {
  it.each([
    [19.119712, "19.119712"],
    [72.8, "72.8"],
    [-0.5, "-0.5"],
    [1e-7, "0.0000001"],
    [-2.5e-7, "-0.00000025"],
    [1.2345678e-9, "0.0000000012345678"],
  ])("%s is written %j, which reads back to the same number", (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

// Two rows differ only in what gets labelled. "stored" writes the fix to the store but geocodes
// 19.1,72.8, the older AppState position it leaves untouched; "fixLabelledStored" leaves AppState
// alone too, yet geocodes the new fix.
describe("refreshCurrentPosition", () => {
  // store: the fix goes to the store keys; state: to AppState; geocoded: the position labelling asks for.
  it.each<[RefreshVariant, boolean, boolean, [string, string] | null]>([
    ["stored", true, false, ["19.1", "72.8"]],
    ["full", true, true, ["19.0760123", "72.8777"]],
    ["showPosition", false, true, ["19.0760123", "72.8777"]],
    ["fixLabelledStored", true, false, ["19.0760123", "72.8777"]],
    ["silentState", false, true, null],
  ])("%s", async (variant, toStore, toState, geocoded) => {
    const { ctx, position, map, kv } = setUp();
    ctx.location.refreshCurrentPosition(variant);
    // Nothing waits for the fix: AppState is as before until it arrives.
    expect(ctx.appState.currentPositionLat).toBe("19.1");
    position.deliverFix(19.0760123, 72.8777);
    await flush();
    expect(kv.get("currentPositionLat")).toBe(toStore ? "19.0760123" : "19.1");
    expect(kv.get("currentPositionLon")).toBe(toStore ? "72.8777" : "72.8");
    expect(ctx.appState.currentPositionLat).toBe(toState ? "19.0760123" : "19.1");
    expect(ctx.appState.currentPositionLon).toBe(toState ? "72.8777" : "72.8");
    // Coordinates are compared as text, so the check holds whether the map was asked with numbers
    // or strings. For the null row the list must be empty: no geocoding at all.
    expect(map.asked.map((a) => [String(a.latitude), String(a.longitude)])).toEqual(
      geocoded ? [geocoded] : [],
    );
  });

  it("labels from the second geocoder result into currentPositionGlob and every label", async () => {
    const { ctx, position, map } = setUp();
    expect(ctx.location.label.value).toBe("YOUR LOCATION");
    ctx.location.refreshCurrentPosition("full");
    position.deliverFix(19.0596, 72.8295);
    await flush();
    // The first address here is just the coordinates; the label has to come from the second.
    // AppState keeps that address whole, while the label shows its first 20 characters, "Linking
    // Road, Bandra", plus the dots.
    map.answerAddresses("19.0596,72.8295", "Linking Road, Bandra West, Mumbai", "Mumbai");
    await flush();
    expect(ctx.appState.currentPositionGlob).toBe("Linking Road, Bandra West, Mumbai");
    expect(ctx.location.label.value).toBe("Linking Road, Bandra...");
  });

  it.each([
    ["one result", { status: "OK", results: [{ formatted_address: "Only one" }] }],
    [
      "a failed status",
      { status: "ZERO_RESULTS", results: [{ formatted_address: "a" }, { formatted_address: "b" }] },
    ],
  ])("a geocoder answer with %s changes no label", async (_name, answer) => {
    // A label and a full address are set beforehand, so an answer that wrongly cleared either one
    // would show up as well as one that replaced it.
    const { ctx, position, map } = setUp();
    ctx.location.setLabel("Juhu Beach");
    ctx.appState.currentPositionGlob = "Juhu Beach";
    ctx.location.refreshCurrentPosition("showPosition");
    position.deliverFix(19.1, 72.83);
    await flush();
    map.answer(answer);
    await flush();
    expect(ctx.location.label.value).toBe("Juhu Beach...");
    expect(ctx.appState.currentPositionGlob).toBe("Juhu Beach");
  });

  it.each([
    ["no formatted_address", {}],
    ["a null formatted_address", { formatted_address: null }],
    ["a formatted_address that is not text", { formatted_address: 7 }],
  ])(
    "a second result with %s, read by the map service's own decoder, changes no label",
    async (_name, second) => {
      // The first result is well formed and the status is OK, so the unreadable second address is
      // the one thing that can stop the labelling.
      const body = JSON.stringify({ status: "OK", results: [{ formatted_address: "19.1,72.83" }, second] });
      const platform = createTestPlatform({ store: stored });
      const asked: string[] = [];
      // The real browser map runs here with a substitute fetch, so the JSON passes through its own
      // decoding instead of a ready-made answer object.
      const map = createBrowserMap(testConfig, (async (url: string) => {
        asked.push(url);
        return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
      }) as unknown as typeof fetch);
      const ctx = createTestContext({ platform: { ...platform, map } as unknown as TestPlatform });
      ctx.location.setLabel("Juhu Beach");
      ctx.appState.currentPositionGlob = "Juhu Beach";
      ctx.location.refreshCurrentPosition("showPosition");
      platform.position.deliverFix(19.1, 72.83);
      // Waits until the geocoder request has really gone out. Without this, the unchanged label
      // below could pass before any answer had been read.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      await flush();
      expect(ctx.location.label.value).toBe("Juhu Beach...");
      expect(ctx.appState.currentPositionGlob).toBe("Juhu Beach");
    },
  );

  it("writes a fix as the shortest decimal text and keeps a coordinate the fix lacks", async () => {
    const { ctx, position, map, kv } = setUp();
    ctx.location.refreshCurrentPosition("full");
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and all its digits must survive. The
    // null longitude counts as absent, so the old 72.8 stays and the geocoder is asked for the new
    // latitude with the old longitude.
    position.deliverRaw({ coords: { latitude: 0.1 + 0.2, longitude: null } });
    await flush();
    expect(kv.get("currentPositionLat")).toBe("0.30000000000000004");
    expect(kv.get("currentPositionLon")).toBe("72.8");
    expect(ctx.appState.currentPositionLon).toBe("72.8");
    expect(map.asked).toEqual([{ latitude: "0.30000000000000004", longitude: "72.8" }]);
  });

  // With no usable coordinate there is nothing to merge, so the "full" variant must skip the
  // geocoder too instead of asking again for the old position.
  it.each([
    ["no fix", null],
    ["no coordinates", { coords: null }],
    ["neither coordinate", { coords: { latitude: null, longitude: Number.NaN } }],
  ])("ignores a fix with %s entirely", async (_name, fix) => {
    const { ctx, position, map, kv } = setUp();
    ctx.location.refreshCurrentPosition("full");
    position.deliverRaw(fix);
    await flush();
    expect(kv.get("currentPositionLat")).toBe("19.1");
    expect(ctx.appState.currentPositionLat).toBe("19.1");
    expect(map.asked).toEqual([]);
  });

  it("a refused fix changes nothing", async () => {
    const { ctx, position, map, kv } = setUp();
    ctx.location.refreshCurrentPosition("full");
    position.refuse();
    await flush();
    expect(kv.get("currentPositionLat")).toBe("19.1");
    expect(map.asked).toEqual([]);
  });

  // The "stored" variant labels from AppState, not from the fix. With an empty store AppState
  // starts without a position, and writing the fix to the store does not fill it in, so there is
  // nothing to geocode.
  it("on the first run a stored refresh labels nothing: AppState has no position", async () => {
    const { ctx, position, map, kv } = setUp({});
    ctx.location.refreshCurrentPosition("stored");
    position.deliverFix(19.2, 72.9);
    await flush();
    expect(kv.get("currentPositionLat")).toBe("19.2");
    expect(map.asked).toEqual([]);
  });
});

describe("geocoder answers kept for the run", () => {
  /** Shows the position twice through the labelling, the second fix `metres` north of the first. */
  async function twoFixes(metresNorth: number, firstAnswer: GeocodeAnswer) {
    const { ctx, position, map } = setUp();
    ctx.location.refreshCurrentPosition("showPosition");
    position.deliverFix(19.1, 72.83);
    await flush();
    map.answer(firstAnswer);
    await flush();
    // Overwrites the address the first answer may have set. If it reads "Juhu Tara Road, Juhu,
    // Mumbai" again afterwards, the second fix must have been labelled too.
    ctx.appState.currentPositionGlob = "elsewhere";
    ctx.location.refreshCurrentPosition("showPosition");
    // One degree of latitude is about 111,195 m, so 40 m adds roughly 0.00036 degrees. Moving
    // north only keeps the sum simple, since the length of a longitude degree varies with
    // latitude.
    position.deliverFix(19.1 + metresNorth / 111_195, 72.83);
    await flush();
    return { ctx, map };
  }

  const answered = {
    status: "OK",
    results: [{ formatted_address: "19.1,72.83" }, { formatted_address: "Juhu Tara Road, Juhu, Mumbai" }],
  };

  // The distance up to which a kept answer is reused lies somewhere between 40 m and 80 m; these
  // rows fix no exact limit.
  it.each([
    ["the same position", 0, 1],
    ["a position 40 m away", 40, 1],
    ["a position 80 m away", 80, 2],
    ["a position 2 km away", 2000, 2],
  ])(
    "%s (%i m) after a first one: the geocoder is asked %i time(s) in all",
    async (_name, metresNorth, asks) => {
      const { ctx, map } = await twoFixes(metresNorth, answered);
      expect(map.asked).toHaveLength(asks);
      // When a second ask goes out, twoFixes leaves it unanswered, so there is no new label to
      // check in those rows.
      if (asks === 1) {
        // The kept answer labels as a fresh one would.
        expect(ctx.appState.currentPositionGlob).toBe("Juhu Tara Road, Juhu, Mumbai");
        expect(ctx.location.label.value).toBe("Juhu Tara Road, Juhu...");
      }
    },
  );

  // A failure or an exhausted quota may pass, so such answers are not kept and the second fix asks
  // again. ZERO_RESULTS is a real answer about the place and is kept, even though it labels
  // nothing.
  it.each([
    ["a failed ask", 2, { status: "ERROR", results: [] }],
    ["an answer over the service's quota", 2, { status: "OVER_QUERY_LIMIT", results: [] }],
    ["an answer that the place has no address", 1, { status: "ZERO_RESULTS", results: [] }],
  ])("after %s the same position is asked %i time(s) in all", async (_name, asks, answer) => {
    const { map } = await twoFixes(0, answer);
    expect(map.asked).toHaveLength(asks);
  });

  // Both fixes arrive before the geocoder answers, so the second finds an ask still pending rather
  // than a finished answer. Keeping completed answers alone would send two asks here.
  it("shares one ask between the labels asked for the same position before it answers", async () => {
    const { ctx, position, map } = setUp();
    ctx.location.refreshCurrentPosition("showPosition");
    ctx.location.refreshCurrentPosition("showPosition");
    position.deliverFix(19.1, 72.83);
    position.deliverFix(19.1, 72.83);
    await flush();
    expect(map.asked).toHaveLength(1);
    map.answer(answered);
    await flush();
    expect(ctx.location.label.value).toBe("Juhu Tara Road, Juhu...");
  });
});

describe("location box", () => {
  // Sets the box up as showing the search layout would. The device id is given a value because it
  // goes out with the getLocations request.
  function searchScreen() {
    const { ctx } = setUp();
    ctx.appState.deviceId = "dev-1";
    ctx.location.initializeLocationBox();
    return ctx;
  }

  // The first character must leave the selector text empty as well as send nothing. The second
  // sends one request and copies the product box's keyword beside the address labels. The fields
  // are compared as an array, so their order counts.
  it("asks nothing for one character and getLocations (GET) from the second", () => {
    const ctx = searchScreen();
    ctx.location.boxes.product.value = "kurta";
    ctx.location.typeLocation("A");
    expect(ctx.platform.http.sentTo("getLocations")).toHaveLength(0);
    expect(ctx.location.selectorText.value).toBe("");
    ctx.location.typeLocation("An");
    const sent = ctx.platform.http.sentTo("getLocations");
    expect(sent).toHaveLength(1);
    expect(must(sent[0]).method).toBe("GET");
    expect(must(sent[0]).fields).toEqual([
      ["searchStr", "An"],
      ["deviceId", "dev-1"],
    ]);
    expect(ctx.location.selectorText.value).toBe("kurta");
  });

  it.each([
    [
      "labels in the order received",
      { locations: [{ label: "Andheri West" }, { label: "Andheri East" }] },
      ["Andheri West", "Andheri East"],
    ],
    ["none for a null reply", null, []],
    ["none for an empty list", { locations: [] }, []],
  ])("suggests %s", async (_name, reply, labels) => {
    // The null row is a successful response whose body is the JSON text "null", so it tests
    // reading an empty reply rather than the failure path.
    const ctx = searchScreen();
    ctx.platform.http.reply("getLocations", { status: 200, statusText: "OK", body: JSON.stringify(reply) });
    ctx.location.typeLocation("And");
    await flush();
    expect(ctx.location.suggestions.value).toEqual(labels);
  });

  it("a failed getLocations shows no suggestions", async () => {
    const ctx = searchScreen();
    ctx.location.typeLocation("And");
    ctx.platform.http.fail("getLocations");
    await flush();
    expect(ctx.location.suggestions.value).toEqual([]);
  });

  /** The whole app after page-ready, on the search screen, where the box is picked from. */
  async function searchApp() {
    const app = createTestApp({ store: { ...stored, deviceId: "dev-1" } });
    // Page-ready runs first because it opens the home screen; navigating to the search screen
    // before it would be undone.
    await app.ctx.startup.run("pageReady");
    app.ctx.nav.navigate("#search");
    return { app, ctx: app.ctx, sent: () => app.ctx.platform.http.sentTo("sortProducts") };
  }

  it("a pick with a keyword starts the location search on the product list", async () => {
    const { app, ctx, sent } = await searchApp();
    // Leftovers from an earlier search. The pick has to clear both, or the new request would still
    // carry the old store or search text.
    ctx.appState.storeId = 12;
    ctx.appState.searchStr = "old";
    ctx.location.boxes.product.value = "kurta";
    app.uiParts.pickLocation("Andheri West");
    expect(ctx.location.boxes.location.value).toBe("Andheri West");
    expect(ctx.appState.storeId).toBe(0);
    // Nothing is flushed before this check: the pick must send its request within the same call.
    expect(sent()).toHaveLength(1);
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      selectedLocation: "Andheri West",
      searchStr: "",
    });
    // The list's own request used the pending type up.
    expect(ctx.appState.requestType).toBe("");
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });

  // Each row lacks one of the two things a search needs: the first has a keyword but picks the
  // no-result entry, the second picks a real place with no keyword.
  it.each([
    ["No locations found!", "kurta"],
    ["Andheri West", ""],
  ])("picking %j with the keyword %j starts nothing", async (label, keyword) => {
    const { app, ctx, sent } = await searchApp();
    ctx.location.boxes.product.value = keyword;
    app.uiParts.pickLocation(label);
    // The pick is still recorded in the product list's model even though no request goes out and
    // the screen stays on search.
    expect(app.products.model.selectedLocation.value).toBe(label);
    expect(sent()).toEqual([]);
    expect(ctx.appState.requestType).toBe("");
    expect(ctx.nav.current.value).toBe("#search");
  });
});

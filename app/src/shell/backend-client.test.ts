/*
 * Drives the backend client over a fake transport and a clock moved by hand, so timing is exact
 * and no network is needed. `setup` wires one client to a spinner and a notice and gathers the
 * handlers' calls in lists. A test either queues an answer with `http.reply` before it sends, or
 * sends first and releases the answer with `http.answer` to look at the state in between. The
 * checks run from the built request through the choice of handler and the spinner to failure
 * details and the busy notice.
 */
import { describe, expect, it } from "vitest";
import { endpoints, type FieldsOf, type Operation } from "../../../contract/endpoints";
import { createTestPlatform, failure, flush, json } from "../platform/testing";
import { must } from "../test-must";
import { BUSY_NOTICE, createBackendClient, REQUEST_TIMEOUT_MS, retryAfterSeconds } from "./backend-client";
import type { FailureDetail, ReplyHandlers } from "./context";
import { createSpinner } from "./spinner";

const BASE = "https://backend.velmora.test";

/**
 * Builds a new platform, spinner and client on each call, so no queued answer or gathered outcome
 * passes from one test to the next.
 */
function setup() {
  const platform = createTestPlatform();
  // Starts hidden, unlike the default, so that a visible spinner in a test can only come from a
  // `show` made after this point.
  const spinner = createSpinner(false);
  /** The short notices, and failures as they came, in one order. */
  const said: string[] = [];
  // Writes to the same list as the failure handler below; two separate lists could not show which
  // of them spoke first.
  const notice = { show: (text: string) => said.push(`notice: ${text}`) };
  const backend = createBackendClient(
    { backendBaseUrl: BASE },
    platform.http,
    spinner,
    platform.clock,
    notice,
  );
  // Gains one entry per handler call, so comparing the whole list also catches a second handler or
  // a second run.
  const outcomes: Array<{ reply: unknown } | { status: number; statusText: string }> = [];
  const details: FailureDetail[] = [];
  const handlers: ReplyHandlers = {
    onReply: (reply) => outcomes.push({ reply }),
    // The block body returns undefined, which the client takes as the screen not having said what
    // failed, so a 503 can still bring the busy notice.
    onFailure: (status, statusText, detail) => {
      outcomes.push({ status, statusText });
      details.push(detail ?? {});
      said.push(`failure ${status}`);
    },
  };
  return {
    platform,
    http: platform.http,
    clock: platform.clock,
    spinner,
    backend,
    outcomes,
    details,
    said,
    handlers,
  };
}

describe("request building", () => {
  // Read from the endpoint table itself, so an operation added there is covered here without a new
  // row.
  const operations = Object.keys(endpoints) as Operation[];

  it.each(operations)("%s sends its fields in the table's order, constants filled in", async (operation) => {
    const { backend, http, handlers } = setup();
    // A plain string names a field the caller fills; a pair is a constant's name and its fixed
    // value.
    const table = endpoints[operation].fields as ReadonlyArray<string | readonly [string, string]>;
    // Only the caller's fields get a value, and each value carries its field's name, so two
    // swapped fields would show up in the comparison.
    const values = Object.fromEntries(table.filter((f) => typeof f === "string").map((f) => [f, `v-${f}`]));
    http.reply(operation, json({}));
    await backend.send(operation, values as FieldsOf<typeof operation>, handlers);

    const sent = must(http.sent[0]);
    // Repeats the table's order in the expected pairs; since arrays are compared by position, a
    // right value in the wrong place fails too.
    const expected = table.map((f) => (typeof f === "string" ? [f, `v-${f}`] : [f[0], f[1]]));
    expect(sent.fields).toEqual(expected);
    // An operation without a method in the table counts as a POST.
    expect(sent.method).toBe(endpoints[operation].method ?? "POST");
    if (sent.method === "GET") {
      expect(sent.body).toBeUndefined();
      // The "?" is there only when at least one field is encoded, so this expects a GET operation
      // to have fields.
      expect(sent.url.startsWith(`${BASE}/vlx/${operation}?`)).toBe(true);
    } else {
      expect(sent.url).toBe(`${BASE}/vlx/${operation}`);
      // The pattern is left open at the end because the client adds a charset after the media
      // type.
      expect(sent.headers?.["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
    }
  });

  it("percent-encodes every value so that &, =, +, % and spaces arrive unchanged", async () => {
    const { backend, http, handlers } = setup();
    const values = {
      userName: "a&b@example.com",
      password: "x=y+z%",
      gender: "Female",
      mobileNum: "+91 98200 12345",
      firstName: "Ananya Rao",
      lastName: "Dés 100%",
      deviceId: "id&deviceId=evil",
    };
    http.reply("signup", json({}));
    await backend.send("signup", values, handlers);
    const body = must(http.sent[0]).body ?? "";
    // Seven pairs, each exactly one "=": nothing in a value broke the encoding apart.
    expect(body.split("&").map((pair) => pair.split("=").length)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    // Decoding the body must give back the input, order included, so `values` has to list its
    // names in the table's order.
    expect([...new URLSearchParams(body)]).toEqual(Object.entries(values));
    // "=" becomes %3D, "+" becomes %2B and "%" becomes %25. A bare "+" would be read as a space by
    // a form decoder.
    expect(body).toContain("password=x%3Dy%2Bz%25");
  });

  it("renders numbers, truth values and absent values as text", async () => {
    const { backend, http, handlers } = setup();
    http.reply("sortProducts", json({}));
    await backend.send(
      "sortProducts",
      {
        sortOption: 2,
        longitude: 72.82766,
        latitude: "19.1363250",
        toBeRefinedSubSubCats: undefined,
        toBeRefinedBrands: null,
        toBeRefinedColors: "",
        priceRange: "0-5000",
        searchStr: "kurta",
        subCatId: 0,
        subSubCatId: 0,
        selectedLocation: undefined,
        deviceId: "d1",
        prevDisplayFrom: 20,
        offerId: undefined,
        isTrendReq: false,
        notificationId: undefined,
      },
      handlers,
    );
    // The latitude was passed as text and keeps its last zero, which a number would lose.
    // `isItemOnSale` was not passed at all: a missing field renders as "", so its "false" has to
    // come from a constant in the table.
    expect(http.lastFields("sortProducts")).toMatchObject({
      sortOption: "2",
      longitude: "72.82766",
      latitude: "19.1363250",
      toBeRefinedSubSubCats: "",
      toBeRefinedBrands: "",
      selectedLocation: "",
      offerId: "",
      isTrendReq: "false",
      isItemOnSale: "false",
      storeId: "",
    });
    // An absent field still travels as its name with "=" and nothing behind it, so the backend
    // gets the full set of names.
    expect(must(http.sent[0]).body).toContain("&toBeRefinedSizes=&toBeRefinedDiscountVals=&");
  });

  it("sends logout as a POST with an empty body", async () => {
    const { backend, http, handlers } = setup();
    http.reply("logout", json({}));
    await backend.send("logout", {}, handlers);
    // Without fields the encoding gives "", and that empty text is still sent as the body instead
    // of being left out.
    expect(http.sent[0]).toMatchObject({ method: "POST", url: `${BASE}/vlx/logout`, body: "" });
  });
});

describe("replies and failures", () => {
  it.each([
    ["a JSON reply", json({ statusMsg: "ok" }), { reply: { statusMsg: "ok" } }],
    ["a 200 with an empty body", failure(200, "OK", ""), { status: 200, statusText: "OK" }],
    ["a 200 that is not JSON", failure(200, "OK", "<html>busy</html>"), { status: 200, statusText: "OK" }],
    [
      "an error status with a JSON body",
      failure(401, "Unauthorized", '{"e":1}'),
      { status: 401, statusText: "Unauthorized" },
    ],
    ["no answer", failure(0, ""), { status: 0, statusText: "" }],
    // Only a 2xx is a success: a redirect or "not modified" that reaches the app is a failure.
    ["a redirect with a JSON body", failure(302, "Found", '{"e":1}'), { status: 302, statusText: "Found" }],
    [
      "a 304 with a JSON body",
      failure(304, "Not Modified", "{}"),
      { status: 304, statusText: "Not Modified" },
    ],
    ["a 199 with a JSON body", failure(199, "Early", "{}"), { status: 199, statusText: "Early" }],
    ["a 299 with a JSON body", failure(299, "Odd", '{"a":2}'), { reply: { a: 2 } }],
  ])("runs exactly one handler for %s", async (_, answer, expected) => {
    const { backend, http, handlers, outcomes } = setup();
    http.reply("getUserInfo", answer);
    await backend.send("getUserInfo", { deviceId: "d1" }, handlers);
    // Gives a wrongly started second handler the chance to run before the outcomes are compared.
    await flush();
    expect(outcomes).toEqual([expected]);
  });

  it("fails with status 0 after 30 s without an answer and ignores a late answer", async () => {
    const { backend, http, clock, spinner, handlers, outcomes } = setup();
    // No answer is queued, so the request stays open and only the clock can end it.
    const done = backend.send(
      "loadHomeScreen",
      { deviceId: "d1", longitude: "72.8", latitude: "19.1" },
      handlers,
    );
    // Stops at 29,999 ms, one short of the limit, to show that the request is not given up early.
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    await flush();
    expect(outcomes).toEqual([]);
    expect(spinner.visible.value).toBe(true);
    // This millisecond reaches 30,000 and fires the timer, which settles the wait with the status
    // 0 answer.
    clock.advance(1);
    await done;
    expect(outcomes).toEqual([{ status: 0, statusText: "" }]);
    expect(spinner.visible.value).toBe(false);
    // The wait's promise has already settled, so this answer finds nothing left to resolve and no
    // handler runs again.
    http.answer("loadHomeScreen", json({}));
    await flush();
    expect(outcomes).toHaveLength(1);
  });

  it("settles the returned promise only after the handler has run (the waited request)", async () => {
    const { backend, http, handlers, outcomes } = setup();
    const done = backend.send(
      "getGeoFenceLocations",
      { longitude: "72.8276600", latitude: "19.1363250", deviceId: "d1" },
      handlers,
    );
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run first; without it `settled` would still be false even if
    // the promise had resolved at once.
    await flush();
    expect(settled).toBe(false);
    http.answer("getGeoFenceLocations", json({ geoLocations: [] }));
    await done;
    // Read straight after `done` with no flush between, so the reply must have been handed over
    // before the promise settled.
    expect(outcomes).toEqual([{ reply: { geoLocations: [] } }]);
  });
});

describe("the shared spinner", () => {
  it("is one overlay, not a counter: the first request to end hides it", async () => {
    const { backend, http, spinner, handlers } = setup();
    const at = { deviceId: "d1", longitude: "72.8", latitude: "19.1" };
    void backend.send("loadHomeScreen", at, handlers);
    void backend.send("getFavStores", at, handlers);
    expect(spinner.visible.value).toBe(true);
    // Both requests showed the spinner, but a single `hide` is enough: a counter would go from 2
    // to 1 here and keep it visible.
    http.answer("loadHomeScreen", json({}));
    await flush();
    expect(spinner.visible.value).toBe(false);
    // Proves that the second request was still open when the spinner went away.
    expect(http.waiting("getFavStores")).toBe(1);
  });

  it("is left alone by requests without a spinner, and hidden by a failing request with one", async () => {
    const { backend, http, spinner, handlers } = setup();
    void backend.send("getNotifications", { deviceId: "d1" }, handlers);
    expect(spinner.visible.value).toBe(false);
    // Stands in for an overlay someone else put up; the quiet request's answer must not take it
    // down.
    spinner.show();
    http.answer("getNotifications", json({}));
    await flush();
    expect(spinner.visible.value).toBe(true);
    // This operation does have a spinner, so its end hides the overlay shown above, and a failure
    // does so just as a reply would.
    http.reply("addFavStore", failure(500, "Server Error"));
    await backend.send("addFavStore", { storeId: 3, deviceId: "d1" }, handlers);
    expect(spinner.visible.value).toBe(false);
  });

  it.each([
    ["reply", json({})],
    ["failure", failure(500, "Server Error")],
  ])("is hidden before the %s handler runs, so a handler that shows it again keeps it", async (_, answer) => {
    const { backend, http, spinner } = setup();
    const seen: boolean[] = [];
    http.reply("loadHomeScreen", answer);
    // Serves as both handlers: it notes whether the spinner is still up on entry, then shows it
    // again as a screen starting its next request would.
    const record = () => {
      seen.push(spinner.visible.value);
      spinner.show();
    };
    await backend.send(
      "loadHomeScreen",
      { deviceId: "d1", longitude: "72.8", latitude: "19.1" },
      { onReply: record, onFailure: record },
    );
    expect(seen).toEqual([false]);
    // Would be false if the client hid the spinner after calling the handler instead of before.
    expect(spinner.visible.value).toBe(true);
  });

  it("is visible from the first show, before any request", () => {
    expect(createSpinner().visible.value).toBe(true);
  });
});

describe("receipt upload", () => {
  it.each([
    [201, "Created", { reply: null }],
    [302, "Found", { status: 302, statusText: "Found" }],
    [400, "Bad Request", { status: 400, statusText: "Bad Request" }],
  ])("takes a %i %s as %j", async (status, statusText, expected) => {
    const { backend, http, handlers, outcomes } = setup();
    // The text "stored" is not JSON. For a 2xx the upload then reports null as its reply instead
    // of failing, while a 302 or 400 goes to the failure handler whatever its body holds.
    http.reply("submitReceipt", failure(status, statusText, "stored"));
    await backend.upload(
      "submitReceipt",
      { uri: "blob:receipt", field: "file", name: "receipt.jpg", mimeType: "image/jpeg" },
      [["deviceId", "d1"]],
      {},
      handlers,
    );
    expect(outcomes).toEqual([expected]);
  });

  it("goes to the same base address with the spinner and accepts any success status", async () => {
    const { backend, http, spinner, handlers, outcomes } = setup();
    // Despite its name, `failure` only builds an answer from a status and a body; with 200 the
    // client takes it as a success.
    http.reply("submitReceipt", failure(200, "OK", "stored"));
    const done = backend.upload(
      "submitReceipt",
      { uri: "blob:receipt", field: "file", name: "receipt.jpg", mimeType: "image/jpeg" },
      [["deviceId", "d1"]],
      { Connection: "close" },
      handlers,
    );
    // Checked before the await, since the spinner goes up within the `upload` call itself.
    expect(spinner.visible.value).toBe(true);
    await done;
    expect(spinner.visible.value).toBe(false);
    expect(outcomes).toEqual([{ reply: null }]);
    expect(http.uploads[0]).toMatchObject({ url: `${BASE}/vlx/submitReceipt`, fileUri: "blob:receipt" });
  });
});

describe("what a failure says beyond its status", () => {
  it.each([
    ["seconds", "40", 40],
    ["seconds with spaces", " 120 ", 120],
    ["an HTTP date 90 s ahead", new Date(Date.UTC(2026, 0, 9, 10, 1, 30)).toUTCString(), 90],
    ["an HTTP date already past", new Date(Date.UTC(2026, 0, 9, 9, 0, 0)).toUTCString(), 0],
    ["nothing", undefined, undefined],
    ["words", "soon", undefined],
    ["a negative number", "-5", undefined],
  ])("Retry-After as %s is %j seconds", (_, header, seconds) => {
    // The fixed `now` is 10:00:00, so a date of 10:01:30 gives 90, and 9:00:00 gives -3600, which
    // is raised to 0. "-5" is neither all digits nor has a letter to mark it as a date, so it
    // stays unreadable.
    expect(retryAfterSeconds(header, Date.UTC(2026, 0, 9, 10, 0, 0))).toBe(seconds);
  });

  it("hands the caller the wait and the JSON body of a refusal", async () => {
    const { backend, http, handlers, details } = setup();
    http.reply("login", {
      status: 429,
      statusText: "Too Many Requests",
      body: '{"error":"Rate limit exceeded"}',
      retryAfter: "40",
    });
    await backend.send("login", { username: "a@example.com", password: "x" }, handlers);
    // The header's text "40" arrives as the number 40, and the body arrives parsed.
    expect(details).toEqual([{ retryAfter: 40, body: { error: "Rate limit exceeded" } }]);
  });

  it("hands an upload's refusal its body, and nothing for a body that is not JSON", async () => {
    const { backend, http, handlers, details } = setup();
    // Two answers are queued and used up in this order by the two uploads below.
    http.reply(
      "submitReceipt",
      failure(400, "Bad Request", '{"error":"The receipt must be a JPEG photo","photoRefused":true}'),
      failure(502, "Bad Gateway", "<html>proxy</html>"),
    );
    const file = { uri: "blob:receipt", field: "file", name: "receipt.jpg", mimeType: "image/jpeg" };
    await backend.upload("submitReceipt", file, [], {}, handlers);
    await backend.upload("submitReceipt", file, [], {}, handlers);
    // `toEqual` ignores keys whose value is undefined, so {} matches a detail whose `retryAfter`
    // and `body` are both undefined.
    expect(details).toEqual([
      { body: { error: "The receipt must be a JPEG photo", photoRefused: true } },
      {},
    ]);
  });
});

describe("a busy backend", () => {
  const home = { deviceId: "d1", longitude: "72.8", latitude: "19.1" };

  it.each([
    ["with a Retry-After", { ...failure(503, "Service Unavailable", '{"error":"busy"}'), retryAfter: "5" }],
    ["without one", failure(503, "Service Unavailable")],
  ])("answering 503 %s is said to be busy, after the screen's own failure handler", async (_, answer) => {
    const { backend, http, handlers, said } = setup();
    http.reply("loadHomeScreen", answer);
    await backend.send("loadHomeScreen", home, handlers);
    // The order matters: the client calls the failure handler first because its return value
    // decides whether the notice is shown.
    expect(said).toEqual(["failure 503", `notice: ${BUSY_NOTICE}`]);
  });

  it.each([
    ["another failure status", "loadHomeScreen", failure(500, "Server Error"), false],
    ["no answer at all", "loadHomeScreen", failure(0, ""), false],
    ["a background request", "getFavStores", failure(503, "Service Unavailable"), true],
    ["the phone's own beacon report", "sendBeaconNotification", failure(503, "Service Unavailable"), false],
    ["sign-in, whose form says what failed", "login", failure(503, "Service Unavailable"), false],
  ] as const)("says nothing for %s", async (_, operation, answer, background) => {
    const { backend, http, handlers, said } = setup();
    http.reply(operation, answer);
    // One set of fields serves all the rows, hence the cast; fields the operation lacks are
    // dropped and those it misses are sent empty. `background` overrides nothing in `handlers`,
    // which leaves it unset.
    await backend.send(operation, home as never, { ...handlers, background });
    expect(said).toEqual([`failure ${answer.status}`]);
  });

  // A screen's failure handler answers true when it showed what failed itself (its failure block);
  // one that keeps its content on screen leaves the saying to the client.
  it.each([
    ["the product list's block", "sortProducts", 503, true, false],
    ["the product list kept on screen", "sortProducts", 503, undefined, true],
    ["the product details' block", "getProductDetails", 503, true, false],
    ["the product details kept on screen", "getProductDetails", 503, undefined, true],
    ["the wishlist's block", "getFavProducts", 503, true, false],
    ["the wishlist kept on screen", "getFavProducts", 503, false, true],
    ["the favourite stores' block", "getFavStores", 503, true, false],
    ["a handler that answers something other than true", "getFavStores", 503, 1, true],
    ["a block for another failure status", "sortProducts", 500, true, false],
    ["another failure status kept on screen", "sortProducts", 500, undefined, false],
    ["the beacon report, whatever its handler answers", "sendBeaconNotification", 503, false, false],
    ["sign-in, whatever its handler answers", "login", 503, undefined, false],
  ] as const)(
    "%s (%s, %i, the handler answers %s): busy notice %s",
    async (_, operation, status, answers, notice) => {
      const { backend, http, said } = setup();
      http.reply(operation, failure(status, "Failed"));
      // Handlers are written out here because the shared ones cannot return the row's `answers`,
      // the value under test.
      await backend.send(operation, home as never, {
        onReply: () => said.push("reply"),
        onFailure: (failed) => {
          said.push(`failure ${failed}`);
          return answers;
        },
      });
      // The client compares with `true` strictly, so the row answering 1 still gets the notice. A
      // 500 gets none whatever is answered, since only a 503 counts as busy.
      expect(said).toEqual([`failure ${status}`, ...(notice ? [`notice: ${BUSY_NOTICE}`] : [])]);
    },
  );

  it("says nothing for a receipt upload, whose screen says what became of the receipt", async () => {
    const { backend, http, handlers, said } = setup();
    http.reply("submitReceipt", failure(503, "Service Unavailable"));
    const file = { uri: "blob:receipt", field: "file", name: "receipt.jpg", mimeType: "image/jpeg" };
    await backend.upload("submitReceipt", file, [], {}, handlers);
    // The shared handler returns undefined, which would bring the notice for an ordinary request;
    // `upload` leaves the busy switch at its default of false, so only the failure is heard.
    expect(said).toEqual(["failure 503"]);
  });
});

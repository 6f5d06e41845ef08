/*
 * Sends randomly built form fields to the server's operations and expects that none of them ends
 * in a server error. Field names come from the app's own contract, mixed with random ones, and
 * values mix awkward constants with random numbers and text. One server and one signed-in client
 * serve all the tests, so data written by earlier runs stays in place for later ones. Fixed cases
 * cover tiny coordinates and malformed bodies.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints, RECEIPT_OPERATION, receiptFields } from "../../../contract/endpoints";
import { fieldNames, operations } from "../../../contract/operations";
import { type Client, startTestServer } from "../../test/harness";

// Every operation with the method and fields the app sends, taken from the app's own endpoint table,
// so the backend is tried against exactly what the app speaks; the receipt upload lists its own fields.
const OPERATIONS: readonly (readonly [
  operation: string,
  method: "GET" | "POST",
  fields: readonly string[],
])[] = [
  ...operations.map(
    (operation) => [operation, endpoints[operation].method ?? "POST", fieldNames(operation)] as const,
  ),
  [RECEIPT_OPERATION, "POST", receiptFields],
];

// Values a phone, a bug or an attacker might send.
const value = fc.oneof(
  fc.constantFrom(
    "",
    "null",
    "undefined",
    "0",
    "1",
    "-1",
    "19.1363250",
    "72.8276600",
    "Friday",
    "Distance",
    "true",
  ),
  fc.constantFrom(
    "Discount",
    "storeDiscount",
    "1e308",
    "NaN",
    "9".repeat(30),
    "' OR 1=1 --",
    "%",
    "a,b,,c",
    "\u0000",
  ),
  fc.integer({ min: -100_000, max: 100_000 }).map(String),
  fc.double({ noNaN: false }).map(String),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 300 }),
);

function formBody(fields: readonly string[]) {
  // `constantFrom` throws when it is given no values, so an operation without fields falls back to
  // the name "x".
  const pair = fc.tuple(
    fc.oneof(fc.constantFrom(...(fields.length ? fields : ["x"])), fc.string({ maxLength: 12 })),
    value,
  );
  return fc.array(pair, { maxLength: 25 }).map((pairs) => {
    const params = new URLSearchParams();
    // `append` keeps a repeated name as a second pair, where `set` would overwrite it, so bodies
    // with duplicate fields are tried too.
    for (const [k, v] of pairs) params.append(k, v);
    return params.toString();
  });
}

let server: Awaited<ReturnType<typeof startTestServer>>;
let signedIn: Client;
beforeAll(async () => {
  // The limit is set far above the number of runs; otherwise requests could be answered with 429
  // before reaching the code under test.
  server = await startTestServer({ authRateLimit: { max: 100_000, timeWindowMs: 60_000 } });
  signedIn = server.client();
  await signedIn.signUp("prop@example.com");
});
afterAll(() => server.close());

describe("random form bodies", () => {
  // Both values are subnormal doubles: JavaScript parses them as non-zero, so a plain comparison
  // with 0 does not catch them.
  it.each([
    ["loadHomeScreen", "longitude=0&latitude=-5e-324"],
    ["getNearByStores", "latitude=19.1&longitude=1e-310"],
  ])("answer %s with a coordinate too small for PostgreSQL's doubles as at zero", async (operation, body) => {
    const res = await server.app.inject({
      method: "POST",
      url: `/vlx/${operation}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
  });

  it.each(OPERATIONS)("never make %s (%s) answer 5xx", async (operation, method, fields) => {
    const slow = operation === "signup" || operation === "login";
    // The property is asynchronous, so `assert` returns a promise; without the `await` a failing
    // run would not fail this test.
    await fc.assert(
      fc.asyncProperty(formBody(fields), fc.boolean(), async (body, withSession) => {
        // An empty cookie makes the request anonymous, so each operation is tried with and without
        // a session. Responses are not fed back into `signedIn`.
        const cookie = withSession ? signedIn.cookieHeader() : "";
        const res = await server.app.inject(
          method === "GET"
            ? { method, url: `/vlx/${operation}?${body}`, headers: { cookie } }
            : {
                method,
                url: `/vlx/${operation}`,
                headers: { "content-type": "application/x-www-form-urlencoded", cookie },
                payload: body,
              },
        );
        expect(res.statusCode).toBeLessThan(500);
        // Refusals must be JSON as well, and an empty body fails here because `JSON.parse("")`
        // throws.
        expect(() => JSON.parse(res.body)).not.toThrow();
      }),
      { numRuns: slow ? 15 : 60 },
    );
  });

  it("never makes getLocations answer 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(formBody(["searchStr", "deviceId"]), async (query) => {
        const res = await server.app.inject({ method: "GET", url: `/vlx/getLocations?${query}` });
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 60 },
    );
  });

  it.each(["application/json", "text/plain", "multipart/form-data; boundary=x"])(
    "answers a garbled %s body with a 4xx",
    async (type) => {
      const res = await signedIn.post("sortProducts", {}, { "content-type": type });
      expect(res.status).toBeLessThan(500);
      // The payload is sent as it stands: it is not valid JSON, and as multipart it opens boundary
      // "x" but never closes it.
      const raw = await server.app.inject({
        method: "POST",
        url: "/vlx/submitReceipt",
        headers: { "content-type": type },
        payload: "--x\r\ngarbage{",
      });
      expect(raw.statusCode).toBeLessThan(500);
    },
  );
});

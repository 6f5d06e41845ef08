/*
 * Sends injected requests to one test server shared by all the tests, checking that the endpoint
 * table and the registered routes agree: an operation answers its own method and gives the
 * not-found reply to the other. The last group posts repeatedly to a route and looks for a 429,
 * which the low limit set at start-up brings within reach.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints, RECEIPT_OPERATION } from "../../contract/endpoints";
import { startTestServer } from "../test/harness";

// The not-found handler's answer, which a registered operation never gives.
const unrouted = (method: string) => ({ error: `No such address: ${method}` });

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ authRateLimit: { max: 2, timeWindowMs: 60_000 } });
});
afterAll(() => server.close());

const table = [
  ...Object.entries(endpoints).map(([operation, { method = "POST" }]) => [operation, method] as const),
  [RECEIPT_OPERATION, "POST"] as const,
];

describe("the operation routes", () => {
  it.each(table)("answer %s with its %s", async (operation, method) => {
    const res = await server.app.inject({
      method,
      url: `/vlx/${operation}`,
      headers: method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {},
      payload: method === "POST" ? "" : undefined,
    });
    expect(res.statusCode).not.toBe(404);
    expect(res.json()).not.toEqual(unrouted(method));
  });

  it.each(table)("leave %s unanswered with the method it does not use", async (operation, method) => {
    const other = method === "POST" ? "GET" : "POST";
    const res = await server.app.inject({ method: other, url: `/vlx/${operation}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(unrouted(other));
  });

  it.each([
    ["signup", true],
    ["login", true],
    ["resetPassword", true],
    ["logout", false],
    ["getRecentSearches", false],
  ] as const)("limit attempts at %s: %s", async (operation, limited) => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.client().post(operation)).status);
    // With two attempts allowed, the third must be refused. Only that status is read, so an
    // attempt already counted by an earlier test changes nothing.
    expect(statuses[2] === 429).toBe(limited);
  });
});

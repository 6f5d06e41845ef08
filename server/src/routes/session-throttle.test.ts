/*
 * Runs sign-ins against a test server to pin down how failures of one account turn into waits.
 * Each test starts with a new server and one account, and time passes only when the test adds to
 * `clock`, which the server reads through `now`. `attempt` posts a login and gives back the
 * status, the Retry-After header and the error text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeEach(async () => {
  clock = NOW;
  // The per-address limit is set aside here: these attempts are about one account.
  server = await startTestServer({ now: () => clock, authRateLimit: { max: 10_000, timeWindowMs: 60_000 } });
  await server.client().signUp("owner@example.com", "right-pass");
});
afterEach(() => server.close());

const attempt = async (password: string, email = "owner@example.com") => {
  const res = await server.client().post("login", { username: email, password });
  return { status: res.status, wait: res.headers["retry-after"], error: res.body.error };
};

describe("sign-in after repeated failures of one account", () => {
  it("costs nothing for five failures, then waits 1, 2, 4 … seconds, never more than 30", async () => {
    for (let i = 0; i < 5; i++) expect((await attempt("wrong")).status).toBe(401);
    const waits: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The right password is refused here without adding a failure; only the wrong one after the
      // wait does. Five failures give 1000 * 2^0 ms, six give 2 s, and ten would give 32 s, so the
      // cap makes it 30.
      const refused = await attempt("right-pass");
      expect(refused.status).toBe(429);
      waits.push(String(refused.wait));
      clock += Number(refused.wait) * 1000;
      expect((await attempt("wrong")).status).toBe(401);
    }
    expect(waits).toEqual(["1", "2", "4", "8", "16", "30", "30", "30"]);
    expect((await attempt("right-pass")).error).toBe(
      "Too many failed sign-ins for this account. Please try again in 30 seconds.",
    );
  });

  it("lets the owner in once the wait is over, and forgets the failures then", async () => {
    for (let i = 0; i < 7; i++) {
      await attempt("wrong");
      clock += 30_000;
    }
    expect((await attempt("right-pass")).status).toBe(200);
    // Five more 401s are possible only because the success reset the count of seven.
    for (let i = 0; i < 5; i++) expect((await attempt("wrong")).status).toBe(401);
  });

  it("holds up only the account that failed", async () => {
    await server.client().signUp("neighbour@example.com", "other-pass");
    for (let i = 0; i < 6; i++) await attempt("wrong");
    expect((await attempt("right-pass")).status).toBe(429);
    expect((await attempt("other-pass", "neighbour@example.com")).status).toBe(200);
  });

  it("forgets failures after 15 minutes", async () => {
    for (let i = 0; i < 5; i++) await attempt("wrong");
    // A kept count would refuse the second of the next five tries.
    clock += 15 * 60_000;
    for (let i = 0; i < 5; i++) expect((await attempt("wrong")).status).toBe(401);
    expect((await attempt("right-pass")).status).toBe(429);
  });

  it("counts attempts sent side by side before any of them is answered", async () => {
    // Each try is counted before its password is checked.
    const statuses = await Promise.all(Array.from({ length: 10 }, () => attempt("wrong")));
    expect(statuses.map((s) => s.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

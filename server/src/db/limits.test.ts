/*
 * Runs `spendWithin` against the test server's database with a clock the tests move by hand, so
 * windows end without waiting. The rows outlive each test, so each takes fresh keys to start with
 * an unspent budget.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import { type Limit, spendWithin } from "./limits";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

const MINUTE = 60_000;
const small: Limit = { name: "test-small", max: 3, windowMs: MINUTE };
const large: Limit = { name: "test-large", max: 10, windowMs: 10 * MINUTE };

let keys = 0;
const fresh = () => `key-${++keys}`;
const spend = (charges: Array<[Limit, string, number]>) =>
  spendWithin(
    { db: server.ctx.db, now: () => clock },
    charges.map(([limit, key, amount]) => ({ limit, key, amount })),
  );

describe("spending from budgets kept in the database", () => {
  it("takes up to the budget in one window, then answers the wait until that window ends", async () => {
    // With the start as 0, the window ends at 60,000. The third unit goes at 20,000, so the next
    // one waits 40,000, and at 60,000 a new window takes all three.
    const key = fresh();
    expect(await spend([[small, key, 2]])).toBe(0);
    clock += 20_000;
    expect(await spend([[small, key, 1]])).toBe(0);
    expect(await spend([[small, key, 1]])).toBe(40_000);
    clock += 40_000;
    expect(await spend([[small, key, 3]])).toBe(0);
    // Undoes the two steps forward (20,000 + 40,000), as the other tests share this clock.
    clock -= 60_000;
  });

  it("spends all of a request's charges or none of them", async () => {
    const [a, b] = [fresh(), fresh()];
    expect(await spend([[small, b, 3]])).toBe(0);
    // The large budget has room, the small one does not: neither is spent.
    expect(
      await spend([
        [small, b, 1],
        [large, a, 9],
      ]),
    ).toBe(MINUTE);
    // Charges are taken by name, so test-large's 9 went in before test-small refused. All 10 fit
    // here only because that 9 was rolled back.
    expect(await spend([[large, a, 10]])).toBe(0);
    expect(
      await spend([
        [large, a, 1],
        [small, fresh(), 1],
      ]),
    ).toBe(10 * MINUTE);
  });

  it.each([
    ["more than the whole budget at once", MINUTE, 4],
    ["exactly the whole budget", 0, 3],
    ["nothing", 0, 0],
  ])("answers %s with a wait of %i ms", async (_case, wait, amount) => {
    // 4 is above the max of 3 and is answered a full window before any row is touched; 0 is
    // skipped and writes none.
    expect(await spend([[small, fresh(), amount]])).toBe(wait);
  });

  it("keeps one budget's keys and names apart", async () => {
    const key = fresh();
    expect(await spend([[small, key, 3]])).toBe(0);
    expect(await spend([[small, fresh(), 3]])).toBe(0);
    expect(await spend([[large, key, 10]])).toBe(0);
  });
});

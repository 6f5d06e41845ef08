/*
 * Exercises the budget spending against the database of a test server, started once for all the
 * tests here. Time is a variable the tests move by hand, so waits come out as exact numbers. Rows
 * stay in the table between tests, so each test draws fresh keys, and one that moves the clock
 * puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import { type DeviceBudget, type Limit, spendAsDevice, spendWithin } from "./limits";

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
    const key = fresh();
    expect(await spend([[small, key, 2]])).toBe(0);
    clock += 20_000;
    expect(await spend([[small, key, 1]])).toBe(0);
    expect(await spend([[small, key, 1]])).toBe(40_000);
    // This reaches the window's end exactly, and a window whose end equals the present counts as
    // over, so the full 3 fit again.
    clock += 40_000;
    expect(await spend([[small, key, 3]])).toBe(0);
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
    // All 10 fit only because the refusal gave back the 9 it took: with them still spent, 9 + 10
    // would pass the budget of 10.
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
    // An amount of 4 against a budget of 3 is refused before any statement runs, with the full
    // window as its wait; an amount of 0 is dropped and costs nothing.
    expect(await spend([[small, fresh(), amount]])).toBe(wait);
  });

  it("keeps one budget's keys and names apart", async () => {
    const key = fresh();
    expect(await spend([[small, key, 3]])).toBe(0);
    expect(await spend([[small, fresh(), 3]])).toBe(0);
    expect(await spend([[large, key, 10]])).toBe(0);
  });

  it("leaves no row behind for a refused spend, and gives back what the refused spend took", async () => {
    const [full, untouched, fresh2] = [fresh(), fresh(), fresh()];
    expect(await spend([[small, full, 3]])).toBe(0);
    expect(await spend([[large, untouched, 4]])).toBe(0);
    // The two large rows are taken and then undone in different ways: untouched goes from 4 to 5
    // and back to 4, while fresh2 held this spend alone and is deleted.
    expect(
      await spend([
        [small, full, 1],
        [large, untouched, 1],
        [large, fresh2, 1],
      ]),
    ).toBe(MINUTE);
    const rows = await server.query(
      "SELECT key, spent FROM rate_windows WHERE key IN (?, ?, ?)",
      full,
      untouched,
      fresh2,
    );
    expect(new Map(rows.map((r) => [r.key, Number(r.spent)]))).toEqual(
      new Map([
        [full, 3],
        [untouched, 4],
      ]),
    );
  });

  it("adds up charges of one row in one spend", async () => {
    const key = fresh();
    // Both charges become one row of 4, over the budget of 3, so nothing is written and the next
    // spend of 1 + 2 still finds the key unspent.
    expect(
      await spend([
        [small, key, 2],
        [small, key, 2],
      ]),
    ).toBe(MINUTE);
    expect(
      await spend([
        [small, key, 1],
        [small, key, 2],
      ]),
    ).toBe(0);
    expect(await spend([[small, key, 1]])).toBe(MINUTE);
  });

  it("never takes more than the budget for spends at the same moment", async () => {
    const key = fresh();
    const waits = await Promise.all(Array.from({ length: 30 }, () => spend([[large, key, 1]])));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });
});

describe("spending a device-keyed write", () => {
  const budget: DeviceBudget = {
    name: "test-writes",
    windowMs: MINUTE,
    perDevice: 2,
    perAddress: 5,
    newDevicesPerAddress: 2,
  };
  const write = (address: string, device: string) =>
    spendAsDevice({ db: server.ctx.db, now: () => clock }, budget, address, device);

  it("counts a phone new to the address once a window, and leaves no row for a refused one", async () => {
    const address = fresh();
    expect(await write(address, "a")).toBe(0);
    // The device row now holds 2, so the phone is not new and takes no second place among the new
    // devices.
    expect(await write(address, "a")).toBe(0);
    expect(await write(address, "b")).toBe(0);
    // The device and address rows are taken first, then the third new phone is refused: the row
    // for c is deleted and the address falls from 4 back to 3.
    expect(await write(address, "c")).toBe(MINUTE);
    const left = await server.query(
      "SELECT name, key, spent FROM rate_windows WHERE key LIKE ? ORDER BY name, key",
      `${address}%`,
    );
    expect(left.map((r) => [r.name, r.key, Number(r.spent)])).toEqual([
      ["test-writes-address", address, 3],
      ["test-writes-device", `${address}|a`, 2],
      ["test-writes-device", `${address}|b`, 1],
      ["test-writes-new-devices", address, 2],
    ]);
    clock += MINUTE;
    expect(await write(address, "c")).toBe(0);
    clock -= MINUTE;
  });
});

/*
 * Posts batches of usage events to a test server and checks both the status and what reached the
 * table. Time comes from a shared variable that the tests move forward, so minute and day windows
 * pass without waiting. The first group runs with the server's usual limits; the second starts
 * another server with much smaller daily byte budgets, so a few batches can exhaust them. Each
 * test gets fresh servers, so no spent budget carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import { pruneExpired } from "../housekeeping";
import { EVENT_LIMITS } from "./event-collector";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeEach(async () => {
  clock = NOW;
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

const event = (device: string, i = 0) => ({
  name: "PRODUCTS_TAB_CLICKED",
  attributes: { DEVICE_ID: device, CLICK_TIME: String(NOW + i), REQUEST_FROM: "" },
  timestamp: NOW + i,
});

/**
 * Calls that name no address share this one, and with it one per-address budget.
 */
const batch = (events: unknown[], remoteAddress = "198.51.100.7") =>
  server.app.inject({ method: "POST", url: "/svc/events", remoteAddress, payload: { events } });

const stored = async () => ((await server.row("SELECT count(*) AS n FROM usage_events")) as { n: number }).n;

describe("the usage-event collector's bounds", () => {
  it.each([
    ["100 events", 200, 100],
    ["101 events", 400, 101],
  ])("answers a batch of %s with %i", async (_case, status, size) => {
    const res = await batch(Array.from({ length: size }, (_, i) => event(`phone-${i}`)));
    expect(res.statusCode).toBe(status);
    expect(await stored()).toBe(status === 200 ? size : 0);
  });

  it("refuses a body over 128 KiB with 413 and stores nothing", async () => {
    // Two values of 1,000 characters in each of 100 events make over 200,000 bytes, above the
    // limit of 131,072, while the event count stays within a batch.
    const long = "x".repeat(1000);
    const events = Array.from({ length: 100 }, (_, i) => ({
      name: "PRODUCTS_SEARCHED",
      attributes: { DEVICE_ID: "p", A: long, B: long },
      timestamp: i,
    }));
    const res = await batch(events);
    expect(res.statusCode).toBe(413);
    expect(await stored()).toBe(0);
  });

  it("takes 200 events a minute from one device, refuses more with 429, and takes them again a minute on", async () => {
    // The offset only varies the timestamps; every event names the same device.
    const ofOne = (from: number) => Array.from({ length: 100 }, (_, i) => event("busy-phone", from + i));
    expect((await batch(ofOne(0))).statusCode).toBe(200);
    // Each batch comes from another address, so the refusal that follows can only be due to the
    // device's budget.
    expect((await batch(ofOne(100), "198.51.100.8")).statusCode).toBe(200);
    const refused = await batch(ofOne(200), "198.51.100.9");
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first batch, so the full window is still to wait.
    expect(refused.headers["retry-after"]).toBe("60");
    expect(refused.json()).toEqual({ error: "Too many events, please send them later" });
    // Another phone is not held up by the busy one.
    expect((await batch([event("quiet-phone")], "198.51.100.9")).statusCode).toBe(200);
    clock += 60_000;
    expect((await batch(ofOne(300))).statusCode).toBe(200);
    // 100 + 100 + 1 + 100: the refused batch left no events behind.
    expect(await stored()).toBe(301);
  });

  it("takes 1,000 events a minute from one address, whatever devices they name", async () => {
    for (let round = 0; round < 10; round++) {
      // Every event names a new device, so only the address budget fills: 10 rounds of 100 reach
      // exactly 1,000.
      const res = await batch(Array.from({ length: 100 }, (_, i) => event(`phone-${round}-${i}`)));
      expect(res.statusCode).toBe(200);
    }
    expect((await batch([event("one-more")])).statusCode).toBe(429);
    expect((await batch([event("one-more")], "203.0.113.20")).statusCode).toBe(200);
    // An IPv6 client's neighbours in its /64 share its budget.
    for (let round = 0; round < 10; round++) {
      const res = await batch(
        Array.from({ length: 100 }, (_, i) => event(`v6-${round}-${i}`)),
        `2001:db8:1:2::${round + 1}`,
      );
      expect(res.statusCode).toBe(200);
    }
    // Differs from the earlier addresses only in its last 64 bits, so it meets their spent budget.
    // The next address differs in the fourth group and has its own.
    expect((await batch([event("v6-more")], "2001:db8:1:2:ffff::9")).statusCode).toBe(429);
    expect((await batch([event("v6-other")], "2001:db8:1:3::1")).statusCode).toBe(200);
  });

  it("keeps events for 30 days", async () => {
    // Writes rows directly so that received_at can be set; recorded_at is null, which leaves the
    // time of receipt to decide the age.
    const insert = (device: string, at: number) =>
      server.query(
        "INSERT INTO usage_events (name, device_id, attributes, recorded_at, received_at) VALUES ('E', ?, '{}', NULL, ?)",
        device,
        at,
      );
    const day = 86_400_000;
    await insert("old", NOW - 31 * day);
    // One millisecond past 30 days is removed, while exactly 30 days, the next row, is kept.
    await insert("edge", NOW - 30 * day - 1);
    await insert("kept", NOW - 30 * day);
    await insert("new", NOW);
    expect((await pruneExpired(server.ctx)).usageEvents).toBe(2);
    const left = await server.query("SELECT device_id FROM usage_events ORDER BY id");
    expect(left).toEqual([{ device_id: "kept" }, { device_id: "new" }]);
  });
});

describe("the usage-event collector's bytes a day", () => {
  const DAY = 86_400_000;
  let small: Awaited<ReturnType<typeof startTestServer>>;
  beforeEach(async () => {
    small = await startTestServer({
      now: () => clock,
      budgets: { events: { ...EVENT_LIMITS, perAddressBytesPerDay: 25_000, collectorBytesPerDay: 60_000 } },
    });
  });
  afterEach(() => small.close());

  // Not reset between tests, so each heavy event has a device of its own and the per-device limit
  // stays out of play.
  let phones = 0;
  /** Ten events of about a kilobyte each, of ten phones. */
  const heavy = () =>
    Array.from({ length: 10 }, () => ({
      name: "PRODUCTS_SEARCHED",
      attributes: { DEVICE_ID: `heavy-${++phones}`, SEARCH_STR: "x".repeat(1000) },
      timestamp: NOW,
    }));
  const send = (remoteAddress: string) =>
    small.app.inject({ method: "POST", url: "/svc/events", remoteAddress, payload: { events: heavy() } });
  /** What the collector holds: names and attributes, and a row's other columns and index entries. */
  const held = async () => {
    const row = (await small.row(
      "SELECT count(*) AS n, coalesce(sum(length(name) + length(attributes)), 0) AS bytes FROM usage_events",
    )) as { n: number; bytes: number };
    // The 64 matches the per-row cost the collector charges. The test data is plain ASCII, so
    // SQL's character lengths equal bytes.
    return Number(row.bytes) + 64 * Number(row.n);
  };

  it("takes about 25 KB a day from one address, refusing more with 429 until the day is over", async () => {
    expect((await send("203.0.113.1")).statusCode).toBe(200);
    expect((await send("203.0.113.1")).statusCode).toBe(200);
    // A batch counts for about 11,200 bytes: two make 22,400, and a third would pass 25,000.
    const refused = await send("203.0.113.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBe(String(24 * 3600));
    expect(await held()).toBeLessThanOrEqual(25_000);
    expect((await send("203.0.113.2")).statusCode).toBe(200);
    clock += DAY;
    expect((await send("203.0.113.1")).statusCode).toBe(200);
  });

  it("holds no more than the collector's bytes a day, whatever the number of addresses", async () => {
    const statuses: number[] = [];
    for (let address = 1; address <= 8; address++)
      for (let i = 0; i < 2; i++) statuses.push((await send(`203.0.113.${address}`)).statusCode);
    // Two batches fit each address's budget, so the shared one decides: five come to about 56,000
    // bytes, and a sixth would pass 60,000.
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    const bytes = await held();
    expect(bytes).toBeLessThanOrEqual(60_000);
    // The room left is smaller than one batch, which shows that the budget was used up and not cut
    // short.
    expect(bytes).toBeGreaterThan(60_000 - 12_000);
    clock += DAY;
    expect((await send("203.0.113.9")).statusCode).toBe(200);
  });
});

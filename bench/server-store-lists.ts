// The store and mall lists and the home screen at 100,000 and 1,000,000 products, each side by side
// with a trivial route of the same server in the same run (autocannon, 10 connections, loopback
// only). The server is the real one over a seeded database, with its request log on and its load
// shedding as in production; it runs in its own process, which reports how long its event loop was
// held. Run: node --import tsx bench/server-store-lists.ts [--products 100000,1000000] [--seconds 5]
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { BRANDS, COLOURS, SELLS } from "../server/src/seed/data";
import { check, type Load, type Measured, measure, timeOne } from "./lib/load";
import { seeded } from "./lib/seeded";
import { startServer } from "./lib/server";
import { cycle, HOME, PLACES } from "./lib/sort-loads";

const { values } = parseArgs({
  options: {
    products: { type: "string", default: "100000,1000000" },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "10" },
  },
});
const sizes = values.products.split(",").map(Number);
const seconds = Number(values.seconds);
const connections = Number(values.connections);

// Goals: a list keeps at least this share of the trivial route's throughput, within this p99; the
// trivial route's p99 beside a flood of lists stays within twice its own; no hold of the loop over 20 ms.
const MIN_RATIO = 0.3;
const MAX_P99_MS = 20;
const MAX_STALL = 2;
const MAX_HOLD_MS = 20;

/** A list request as the phone sends it, with `fields` changed. */
const list = (fields: Record<string, string> = {}) =>
  new URLSearchParams({
    ...HOME,
    sortOption: "Distance",
    deviceId: "",
    currentDay: "Friday",
    prevDisplayFrom: "0",
    searchStr: "",
    ...fields,
  }).toString();

const RATING = "Store Rating - high to low";
/** Two words a shopper types in the store list (a colour or a brand, and a kind of store's wares). */
const FIRST_KEYWORDS = (() => {
  const kinds = [...new Set(SELLS.flatMap((s) => s.toLowerCase().match(/[a-z]+/g) ?? []))].filter(
    (w) => w.length >= 4,
  );
  const firsts = [...COLOURS, ...BRANDS.map((b) => b.split(" ")[0] ?? b)].map((w) => w.toLowerCase());
  return [...new Set(firsts.flatMap((f) => kinds.map((k) => `${f} ${k}`)))];
})();

interface Row extends Measured {
  ratio: number;
  goal: boolean;
}

interface Stall {
  flood: string;
  floodRps: number;
  busyP99: number;
  failures: number;
}

interface SizeReport {
  products: number;
  trivial: Measured;
  rows: Row[];
  stalls: Stall[];
  loop: { max: number; p99: number };
  firstMs: { median: number; max: number };
}

async function runSize(count: number): Promise<SizeReport> {
  const { dataDir } = seeded(count);
  const facts = new Database(join(dataDir, "velmora.sqlite"), { readonly: true });
  const mall = facts
    .prepare(
      "SELECT mall_id FROM stores WHERE mall_id IS NOT NULL GROUP BY mall_id ORDER BY count(*) DESC LIMIT 1",
    )
    .pluck()
    .get() as number;
  const stores = facts.prepare("SELECT count(*) FROM stores").pluck().get() as number;
  facts.close();

  const logFile = join(tmpdir(), `velmora-bench-store-lists-${process.pid}.ndjson`);
  const server = await startServer(dataDir, logFile);
  const { base } = server;
  const trivialLoad: Load = {
    name: "trivial (getRecentSearches)",
    path: "/vlx/getRecentSearches",
    body: "deviceId=",
  };
  const stores_ = (name: string, fields: Record<string, string>): Load => ({
    name,
    path: "/vlx/getNearByStores",
    body: list(fields),
  });
  const place = cycle(PLACES);
  const firstKeyword = cycle(FIRST_KEYWORDS);
  const loads: Load[] = [
    stores_("stores by distance", {}),
    stores_("stores by distance, last page", { prevDisplayFrom: String(Math.max(0, stores - 10)) }),
    { name: "stores, five places", path: "/vlx/getNearByStores", body: () => list(place()) },
    stores_('keyword "women"', { searchStr: "women" }),
    stores_('keyword "silk kurta"', { searchStr: "silk kurta" }),
    stores_('keyword "women", page 3', { searchStr: "women", prevDisplayFrom: "20" }),
    stores_('keyword "no such thing"', { searchStr: "no such thing" }),
    stores_('keyword "women" by rating', { searchStr: "women", sortOption: RATING }),
    stores_('keyword "women" by discount', { searchStr: "women", sortOption: "storeDiscount" }),
    stores_("stores by rating", { sortOption: RATING }),
    {
      name: "by rating, five places",
      path: "/vlx/getNearByStores",
      body: () => list({ ...place(), sortOption: RATING }),
    },
    stores_("stores by discount", { sortOption: "storeDiscount" }),
    {
      name: "keyword, first time (two words)",
      path: "/vlx/getNearByStores",
      body: () => list({ searchStr: firstKeyword() }),
      amount: Math.min(FIRST_KEYWORDS.length, 2000),
    },
    {
      name: `a mall's stores (mall ${mall})`,
      path: "/vlx/getStoresByMallId",
      body: list({ mallId: String(mall) }),
    },
    {
      name: "a mall's stores by rating",
      path: "/vlx/getStoresByMallId",
      body: list({ mallId: String(mall), sortOption: RATING }),
    },
    { name: "malls", path: "/vlx/getNearByMalls", body: list() },
    {
      name: "loadHomeScreen",
      path: "/vlx/loadHomeScreen",
      body: new URLSearchParams({ ...HOME, deviceId: "" }).toString(),
    },
  ];

  for (const load of [trivialLoad, ...loads]) await check(base, load);
  // First searches one at a time (on whichever worker takes each), while the loop is watched.
  await server.loopDelay();
  const firstTimes: number[] = [];
  for (let i = 0; i < 30; i++)
    firstTimes.push(await timeOne(base, "/vlx/getNearByStores", list({ searchStr: firstKeyword() })));

  await measure(base, trivialLoad, 2, connections); // warm-up
  const trivial = await measure(base, trivialLoad, seconds, connections);
  const rows: Row[] = [];
  for (const load of loads) {
    const m = await measure(base, load, seconds, connections);
    const ratio = m.rps / trivial.rps;
    rows.push({ ...m, ratio, goal: ratio >= MIN_RATIO && m.p99 <= MAX_P99_MS && m.failures === 0 });
  }

  // The trivial route beside a flood of each of the heaviest lists.
  const floods = ['keyword "women"', "stores by rating", "loadHomeScreen", "malls"];
  const stalls: Stall[] = [];
  for (const name of floods) {
    const flood = loads.find((l) => l.name === name) as Load;
    const [busy, heavy] = await Promise.all([
      measure(base, trivialLoad, seconds, connections),
      measure(base, flood, seconds, connections),
    ]);
    stalls.push({
      flood: name,
      floodRps: heavy.rps,
      busyP99: busy.p99,
      failures: busy.failures + heavy.failures,
    });
  }
  const loop = await server.loopDelay();
  await server.stop();
  rmSync(logFile, { force: true });
  const sorted = [...firstTimes].sort((a, b) => a - b);
  return {
    products: count,
    trivial,
    rows,
    stalls,
    loop,
    firstMs: { median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 },
  };
}

const ok = (met: boolean) => (met ? "ok" : "MISSED");
const reports: SizeReport[] = [];
for (const count of sizes) {
  console.log(
    `\n${count.toLocaleString("en-IN")} products: store and mall lists (${seconds} s a case, ${connections} connections, request log on)`,
  );
  const report = await runSize(count);
  reports.push(report);
  const { trivial } = report;
  console.log(`trivial route: ${trivial.rps.toFixed(0)} req/s, p99 ${trivial.p99} ms`);
  console.log(
    `case                                  req/s   p99 ms   ratio  goal (ratio >= ${MIN_RATIO}, p99 <= ${MAX_P99_MS} ms)`,
  );
  for (const r of report.rows)
    console.log(
      `${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(8)} ${r.ratio.toFixed(2).padStart(7)}  ${ok(r.goal)}${r.failures ? ` (${r.failures} failed)` : ""}`,
    );
  const idle = Math.max(1, trivial.p99);
  for (const s of report.stalls)
    console.log(
      `trivial route beside a flood of "${s.flood}" (${s.floodRps.toFixed(0)} req/s): p99 ${s.busyP99} ms against ${trivial.p99} ms alone ` +
        `(${(s.busyP99 / idle).toFixed(1)}x; goal at most ${MAX_STALL}x: ${ok(s.busyP99 <= MAX_STALL * idle && s.failures === 0)})${s.failures ? ` (${s.failures} failed)` : ""}`,
    );
  console.log(
    `first keyword searches one at a time: median ${report.firstMs.median.toFixed(1)} ms, slowest ${report.firstMs.max.toFixed(1)} ms`,
  );
  console.log(
    `event loop over all of it: held at most ${report.loop.max.toFixed(1)} ms, p99 ${report.loop.p99.toFixed(1)} ms ` +
      `(goal: no hold over ${MAX_HOLD_MS} ms: ${ok(report.loop.max <= MAX_HOLD_MS)})`,
  );
}

if (reports.length > 1) {
  console.log("\nside by side: throughput against the trivial route (p99 ms)");
  console.log(
    `case                                 ${reports.map((r) => String(r.products).padStart(16)).join("")}`,
  );
  for (const [i, row] of (reports[0]?.rows ?? []).entries())
    console.log(
      `${row.name.padEnd(36)} ${reports.map((r) => (r.rows[i] ? `${r.rows[i].ratio.toFixed(2)} (${r.rows[i].p99})` : "").padStart(16)).join("")}`,
    );
}

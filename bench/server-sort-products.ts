// The catalogue's operations at 100,000 and 1,000,000 products, each side by side with a trivial
// route of the same server in the same run (autocannon, 10 connections, loopback only). The server
// runs in its own process over a database built by `npm run seed` (kept between runs in the temp
// folder, built again when the schema or the seed changes).
// Run: node --import tsx bench/server-sort-products.ts [--products 100000,1000000] [--seconds 5]
import { rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { forgetProductCaches } from "../server/src/db/product-cache";
import { ADJECTIVES, BRANDS, CATEGORY_GROUPS, COLOURS } from "../server/src/seed/data";
import { check, type Load, type Measured, measure, median, percentile, timeOne } from "./lib/load";
import { seeded } from "./lib/seeded";
import { startServer } from "./lib/server";
import { cycle, HOME, products, sortLoads } from "./lib/sort-loads";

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

// Goals: a case keeps at least this share of the trivial route's throughput, within this p99.
const MIN_RATIO = 0.3;
const MAX_P99_MS = 20;
/** How many times the row of first category lists asks every category, each time anew. */
const CATEGORY_PASSES = 100;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const words = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];
const leafWords = CATEGORY_GROUPS.flatMap((g) => g.subs.flatMap((s) => s.leaves.map((l) => l.singular)));
/** Single words a shopper types: the catalogue's own group, category, colour and style words. */
const BROAD_KEYWORDS = [
  ...new Set(
    [
      ...CATEGORY_GROUPS.flatMap((g) => [
        g.name,
        ...g.subs.flatMap((s) => [s.name, ...s.leaves.map((l) => l.name)]),
      ]),
      ...COLOURS,
      ...ADJECTIVES,
    ].flatMap(words),
  ),
]
  .filter((w) => w.length >= 3)
  .slice(0, 50);
/** Two-word keywords (a colour or a brand, and a kind of product), each asked once until they run out. */
const DISTINCT_KEYWORDS = [
  ...COLOURS.flatMap((c) => leafWords.map((l) => `${c} ${l}`)),
  ...BRANDS.flatMap((b) => leafWords.map((l) => `${b.split(" ")[0]} ${l}`)),
];
/**
 * Two-word keywords none of the cases asks twice (a style or a brand's last word, and a kind of
 * product): one pass over them measures first searches alone, where the row above comes round
 * to keywords it asked before once its list runs out.
 */
const FIRST_ONLY_KEYWORDS = (() => {
  const asked = new Set(DISTINCT_KEYWORDS);
  const kinds = [...new Set(leafWords)];
  const firsts = [
    ...ADJECTIVES.map((a) => a.split(" ")[0] ?? a),
    ...BRANDS.map((b) => b.split(" ").at(-1) ?? b),
  ];
  return [...new Set(firsts.flatMap((w) => kinds.map((k) => `${w} ${k}`)))].filter((k) => !asked.has(k));
})();

interface Row extends Measured {
  ratio: number;
  goal: boolean;
}

interface SizeReport {
  products: number;
  seedMs: number;
  rows: Row[];
  trivial: Measured;
  firstKeyword: { median: number; p99: number; max: number; worst: string };
  firstCategory: { median: number; p99: number; max: number };
  memory: { before: number; after: number };
  stall: {
    heavy: string;
    idleP99: number;
    busyP99: number;
    heavyRps: number;
    loopMax: number;
    loopP99: number;
  };
  log?: { withRps: number; withoutRps: number; bytesPerRequest: number };
}

async function runSize(count: number, withLog: boolean): Promise<SizeReport> {
  const { dataDir, seedMs, built } = seeded(count);
  console.log(
    `npm run seed -- --products ${count}: ${(seedMs / 1000).toFixed(1)} s${built ? "" : " (when this database was built)"} ` +
      `(goal under 120 s: ${seedMs < 120_000 ? "ok" : "MISSED"})`,
  );
  const facts = new Database(join(dataDir, "velmora.sqlite"), { readonly: true });
  const leaves = facts
    .prepare("SELECT id, sub_category_id AS sub FROM sub_sub_categories ORDER BY id")
    .all() as {
    id: number;
    sub: number;
  }[];
  const subs = facts.prepare("SELECT id FROM sub_categories ORDER BY id").pluck().all() as number[];
  const storeIds = facts.prepare("SELECT id FROM stores ORDER BY id").pluck().all() as number[];
  facts.close();
  const someProducts = Array.from({ length: 997 }, (_, i) => String(1 + ((i * 7_919 + 13) % count)));
  const busiestSub = String(subs[0]);
  const banner = leaves[Math.floor(leaves.length / 2)];
  if (!banner) throw new Error("the seeded database has no sub-sub-categories");

  /** The category filters of the shopper's category screens: each sub-category, and each sub-sub-category in it. */
  const categories: Record<string, string>[] = [
    ...subs.map((sub) => ({ subCatId: String(sub) })),
    ...leaves.map((leaf) => ({ subCatId: String(leaf.sub), subSubCatId: String(leaf.id) })),
  ];
  // Moves the catalogue's version, after which the readers keep nothing they learnt.
  const writer = new Database(join(dataDir, "velmora.sqlite"));

  const server = await startServer(dataDir);
  const { base } = server;
  const trivialLoad: Load = {
    name: "trivial (getRecentSearches)",
    path: "/vlx/getRecentSearches",
    body: "deviceId=",
  };

  // Every worker thread answers a plain page first (they start with the server); then each first
  // request below meets a server that has not seen its filter yet.
  for (let i = 0; i < 3; i++)
    await Promise.all(Array.from({ length: 8 }, () => timeOne(base, "/vlx/sortProducts", products({}))));
  const memoryBefore = server.rssMb();
  const keywordTimes: { word: string; ms: number }[] = [];
  for (const word of BROAD_KEYWORDS)
    keywordTimes.push({ word, ms: await timeOne(base, "/vlx/sortProducts", products({ searchStr: word })) });
  const memoryAfter = server.rssMb();
  const categoryTimes: number[] = [];
  for (const sub of subs.slice(1))
    categoryTimes.push(await timeOne(base, "/vlx/sortProducts", products({ subCatId: String(sub) })));
  for (const leaf of leaves)
    categoryTimes.push(
      await timeOne(
        base,
        "/vlx/sortProducts",
        products({ subCatId: String(leaf.sub), subSubCatId: String(leaf.id) }),
      ),
    );

  const distinct = cycle(DISTINCT_KEYWORDS);
  const loads: Load[] = [
    ...sortLoads(),
    { name: 'keyword "women" (cached)', path: "/vlx/sortProducts", body: products({ searchStr: "women" }) },
    {
      name: "keyword, first time (two words)",
      path: "/vlx/sortProducts",
      body: () => products({ searchStr: distinct() }),
    },
    {
      name: "keyword, first time only",
      path: "/vlx/sortProducts",
      body: (() => {
        const next = cycle(FIRST_ONLY_KEYWORDS);
        return () => products({ searchStr: next() });
      })(),
      // The check below asks the first one.
      amount: FIRST_ONLY_KEYWORDS.length - 1,
    },
    {
      name: 'keyword "kurta" by price',
      path: "/vlx/sortProducts",
      body: products({ searchStr: "kurta", sortOption: "Price(Low to High)" }),
    },
    {
      name: 'keyword "women" by discount',
      path: "/vlx/sortProducts",
      body: products({ searchStr: "women", sortOption: "Discount" }),
    },
    { name: "category (cached)", path: "/vlx/sortProducts", body: products({ subCatId: busiestSub }) },
    {
      name: "category, page 10",
      path: "/vlx/sortProducts",
      body: products({ subCatId: busiestSub, prevDisplayFrom: "180" }),
    },
    {
      name: "category, first time only",
      path: "/vlx/sortProducts",
      body: (() => {
        let i = 0;
        return () => {
          // Each pass over the categories after the first starts with the catalogue's version
          // moved, so that the readers have forgotten what they learnt of them.
          if (i > 0 && i % categories.length === 0) forgetProductCaches(writer);
          return products(categories[i++ % categories.length] ?? {});
        };
      })(),
      // Every category was asked above.
      before: () => forgetProductCaches(writer),
      amount: CATEGORY_PASSES * categories.length,
    },
    {
      name: '"New Arrivals" banner',
      path: "/vlx/sortProducts",
      body: products({
        subCatId: String(banner.sub),
        subSubCatId: String(banner.id),
        sortOption: "New Arrivals",
      }),
    },
    {
      name: "getNearByStores",
      path: "/vlx/getNearByStores",
      body: form({
        ...HOME,
        sortOption: "",
        deviceId: "",
        currentDay: "",
        prevDisplayFrom: "0",
        searchStr: "",
      }),
    },
    {
      name: "getStoreDetails",
      path: "/vlx/getStoreDetails",
      body: (() => {
        const next = cycle(storeIds);
        return () => form({ storeId: String(next()), ...HOME, deviceId: "" });
      })(),
    },
    {
      name: "getProdRecommendations",
      path: "/vlx/getProdRecommendations",
      body: (() => {
        const next = cycle(someProducts);
        return () => form({ prodId: next(), ...HOME, deviceId: "" });
      })(),
    },
  ];

  for (const load of [trivialLoad, ...loads]) await check(base, load);
  await measure(base, trivialLoad, 2, connections); // warm-up
  const trivial = await measure(base, trivialLoad, seconds, connections);
  const rows: Row[] = [];
  for (const load of loads) {
    load.before?.();
    const m = await measure(base, load, seconds, connections);
    const ratio = m.rps / trivial.rps;
    rows.push({ ...m, ratio, goal: ratio >= MIN_RATIO && m.p99 <= MAX_P99_MS && m.failures === 0 });
  }

  // The trivial route while the slowest product query above runs beside it, and how long the
  // server's event loop was held meanwhile (not a case of one pass: a second pass would ask again
  // what it asked).
  const heaviest = rows
    .filter((r) => {
      const load = loads.find((l) => l.name === r.name);
      return load?.amount === undefined && load?.path.match(/sortProducts|Recommendations/);
    })
    .reduce((a, b) => (b.rps < a.rps ? b : a));
  const heavyLoad = loads.find((l) => l.name === heaviest.name) as Load;
  await server.loopDelay();
  const [busy, heavy] = await Promise.all([
    measure(base, trivialLoad, seconds, connections),
    measure(base, heavyLoad, seconds, connections),
  ]);
  const loop = await server.loopDelay();
  await server.stop();
  writer.close();

  let log: SizeReport["log"];
  if (withLog) {
    const logFile = join(tmpdir(), `velmora-bench-log-${process.pid}.ndjson`);
    const logged = await startServer(dataDir, logFile);
    await measure(logged.base, trivialLoad, 2, connections);
    const before = statSync(logFile).size;
    const m = await measure(logged.base, trivialLoad, seconds, connections);
    const bytes = statSync(logFile).size - before;
    await logged.stop();
    rmSync(logFile, { force: true });
    log = { withRps: m.rps, withoutRps: trivial.rps, bytesPerRequest: bytes / Math.max(1, m.requests) };
  }

  const keywordMs = keywordTimes.map((k) => k.ms);
  const worst = keywordTimes.reduce((a, b) => (b.ms > a.ms ? b : a));
  return {
    products: count,
    seedMs,
    rows,
    trivial,
    firstKeyword: {
      median: median(keywordMs),
      p99: percentile(keywordMs, 99),
      max: worst.ms,
      worst: worst.word,
    },
    firstCategory: {
      median: median(categoryTimes),
      p99: percentile(categoryTimes, 99),
      max: Math.max(...categoryTimes),
    },
    memory: { before: memoryBefore, after: memoryAfter },
    stall: {
      heavy: heaviest.name,
      idleP99: trivial.p99,
      busyP99: busy.p99,
      heavyRps: heavy.rps,
      loopMax: loop.max,
      loopP99: loop.p99,
    },
    log,
  };
}

const reports: SizeReport[] = [];
for (const [i, count] of sizes.entries()) {
  console.log(
    `\n${count.toLocaleString("en-IN")} products: measuring (${seconds} s a case, ${connections} connections)`,
  );
  const report = await runSize(count, i === 0);
  reports.push(report);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`trivial route: ${report.trivial.rps.toFixed(0)} req/s, p99 ${report.trivial.p99} ms`);
  console.log("case                                  req/s   p99 ms   ratio  goal");
  for (const r of report.rows) {
    console.log(
      `${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(8)} ${r.ratio.toFixed(2).padStart(7)}  ${r.goal ? "ok" : "MISSED"}${r.failures ? ` (${r.failures} failed)` : ""}`,
    );
  }
  const k = report.firstKeyword;
  console.log(
    `first search of ${BROAD_KEYWORDS.length} single words: median ${ms(k.median)}, p99 ${ms(k.p99)}, slowest ${ms(k.max)} ("${k.worst}")`,
  );
  const c = report.firstCategory;
  console.log(`first list of each category: median ${ms(c.median)}, p99 ${ms(c.p99)}, slowest ${ms(c.max)}`);
  console.log(
    `server memory: ${report.memory.before.toFixed(0)} MB before those ${BROAD_KEYWORDS.length} searches, ${report.memory.after.toFixed(0)} MB after`,
  );
  const s = report.stall;
  console.log(
    `trivial route beside "${s.heavy}" (${s.heavyRps.toFixed(0)} req/s): p99 ${s.busyP99} ms against ${s.idleP99} ms alone ` +
      `(${(s.busyP99 / Math.max(1, s.idleP99)).toFixed(1)}x; goal at most 2x: ${s.busyP99 <= 2 * Math.max(1, s.idleP99) ? "ok" : "MISSED"})`,
  );
  console.log(
    `event loop meanwhile: held at most ${ms(s.loopMax)}, p99 ${ms(s.loopP99)} (goal: no hold over 20 ms: ${s.loopMax <= 20 ? "ok" : "MISSED"})`,
  );
  if (report.log) {
    const l = report.log;
    console.log(
      `request log: trivial route ${l.withRps.toFixed(0)} req/s with it, ${l.withoutRps.toFixed(0)} without ` +
        `(${((100 * l.withRps) / l.withoutRps).toFixed(0)}%), ${l.bytesPerRequest.toFixed(0)} B a request`,
    );
  }
}

const [first] = reports;
if (first && reports.length > 1) {
  console.log("\nside by side: throughput against the trivial route (p99 ms)");
  console.log(
    `case                                 ${reports.map((r) => String(r.products).padStart(16)).join("")}`,
  );
  for (const [i, row] of first.rows.entries()) {
    const cells = reports.map((r) => {
      const cell = r.rows[i];
      return (cell ? `${cell.ratio.toFixed(2)} (${cell.p99})` : "").padStart(16);
    });
    console.log(`${row.name.padEnd(36)} ${cells.join("")}`);
  }
}

// The catalogue's operations at 100,000 and 1,000,000 products, each side by side with a trivial
// route of the same server in the same run (autocannon, 10 connections, loopback only). The server
// runs in its own process as `npm start` runs it (request log and load shedding on) over a database
// built by `npm run seed` (kept between runs in the temp folder, built again when the schema or the
// seed changes). Every case prints its goals beside its figures, the event loop's longest hold
// during the case among them.
// Run: node --import tsx bench/server-sort-products.ts [--products 100000,1000000] [--seconds 5]
//   [--only cached] (the cached cases alone, e.g. for --products 10000000)
import { rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { forgetProductCaches } from "../server/src/db/product-cache";
import { ADJECTIVES, BRANDS, CATEGORY_GROUPS, COLOURS } from "../server/src/seed/data";
import { check, type Load, type Measured, measure, median, percentile, timeOne } from "./lib/load";
import { seeded } from "./lib/seeded";
import { type BenchServer, startServer } from "./lib/server";
import { cycle, HOME, products, sortLoads } from "./lib/sort-loads";

const { values } = parseArgs({
  options: {
    products: { type: "string", default: "100000,1000000" },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "10" },
    only: { type: "string", default: "" },
  },
});
const sizes = values.products.split(",").map(Number);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const cachedOnly = values.only === "cached";

// Goals. A page the server has answered before (cached): at least this share of the trivial
// route's throughput within this p99, and about the same share at every size. A keyword never
// asked before (cold), and the other operations: the same share within a looser p99. No case holds
// the event loop longer than that at once.
const MIN_RATIO = 0.3;
const CACHED_P99_MS = 8;
const MAX_P99_MS = 20;
const MAX_LOOP_MS = 20;
/** The cached cases' ratio at the largest size against the smallest, at least. */
const FLAT = 0.8;
/** The server's memory after this many distinct keywords, and its growth over the last tenth. */
const MEMORY_KEYWORDS = 10_000;
const MAX_RSS_MB = 600;
const FLAT_RSS = 0.02;
/** How many times the row of first category lists asks every category, each time anew. */
const CATEGORY_PASSES = 100;
const SORT_OPTIONS: [string, string][] = [
  ["distance", ""],
  ["discount", "Discount"],
  ["price", "Price(Low to High)"],
  ["popularity", "Popularity"],
  ["arrivals", "New arrivals"],
];

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const ok = (met: boolean) => (met ? "ok" : "MISSED");
const ms = (n: number) => `${n.toFixed(1)} ms`;

const words = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];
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
const leafWords = CATEGORY_GROUPS.flatMap((g) => g.subs.flatMap((s) => s.leaves.map((l) => l.singular)));
/** Two-word keywords (a colour or a brand, and a kind of product) for the cached cases' warm pass. */
const BRAND_KEYWORDS = [
  ...COLOURS.flatMap((c) => leafWords.map((l) => `${c} ${l}`)),
  ...BRANDS.flatMap((b) => leafWords.map((l) => `${b.split(" ")[0]} ${l}`)),
];

/** A repeatable shuffle (a small linear congruential generator), so that runs ask the same keywords. */
function shuffled<T>(items: T[], seed = 7): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * Keywords a shopper may type, from the catalogue's own terms: one word (a whole term, or the
 * beginning of one as a shopper types it) and two words, three in four of them two words of one
 * product (its title, brand or kind, either way round: what a shopper looks for) and the rest any
 * two terms or a term and the beginning of another (which may find little or nothing); the
 * two-word ones handed out once each.
 */
function typedKeywords(terms: string[], products: string[][]) {
  const whole = terms.filter((t) => /^[a-z]{3,}$/.test(t));
  const prefixes = [
    ...new Set(whole.flatMap((t) => Array.from({ length: t.length - 3 }, (_, i) => t.slice(0, i + 3)))),
  ];
  const one = shuffled([...new Set([...whole, ...prefixes])]);
  const together = shuffled([
    ...new Set(
      products.flatMap((own) => own.flatMap((a) => own.flatMap((b) => (a === b ? [] : [`${a} ${b}`])))),
    ),
  ]);
  const paired = new Set(together);
  const any = shuffled(
    whole.flatMap((a) =>
      [...whole, ...prefixes.filter((_, i) => i % 7 === 0)].flatMap((b) => (a === b ? [] : [`${a} ${b}`])),
    ),
    11,
  ).filter((k) => !paired.has(k));
  // One of any two terms after each three of one product's, then the rest of those.
  const two: string[] = [];
  let next = 0;
  for (const [i, keyword] of together.entries()) {
    two.push(keyword);
    if (i % 3 === 2 && next < any.length) two.push(any[next++] as string);
  }
  two.push(...any.slice(next));
  let nextTwo = 0;
  return {
    one,
    /** The next `n` two-word keywords. */
    two(n: number): string[] {
      const out = two.slice(nextTwo, nextTwo + n);
      nextTwo += out.length;
      if (out.length < n) throw new Error(`only ${two.length} two-word keywords to ask`);
      return out;
    },
  };
}

type Kind = "cached" | "cold" | "other";

interface Case extends Load {
  kind: Kind;
  /** Asked of readers that know nothing: the catalogue's version moved first, and its index built. */
  fresh?: boolean;
}

interface Row extends Measured {
  kind: Kind;
  ratio: number;
  loopMax: number;
  goal: boolean;
}

const goalOf = (kind: Kind) => ({ ratio: MIN_RATIO, p99: kind === "cached" ? CACHED_P99_MS : MAX_P99_MS });

interface SizeReport {
  products: number;
  seedMs: number;
  indexMs: number;
  rows: Row[];
  trivial: Measured;
  firstKeyword?: { sort: string; median: number; p99: number; max: number; worst: string }[];
  firstCategory?: { median: number; p99: number; max: number };
  beside?: { cached: Measured; cold: Measured; ratio: number; loopMax: number };
  /** A fresh server's memory before the distinct keywords, its mean over each of the last two thousands, and at the end. */
  memory?: { start: number; before: number; last: number; end: number };
  stall?: {
    heavy: string;
    idleP99: number;
    busyP99: number;
    heavyRps: number;
    loopMax: number;
    loopP99: number;
  };
  indexedPages: number;
  log?: { withRps: number; withoutRps: number; bytesPerRequest: number };
}

async function measured(
  server: BenchServer,
  load: Case,
  trivialLoad: Load,
  trivial: Measured,
  forget: () => void,
): Promise<Row> {
  // A case of a set amount of requests lasts a fraction of a second, its rate lowered by the
  // connections' start: it is held against the trivial route asked as many times, just before.
  const beside =
    load.amount === undefined
      ? trivial
      : await measure(server.base, { ...trivialLoad, amount: load.amount }, seconds, connections);
  load.before?.();
  if (load.fresh) {
    forget();
    await server.indexed();
    // A few plain pages, as a server's constant traffic would: each reader takes the new version
    // (its stores again, what it kept dropped) before the first searches come.
    await Promise.all(
      Array.from({ length: 4 * connections }, () => timeOne(server.base, "/vlx/sortProducts", products({}))),
    );
  }
  await server.loopDelay();
  const m = await measure(server.base, load, seconds, connections);
  const loop = await server.loopDelay();
  const ratio = m.rps / beside.rps;
  const goal = goalOf(load.kind);
  return {
    ...m,
    kind: load.kind,
    ratio,
    loopMax: loop.max,
    goal: ratio >= goal.ratio && m.p99 <= goal.p99 && m.failures === 0 && loop.max <= MAX_LOOP_MS,
  };
}

async function runSize(count: number, withLog: boolean): Promise<SizeReport> {
  const { dataDir, seedMs, built } = seeded(count);
  console.log(
    `npm run seed -- --products ${count}: ${(seedMs / 1000).toFixed(1)} s${built ? "" : " (when this database was built)"} ` +
      `(goal under 120 s: ${ok(seedMs < 120_000)})`,
  );
  const facts = new Database(join(dataDir, "velmora.sqlite"), { readonly: true });
  const leaves = facts
    .prepare("SELECT id, sub_category_id AS sub FROM sub_sub_categories ORDER BY id")
    .all() as { id: number; sub: number }[];
  const subs = facts.prepare("SELECT id FROM sub_categories ORDER BY id").pluck().all() as number[];
  const storeIds = facts.prepare("SELECT id FROM stores ORDER BY id").pluck().all() as number[];
  facts.close();
  const vocabulary = new Database(join(dataDir, "velmora.sqlite"));
  vocabulary.exec("CREATE VIRTUAL TABLE temp.terms USING fts5vocab(main, product_search, 'row')");
  const terms = vocabulary.prepare("SELECT term FROM temp.terms").pluck().all() as string[];
  // The words of some products, as a shopper reads them.
  const productWords = (
    vocabulary
      .prepare(
        `SELECT p.title || ' ' || b.name || ' ' || ssc.name FROM products p
         JOIN brands b ON b.id = p.brand_id JOIN sub_sub_categories ssc ON ssc.id = p.sub_sub_category_id
         WHERE p.id IN (${Array.from({ length: 4000 }, (_, i) => 1 + ((i * 104_729) % count)).join(", ")})`,
      )
      .pluck()
      .all() as string[]
  ).map((text) => [...new Set(text.toLowerCase().match(/[a-z]{3,}/g) ?? [])]);
  vocabulary.close();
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

  const started = performance.now();
  const server = await startServer(dataDir);
  // The keyword index in memory is built on a thread of its own once the server listens.
  await server.indexed();
  const indexMs = performance.now() - started;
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
  let firstKeyword: SizeReport["firstKeyword"];
  let firstCategory: SizeReport["firstCategory"];
  if (!cachedOnly) {
    // The first page of each broad word, once by distance and once in a fixed order (other words each).
    firstKeyword = [];
    const half = Math.ceil(BROAD_KEYWORDS.length / 2);
    for (const [sort, option, list] of [
      ["distance", "", BROAD_KEYWORDS.slice(0, half)],
      ["price", "Price(Low to High)", BROAD_KEYWORDS.slice(half)],
    ] as const) {
      const times: { word: string; ms: number }[] = [];
      for (const word of list) {
        times.push({
          word,
          ms: await timeOne(base, "/vlx/sortProducts", products({ searchStr: word, sortOption: option })),
        });
      }
      const worst = times.reduce((a, b) => (b.ms > a.ms ? b : a));
      const all = times.map((t) => t.ms);
      firstKeyword.push({
        sort,
        median: median(all),
        p99: percentile(all, 99),
        max: worst.ms,
        worst: worst.word,
      });
    }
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
    firstCategory = {
      median: median(categoryTimes),
      p99: percentile(categoryTimes, 99),
      max: Math.max(...categoryTimes),
    };
  }

  const typed = typedKeywords(terms, productWords);
  /**
   * Each case of first searches: every keyword once, on readers that know nothing of any keyword
   * (the catalogue's version moved just before, and its keyword index was built).
   */
  const firstSearches = (name: string, keywords: string[], option: string, fresh = true): Case => {
    const next = cycle(keywords);
    return {
      name,
      kind: "cold",
      fresh,
      path: "/vlx/sortProducts",
      body: () => products({ searchStr: next(), sortOption: option }),
      amount: keywords.length,
    };
  };
  const twoWords = typed.two(Math.min(10_000, Math.max(1_000, Math.round(seconds * 1_600))));
  const coldCases: Case[] = SORT_OPTIONS.flatMap(([sort, option]) => [
    firstSearches(`first search, one word, by ${sort}`, typed.one, option),
    firstSearches(`first search, two words, by ${sort}`, twoWords, option),
  ]);

  const cases: Case[] = [
    ...sortLoads().map((l): Case => ({ ...l, kind: "cached" })),
    {
      name: 'keyword "women" (cached)',
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({ searchStr: "women" }),
    },
    {
      name: 'keyword "kurta" by price',
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({ searchStr: "kurta", sortOption: "Price(Low to High)" }),
    },
    {
      name: 'keyword "women" by discount',
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({ searchStr: "women", sortOption: "Discount" }),
    },
    {
      name: "two words, asked before",
      kind: "cached",
      path: "/vlx/sortProducts",
      body: (() => {
        const next = cycle(BRAND_KEYWORDS.slice(0, 200));
        return () => products({ searchStr: next() });
      })(),
    },
    {
      name: "category (cached)",
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({ subCatId: busiestSub }),
    },
    {
      name: "category, page 10",
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({ subCatId: busiestSub, prevDisplayFrom: "180" }),
    },
    {
      name: '"New Arrivals" banner',
      kind: "cached",
      path: "/vlx/sortProducts",
      body: products({
        subCatId: String(banner.sub),
        subSubCatId: String(banner.id),
        sortOption: "New Arrivals",
      }),
    },
    ...(cachedOnly ? [] : coldCases),
    ...(cachedOnly
      ? []
      : [
          {
            name: "category, first time only",
            kind: "other" as const,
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
        ]),
    {
      name: "getNearByStores",
      kind: "other",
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
      kind: "other",
      path: "/vlx/getStoreDetails",
      body: (() => {
        const next = cycle(storeIds);
        return () => form({ storeId: String(next()), ...HOME, deviceId: "" });
      })(),
    },
    {
      name: "getProdRecommendations",
      kind: "other",
      path: "/vlx/getProdRecommendations",
      body: (() => {
        const next = cycle(someProducts);
        return () => form({ prodId: next(), ...HOME, deviceId: "" });
      })(),
    },
  ];

  // The two-word keywords of "asked before", each asked once first.
  for (const word of BRAND_KEYWORDS.slice(0, 200))
    await timeOne(base, "/vlx/sortProducts", products({ searchStr: word }));
  for (const load of [trivialLoad, ...cases]) await check(base, load);
  const forget = () => forgetProductCaches(writer);
  await measure(base, trivialLoad, 2, connections); // warm-up
  const trivial = await measure(base, trivialLoad, seconds, connections);
  const rows: Row[] = [];
  for (const load of cases) {
    rows.push(await measured(server, load, trivialLoad, trivial, forget));
    // The category row moved the catalogue's version: the next rows wait for the index of the last.
    if (load.before) await server.indexed();
  }

  let beside: SizeReport["beside"];
  let memory: SizeReport["memory"];
  let stall: SizeReport["stall"];
  if (!cachedOnly) {
    // A cached keyword page while first searches of two words take the readers.
    const cachedLoad: Load = {
      name: 'keyword "kurta" beside first searches',
      path: "/vlx/sortProducts",
      body: products({ searchStr: "kurta" }),
    };
    const coldLoad = firstSearches("first searches beside it", typed.two(Math.round(seconds * 1_200)), "");
    await check(base, cachedLoad);
    await server.loopDelay();
    const [cachedBeside, coldBeside] = await Promise.all([
      measure(base, cachedLoad, seconds, connections),
      measure(base, coldLoad, seconds, connections),
    ]);
    beside = {
      cached: cachedBeside,
      cold: coldBeside,
      ratio: coldBeside.rps / trivial.rps,
      loopMax: (await server.loopDelay()).max,
    };

    // The trivial route while the slowest product query above runs beside it, and how long the
    // server's event loop was held meanwhile (not a case of one pass: a second pass would ask again
    // what it asked).
    const heaviest = rows
      .filter((r) => {
        const load = cases.find((l) => l.name === r.name);
        return load?.amount === undefined && load?.path.match(/sortProducts|Recommendations/);
      })
      .reduce((a, b) => (b.rps < a.rps ? b : a));
    const heavyLoad = cases.find((l) => l.name === heaviest.name) as Load;
    await server.loopDelay();
    const [busy, heavy] = await Promise.all([
      measure(base, trivialLoad, seconds, connections),
      measure(base, heavyLoad, seconds, connections),
    ]);
    const loop = await server.loopDelay();
    stall = {
      heavy: heaviest.name,
      idleP99: trivial.p99,
      busyP99: busy.p99,
      heavyRps: heavy.rps,
      loopMax: loop.max,
      loopP99: loop.p99,
    };
  }
  const indexedPages = await server.indexedPages();
  await server.stop();
  writer.close();

  if (!cachedOnly) {
    // A fresh server's memory (all its threads) over distinct keywords in every order, the last
    // tenth apart: what the readers keep is bounded, so it levels off.
    const fresh = await startServer(dataDir);
    await fresh.indexed();
    const start = fresh.rssMb();
    const keywords = typed.two(MEMORY_KEYWORDS);
    const sorts = SORT_OPTIONS.map(([, option]) => option);
    const pass = (from: number, to: number): Load => {
      let i = from;
      return {
        name: "distinct keywords",
        path: "/vlx/sortProducts",
        body: () => {
          const n = i++;
          return products({ searchStr: keywords[n] ?? "", sortOption: sorts[n % sorts.length] ?? "" });
        },
        amount: to - from,
      };
    };
    // Sampled every 100 keywords over the last two thousand: the mean of the last thousand against
    // the thousand before (a garbage collection in either moves one sample, not the mean).
    const tenth = MEMORY_KEYWORDS / 10;
    await measure(fresh.base, pass(0, MEMORY_KEYWORDS - 2 * tenth), seconds, connections);
    const samples: number[] = [];
    for (let at = MEMORY_KEYWORDS - 2 * tenth; at < MEMORY_KEYWORDS; at += 100) {
      await measure(fresh.base, pass(at, at + 100), seconds, connections);
      samples.push(fresh.rssMb());
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    memory = {
      start,
      before: mean(samples.slice(0, samples.length / 2)),
      last: mean(samples.slice(samples.length / 2)),
      end: samples.at(-1) ?? 0,
    };
    await fresh.stop();
  }

  let log: SizeReport["log"];
  if (withLog) {
    // What the request log costs the trivial route: the same server without it.
    const logFile = join(tmpdir(), `velmora-bench-log-${process.pid}.ndjson`);
    const logged = await startServer(dataDir, logFile);
    const bare = await startServer(dataDir, undefined, undefined, { log: false });
    await measure(logged.base, trivialLoad, 2, connections);
    const before = statSync(logFile).size;
    const m = await measure(logged.base, trivialLoad, seconds, connections);
    const bytes = statSync(logFile).size - before;
    await logged.stop();
    await measure(bare.base, trivialLoad, 2, connections);
    const without = await measure(bare.base, trivialLoad, seconds, connections);
    await bare.stop();
    rmSync(logFile, { force: true });
    log = { withRps: m.rps, withoutRps: without.rps, bytesPerRequest: bytes / Math.max(1, m.requests) };
  }

  return {
    products: count,
    seedMs,
    indexMs,
    rows,
    trivial,
    firstKeyword,
    firstCategory,
    beside,
    memory,
    stall,
    indexedPages,
    log,
  };
}

const reports: SizeReport[] = [];
for (const [i, count] of sizes.entries()) {
  console.log(
    `\n${count.toLocaleString("en-IN")} products: measuring (${seconds} s a case, ${connections} connections${cachedOnly ? ", cached cases only" : ""})`,
  );
  const report = await runSize(count, i === 0 && !cachedOnly);
  reports.push(report);
  console.log(
    `keyword index in memory handed to the readers ${(report.indexMs / 1000).toFixed(1)} s after the start`,
  );
  console.log(
    `trivial route: ${report.trivial.rps.toFixed(0)} req/s, p99 ${report.trivial.p99} ms (a case of a set amount of requests against the trivial route asked as many times just before it)`,
  );
  console.log(
    `case                                         req/s  ratio (goal)   p99 ms (goal)  loop ms (goal)  goal`,
  );
  for (const r of report.rows) {
    const goal = goalOf(r.kind);
    console.log(
      `${r.name.padEnd(42)} ${r.rps.toFixed(0).padStart(7)} ${r.ratio.toFixed(2).padStart(6)} (≥ ${goal.ratio.toFixed(2)}) ${String(r.p99).padStart(6)} (≤ ${String(goal.p99).padStart(2)}) ${r.loopMax.toFixed(1).padStart(7)} (≤ ${MAX_LOOP_MS})  ${ok(r.goal)}${r.failures ? ` (${r.failures} failed)` : ""}`,
    );
  }
  for (const k of report.firstKeyword ?? [])
    console.log(
      `first search of ${Math.ceil(BROAD_KEYWORDS.length / 2)} single words by ${k.sort}, one at a time: median ${ms(k.median)}, p99 ${ms(k.p99)} (goal ≤ ${MAX_P99_MS}: ${ok(k.p99 <= MAX_P99_MS)}), slowest ${ms(k.max)} ("${k.worst}")`,
    );
  const c = report.firstCategory;
  if (c)
    console.log(
      `first list of each category: median ${ms(c.median)}, p99 ${ms(c.p99)}, slowest ${ms(c.max)}`,
    );
  const b = report.beside;
  if (b)
    console.log(
      `"${b.cached.name}": ${b.cached.rps.toFixed(0)} req/s, p99 ${b.cached.p99} ms (goal ≤ ${MAX_P99_MS}: ${ok(b.cached.p99 <= MAX_P99_MS && b.cached.failures === 0)}); ` +
        `the first searches ${b.cold.rps.toFixed(0)} req/s, p99 ${b.cold.p99} ms; event loop held at most ${ms(b.loopMax)} (goal ≤ ${MAX_LOOP_MS}: ${ok(b.loopMax <= MAX_LOOP_MS)})`,
    );
  const m = report.memory;
  if (m) {
    const growth = (m.last - m.before) / m.before;
    const thousand = (MEMORY_KEYWORDS / 10).toLocaleString("en-IN");
    console.log(
      `a fresh server's memory (all threads): ${m.start.toFixed(0)} MB before ${MEMORY_KEYWORDS.toLocaleString("en-IN")} distinct keywords, ${m.end.toFixed(0)} MB after them ` +
        `(goal ≤ ${MAX_RSS_MB} MB at 1,000,000 products: ${count >= 1_000_000 ? ok(m.end <= MAX_RSS_MB) : "-"}); ` +
        `mean ${m.last.toFixed(0)} MB over the last ${thousand} against ${m.before.toFixed(0)} MB over the ${thousand} before, ${growth >= 0 ? "+" : ""}${(100 * growth).toFixed(1)} % (goal at most +${100 * FLAT_RSS} %: ${ok(growth <= FLAT_RSS)})`,
    );
  }
  const s = report.stall;
  if (s) {
    console.log(
      `trivial route beside "${s.heavy}" (${s.heavyRps.toFixed(0)} req/s): p99 ${s.busyP99} ms against ${s.idleP99} ms alone ` +
        `(${(s.busyP99 / Math.max(1, s.idleP99)).toFixed(1)}x; goal at most 2x: ${ok(s.busyP99 <= 2 * Math.max(1, s.idleP99))})`,
    );
    console.log(
      `event loop meanwhile: held at most ${ms(s.loopMax)}, p99 ${ms(s.loopP99)} (goal: no hold over ${MAX_LOOP_MS} ms: ${ok(s.loopMax <= MAX_LOOP_MS)})`,
    );
  }
  console.log(`pages the keyword index answered: ${report.indexedPages.toLocaleString("en-IN")}`);
  if (report.log) {
    const l = report.log;
    console.log(
      `request log: trivial route ${l.withRps.toFixed(0)} req/s with it (as every case above), ${l.withoutRps.toFixed(0)} without ` +
        `(${((100 * l.withRps) / l.withoutRps).toFixed(0)}%), ${l.bytesPerRequest.toFixed(0)} B a request`,
    );
  }
}

const [first] = reports;
const last = reports.at(-1);
if (first && last && reports.length > 1) {
  console.log("\nside by side: throughput against the trivial route (p99 ms)");
  console.log(
    `case                                      ${reports.map((r) => String(r.products).padStart(16)).join("")}   flat (goal: a cached case ≥ ${FLAT} of its ratio at ${first.products})`,
  );
  for (const [i, row] of first.rows.entries()) {
    const cells = reports.map((r) => {
      const cell = r.rows[i];
      return (cell ? `${cell.ratio.toFixed(2)} (${cell.p99})` : "").padStart(16);
    });
    const end = last.rows[i];
    const flat = end ? end.ratio / row.ratio : 0;
    console.log(
      `${row.name.padEnd(42)}${cells.join("")}   ${flat.toFixed(2)}${row.kind === "cached" ? ` ${ok(flat >= FLAT)}` : ""}`,
    );
  }
}

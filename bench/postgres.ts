// The catalogue's lists at 100,000 products and the seed's stores on SQLite and on PostgreSQL, with
// one and with three server processes on PostgreSQL, each case side by side with a trivial route in
// the same run (autocannon, loopback only). PostgreSQL is BENCH_DATABASE_URL's server when set (a
// database of its own is made there and kept between runs), else a throwaway cluster in a
// temporary folder. The servers are the real ones with their request log on (into a file).
// Every figure is the same total load: `--connections` in all, split across the servers as a load
// balancer would spread shoppers, so three servers' throughputs add up and their p99 is the worst.
// Run: node --import tsx bench/postgres.ts [--products 100000] [--stores 320] [--seconds 5]
//   [--connections 10] [--only <part of a case's name>]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { openPostgres } from "../server/src/db/database";
import { migratePostgres } from "../server/src/db/pg/migrations";
import { BRANDS, COLOURS } from "../server/src/seed/data";
import { isSeededPostgres, seedPostgres } from "../server/src/seed/postgres";
import { DEFAULT_STORES } from "../server/src/seed/seed";
import { check, type Load, type Measured, measure } from "./lib/load";
import { ROOT } from "./lib/seeded";
import { type BenchServer, startServer } from "./lib/server";
import { cycle, HOME, PLACES, products, sortLoads } from "./lib/sort-loads";

const { values } = parseArgs({
  options: {
    products: { type: "string", default: "100000" },
    stores: { type: "string", default: String(DEFAULT_STORES) },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "10" },
    only: { type: "string", default: "" },
  },
});
const productCount = Number(values.products);
const storeCount = Number(values.stores);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const PROCESSES = 3;

// Goals on one PostgreSQL server: a product list keeps this share of the trivial route's
// throughput; a store list, the home screen or never-asked keywords the same, within this p99; beside a flood of store
// keyword searches the trivial route's p99 stays within this many times its idle p99; and no case
// holds the event loop longer than this.
const MIN_RATIO = 0.3;
const MAX_P99_MS = 20;
const MAX_STALL = 2;
const MAX_LOOP_MS = 20;

interface Case extends Load {
  /** A store or mall list, the home screen or never-asked keywords: its p99 has a goal too. */
  p99Goal?: true;
}

const trivialLoad: Load = {
  name: "trivial (getRecentSearches)",
  path: "/vlx/getRecentSearches",
  body: "deviceId=",
};

/** A store list request as the phone sends it, with `fields` changed. */
const storeForm = (fields: Record<string, string>) =>
  new URLSearchParams({
    ...HOME,
    sortOption: "",
    deviceId: "",
    currentDay: "Monday",
    prevDisplayFrom: "0",
    searchStr: "",
    ...fields,
  }).toString();

/** Two-word keywords of a colour or a brand and a kind of product, each new to the server's caches. */
const TWO_WORDS = cycle([
  ...COLOURS.flatMap((c) => ["kurta", "saree", "sneakers", "jeans"].map((k) => `${c} ${k}`)),
  ...BRANDS.flatMap((b) => ["kurta", "shirt"].map((k) => `${b.split(" ")[0]} ${k}`)),
]);

const place = cycle(PLACES);
const CASES = (
  [
    ...sortLoads(),
    { name: 'keyword "silk kurta"', path: "/vlx/sortProducts", body: products({ searchStr: "silk kurta" }) },
    { name: "an unknown word", path: "/vlx/sortProducts", body: products({ searchStr: "qzxv" }) },
    {
      name: "two-word keywords, each new",
      path: "/vlx/sortProducts",
      body: () => products({ searchStr: TWO_WORDS(), ...place() }),
    },
    {
      name: 'keyword "silk kurta" by discount',
      path: "/vlx/sortProducts",
      body: products({ searchStr: "silk kurta", sortOption: "Discount" }),
    },
    { name: "category", path: "/vlx/sortProducts", body: products({ subCatId: "1" }) },
    {
      name: "category, page 10",
      path: "/vlx/sortProducts",
      body: products({ subCatId: "1", prevDisplayFrom: "180" }),
    },
    {
      name: "getProdRecommendations",
      path: "/vlx/getProdRecommendations",
      body: (() => {
        const ids = Array.from({ length: 997 }, (_, i) => String(1 + ((i * 7_919 + 13) % productCount)));
        const next = cycle(ids);
        return () => new URLSearchParams({ prodId: next(), ...HOME, deviceId: "" }).toString();
      })(),
    },
    { name: "stores by distance", path: "/vlx/getNearByStores", body: storeForm({}), p99Goal: true },
    {
      name: 'stores, keyword "women"',
      path: "/vlx/getNearByStores",
      body: storeForm({ searchStr: "women" }),
      p99Goal: true as const,
    },
    {
      name: 'stores, keyword "silk kurta", page 3',
      path: "/vlx/getNearByStores",
      body: storeForm({ searchStr: "silk kurta", prevDisplayFrom: "20" }),
      p99Goal: true as const,
    },
    {
      name: "stores by rating",
      path: "/vlx/getNearByStores",
      body: storeForm({ sortOption: "Store Rating - high to low" }),
      p99Goal: true as const,
    },
    {
      name: "stores by discount",
      path: "/vlx/getNearByStores",
      body: storeForm({ sortOption: "storeDiscount" }),
      p99Goal: true as const,
    },
    {
      name: "a mall's stores",
      path: "/vlx/getStoresByMallId",
      body: storeForm({ mallId: "1" }),
      p99Goal: true as const,
    },
    {
      name: "a mall's stores by rating",
      path: "/vlx/getStoresByMallId",
      body: storeForm({ mallId: "1", sortOption: "Store Rating - high to low" }),
      p99Goal: true as const,
    },
    { name: "malls", path: "/vlx/getNearByMalls", body: storeForm({}), p99Goal: true },
    {
      name: "loadHomeScreen",
      path: "/vlx/loadHomeScreen",
      body: () => new URLSearchParams({ ...place(), deviceId: "" }).toString(),
      p99Goal: true as const,
    },
  ] satisfies Case[] as Case[]
).filter((c) => c.name.includes(values.only));

/** The flood beside which the trivial route's p99 is read. */
const FLOOD = CASES.find((c) => c.name === 'stores, keyword "women"');

/** The schema and the seed: a database made from other sources is made again. */
function sourcesHash(): string {
  const hash = createHash("sha256");
  const seedDir = join(ROOT, "server/src/seed");
  // File contents are hashed in sequence, so the order must be stable: readdirSync promises none,
  // hence the sort. An edit to a seed source, even to a comment, gives another hash and so a fresh
  // database.
  for (const file of [
    join(ROOT, "server/src/db/migrations.ts"),
    join(ROOT, "server/src/db/pg/migrations.ts"),
    ...readdirSync(seedDir)
      .filter((name) => name.endsWith(".ts"))
      .sort()
      .map((name) => join(seedDir, name)),
  ])
    hash.update(readFileSync(file));
  // Twelve hex digits keep the name short: with the defaults the PostgreSQL database name comes to
  // 38 characters, under the server's limit of 63 bytes.
  return hash.digest("hex").slice(0, 12);
}

/** A SQLite data folder seeded by `npm run seed`, kept in the temp folder between runs. */
function seededSqlite(): string {
  const dataDir = join(tmpdir(), `velmora-bench-pg-${productCount}-${storeCount}-${sourcesHash()}`);
  const done = join(dataDir, ".seeded");
  if (existsSync(done)) return dataDir;
  rmSync(dataDir, { recursive: true, force: true });
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/seed/cli.ts",
      "--products",
      String(productCount),
      "--stores",
      String(storeCount),
      "--data-dir",
      dataDir,
    ],
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, DATABASE_URL: "" } },
  );
  if (run.status !== 0) throw new Error("seeding SQLite failed");
  writeFileSync(done, "");
  return dataDir;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from close's
 * callback, once the probe has let go of the port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const PG_BIN = "/usr/lib/postgresql/15/bin";

/** A throwaway cluster: initdb and pg_ctl, as the postgres user when run as root (initdb refuses root). */
async function throwawayCluster(): Promise<{ url: string; stop: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-pg-"));
  const asRoot = userInfo().uid === 0;
  // mkdtempSync makes a folder that its owner alone can enter. When root made it, it must be
  // handed to the postgres user, or initdb could not write there.
  if (asRoot) chownSync(folder, Number(spawnSync("id", ["-u", "postgres"]).stdout.toString().trim()), 0);
  const run = (command: string, args: string[]) => {
    const r = spawnSync(
      asRoot ? "runuser" : command,
      asRoot ? ["-u", "postgres", "--", command, ...args] : args,
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    if (r.status !== 0) throw new Error(`${command} failed`);
  };
  const port = await freePort();
  const data = join(folder, "data");
  // Trust authentication lets the URL returned below work without a password; -U names the
  // superuser that this URL logs in as.
  run(`${PG_BIN}/initdb`, ["-D", data, "-A", "trust", "-U", "velmora"]);
  // -w holds this call until the server accepts connections, so the caller can connect at once. -k
  // puts the Unix socket in the cluster's own folder, and fsync=off gives up crash durability,
  // which a cluster deleted after the run does not need.
  run(`${PG_BIN}/pg_ctl`, [
    "-D",
    data,
    "-o",
    `-p ${port} -k ${folder} -c max_connections=200 -c fsync=off`,
    "-l",
    join(folder, "log"),
    "-w",
    "start",
  ]);
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    // Waits for the shutdown before deleting, because the running server still has files open in
    // the folder. Fast mode disconnects remaining clients instead of waiting for them.
    stop: () => {
      run(`${PG_BIN}/pg_ctl`, ["-D", data, "-m", "fast", "-w", "stop"]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A database of this seed on the server of `admin`, made and seeded when missing. */
async function seededPostgres(admin: string): Promise<string> {
  const name = `velmora_bench_${productCount}_${storeCount}_${sourcesHash()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (rows.length === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const { pool } = openPostgres(url.toString(), { max: 2 });
  try {
    await migratePostgres(pool);
    const seeding = await pool.connect();
    try {
      if (!(await isSeededPostgres(seeding))) {
        const started = Date.now();
        await seedPostgres(seeding, { products: productCount, stores: storeCount });
        await seeding.query("ANALYZE");
        console.log(
          `seeded PostgreSQL with ${productCount} products in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
      }
    } finally {
      seeding.release();
    }
  } finally {
    await pool.end();
  }
  return url.toString();
}

/** Servers of one engine, each in its own process with its own folder and request log. */
async function startServers(count: number, databaseUrl: string | undefined, sqliteDir?: string) {
  const servers: BenchServer[] = [];
  const folders: string[] = [];
  const saved = process.env.DATABASE_URL;
  try {
    if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
    else delete process.env.DATABASE_URL;
    for (let i = 0; i < count; i++) {
      const own = mkdtempSync(join(tmpdir(), "velmora-bench-server-"));
      folders.push(own);
      servers.push(await startServer(sqliteDir ?? own, join(own, "requests.log")));
    }
  } finally {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
  return {
    servers,
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `total` connections split across `count` servers, the first ones taking what does not divide. */
const split = (total: number, count: number) =>
  Array.from({ length: count }, (_, i) => Math.floor(total / count) + (i < total % count ? 1 : 0));

/**
 * One load on every server at once, `total` connections in all: the throughputs add up, the worst
 * p50 and p99 count.
 */
async function measureAll(servers: BenchServer[], load: Load, total = connections): Promise<Measured> {
  const shares = split(total, servers.length);
  const all = await Promise.all(
    servers.flatMap((s, i) => {
      const share = shares[i] ?? 0;
      return share > 0 ? [measure(s.base, load, seconds, share)] : [];
    }),
  );
  return {
    name: load.name,
    rps: all.reduce((n, m) => n + m.rps, 0),
    p50: Math.max(...all.map((m) => m.p50)),
    p99: Math.max(...all.map((m) => m.p99)),
    requests: all.reduce((n, m) => n + m.requests, 0),
    failures: all.reduce((n, m) => n + m.failures, 0),
  };
}

interface Row extends Measured {
  /** The longest hold of any server's event loop while the case ran, in ms. */
  loopMax: number;
}

interface Column {
  title: string;
  postgres: boolean;
  single: boolean;
  trivial: Row;
  rows: Row[];
  /** The trivial route's p99 alone and beside a flood, one connection of the total each. */
  stall?: { idle: number; busy: number };
}

async function loopMax(servers: BenchServer[]): Promise<number> {
  return Math.max(...(await Promise.all(servers.map((s) => s.loopDelay()))).map((d) => d.max));
}

async function measureRow(servers: BenchServer[], load: Load): Promise<Row> {
  await loopMax(servers);
  const m = await measureAll(servers, load);
  return { ...m, loopMax: await loopMax(servers) };
}

async function runColumn(title: string, servers: BenchServer[], postgres: boolean): Promise<Column> {
  for (const s of servers) for (const load of [trivialLoad, ...CASES]) await check(s.base, load);
  // Warm-up: every server's connections and first plans.
  await measureAll(servers, trivialLoad);
  for (const load of CASES) await Promise.all(servers.map((s) => measure(s.base, load, 1, 1)));
  const trivial = await measureRow(servers, trivialLoad);
  const rows: Row[] = [];
  for (const load of CASES) rows.push(await measureRow(servers, load));
  let stall: Column["stall"];
  const [server] = servers;
  if (FLOOD && server && servers.length === 1) {
    const idle = await measure(server.base, trivialLoad, seconds, 1);
    const [busy] = await Promise.all([
      measure(server.base, trivialLoad, seconds, 1),
      measure(server.base, FLOOD, seconds, connections - 1),
    ]);
    stall = { idle: idle.p99, busy: busy.p99 };
  }
  console.log(`  measured ${title}`);
  return { title, postgres, single: servers.length === 1, trivial, rows, ...(stall ? { stall } : {}) };
}

const mark = (met: boolean) => (met ? "met" : "MISSED");

function cell(m: Row, c: Column, goal: Case | undefined): string {
  const ratio = m.rps / c.trivial.rps;
  let text = `${Math.round(m.rps).toLocaleString("en-US")} req/s, p50 ${m.p50} ms, p99 ${m.p99} ms, loop ${m.loopMax.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`;
  if (m.failures) text += `, ${m.failures} failed`;
  // The goals are one PostgreSQL server's; the other columns are there to compare.
  if (goal && c.postgres && c.single) {
    const ok = ratio >= MIN_RATIO && (!goal.p99Goal || m.p99 <= MAX_P99_MS) && m.loopMax <= MAX_LOOP_MS;
    text += ` (${mark(ok)})`;
  }
  return text;
}

async function main() {
  const shares = split(connections, PROCESSES).join(" + ");
  console.log(
    `${productCount.toLocaleString("en-US")} products, ${storeCount.toLocaleString("en-US")} stores; ` +
      `${seconds} s per case, ${connections} connections in all (${shares} on ${PROCESSES} servers)`,
  );
  if (!process.env.BENCH_DATABASE_URL && !existsSync(`${PG_BIN}/initdb`)) {
    console.log(`skipped: no BENCH_DATABASE_URL and no PostgreSQL at ${PG_BIN}`);
    return;
  }
  const sqliteDir = seededSqlite();
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await throwawayCluster();
  const columns: Column[] = [];
  try {
    const databaseUrl = await seededPostgres(process.env.BENCH_DATABASE_URL ?? cluster?.url ?? "");
    for (const [title, count, url] of [
      ["SQLite, 1 process", 1, undefined],
      ["PostgreSQL, 1 process", 1, databaseUrl],
      [`PostgreSQL, ${PROCESSES} processes`, PROCESSES, databaseUrl],
    ] as const) {
      const run = await startServers(count, url, url ? undefined : sqliteDir);
      try {
        columns.push(await runColumn(title, run.servers, url !== undefined));
      } finally {
        await run.stop();
      }
    }
  } finally {
    cluster?.stop();
  }

  const [, one, many] = columns;
  console.log(
    `\nGoals on PostgreSQL, 1 process: every case ratio >= ${MIN_RATIO} and the event loop held <= ${MAX_LOOP_MS} ms; ` +
      `store lists, the home screen and never-asked keywords also p99 <= ${MAX_P99_MS} ms.`,
  );
  console.log(
    `\n| case | ${columns.map((c) => c.title).join(" | ")} | growth, 1 to ${PROCESSES} processes |`,
  );
  console.log(`| --- | ${columns.map(() => "---").join(" | ")} | --- |`);
  const line = (name: string, pick: (c: Column) => Row, goal?: Case) =>
    console.log(
      `| ${name} | ${columns.map((c) => cell(pick(c), c, goal)).join(" | ")} | ` +
        `${one && many ? `${(pick(many).rps / pick(one).rps).toFixed(2)}x` : ""} |`,
    );
  line(trivialLoad.name, (c) => c.trivial);
  for (const [i, load] of CASES.entries()) line(load.name, (c) => c.rows[i] as Row, load);
  for (const c of columns) {
    if (!c.stall) continue;
    const times = c.stall.busy / Math.max(c.stall.idle, 1);
    console.log(
      `\n${c.title}: the trivial route's p99 ${c.stall.idle} ms alone, ${c.stall.busy} ms beside a flood of ` +
        `"${FLOOD?.name}" (${times.toFixed(1)}x${c.postgres ? `; goal <= ${MAX_STALL}x: ${mark(times <= MAX_STALL)}` : ""})`,
    );
  }
  const failed = columns.some((c) => [c.trivial, ...c.rows].some((m) => m.failures > 0));
  if (failed) {
    console.error("some requests failed");
    process.exitCode = 1;
  }
}

// TMPDIR may name a folder that does not exist yet, and mkdtempSync does not create missing
// parents.
mkdirSync(tmpdir(), { recursive: true });
await main();

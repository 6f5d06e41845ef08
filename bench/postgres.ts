// sortProducts at 100,000 products and 5,000 stores on SQLite and on PostgreSQL, with one and with
// three server processes on PostgreSQL, each case side by side with a trivial route in the same run
// (autocannon, loopback only). PostgreSQL is BENCH_DATABASE_URL's server when set (a database of
// its own is made there and kept between runs), else a throwaway cluster in a temporary folder.
// Three servers are loaded by three load generators at once, one per server, as a load balancer
// would spread shoppers: their throughputs add up, their p99 is the worst of the three.
// Run: node --import tsx bench/postgres.ts [--products 100000] [--stores 5000] [--seconds 5]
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
import { isSeededPostgres, seedPostgres } from "../server/src/seed/postgres";
import { check, type Load, type Measured, measure } from "./lib/load";
import { ROOT } from "./lib/seeded";
import { type BenchServer, startServer } from "./lib/server";
import { cycle, HOME, products, sortLoads } from "./lib/sort-loads";

/**
 * parseArgs is strict by default, so a misspelt option throws before anything is seeded or
 * started. The values arrive as strings and become numbers below.
 */
const { values } = parseArgs({
  options: {
    products: { type: "string", default: "100000" },
    stores: { type: "string", default: "5000" },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "10" },
  },
});
const productCount = Number(values.products);
const storeCount = Number(values.stores);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
/**
 * Sets both the number of servers in the last column and the wording of the table's growth
 * heading.
 */
const PROCESSES = 3;

/**
 * The yardstick: each column measures it on its own servers, and the ratios in that column divide
 * by that figure.
 */
const trivialLoad: Load = {
  name: "trivial (getRecentSearches)",
  path: "/vlx/getRecentSearches",
  body: "deviceId=",
};
/**
 * The order matters: runColumn stores its results in this order, and main finds a case's row by
 * its index here.
 */
const LOADS: Load[] = [
  ...sortLoads(),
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
      // Spreads 997 ids over the catalogue instead of asking for neighbours. With 100,000
      // products, i = 0 gives 14, i = 1 gives 7,933, and i = 13 wraps round to 2,961. The
      // remainder plus one keeps the ids between 1 and productCount.
      const ids = Array.from({ length: 997 }, (_, i) => String(1 + ((i * 7_919 + 13) % productCount)));
      const next = cycle(ids);
      return () => new URLSearchParams({ prodId: next(), ...HOME, deviceId: "" }).toString();
    })(),
  },
];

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
  // The marker is written last, so its presence means that seeding ran to the end. A folder
  // without it is left from an interrupted run and is deleted before seeding again.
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
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] },
  );
  // A seeder killed by a signal has status null, which also counts as failure here and leaves the
  // marker unwritten.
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
    // PostgreSQL has no CREATE DATABASE IF NOT EXISTS, so the catalogue is asked first. The
    // statement takes no bind parameters either, which is why the name is written into it.
    const { rows } = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (rows.length === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const { pool } = openPostgres(url.toString(), { max: 2 });
  try {
    // Runs on a kept database as well as on a new one, and comes before the seed check so that the
    // schema is in place by then.
    await migratePostgres(pool);
    // One client serves both the check and the seeding. It must be released before pool.end(),
    // which waits for clients that are checked out.
    const seeding = await pool.connect();
    try {
      if (!(await isSeededPostgres(seeding))) {
        const started = Date.now();
        await seedPostgres(seeding, { products: productCount, stores: storeCount });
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

/** Servers of one engine, each in its own process with its own data folder. */
async function startServers(count: number, databaseUrl: string | undefined, sqliteDir?: string) {
  const servers: BenchServer[] = [];
  const folders: string[] = [];
  const saved = process.env.DATABASE_URL;
  try {
    if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
    else delete process.env.DATABASE_URL;
    for (let i = 0; i < count; i++) {
      let dir = sqliteDir;
      if (!dir) {
        dir = mkdtempSync(join(tmpdir(), "velmora-bench-server-"));
        // Folders made here are remembered for deletion; a sqliteDir passed in is not, so the
        // seeded database survives stop().
        folders.push(dir);
      }
      servers.push(await startServer(dir));
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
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

/** One load on every server at once, `connections` each: the throughputs add up, the worst p99 counts. */
async function measureAll(servers: BenchServer[], load: Load): Promise<Measured> {
  // The load generators start together, so three servers at 10 connections receive 30 at once.
  const all = await Promise.all(servers.map((s) => measure(s.base, load, seconds, connections)));
  // Rates of 400, 500 and 600 give 1,500, while p99s of 12, 15 and 30 ms give 30. The p50 is
  // likewise the slowest server's median, not a median over all requests.
  return {
    name: load.name,
    rps: all.reduce((n, m) => n + m.rps, 0),
    p50: Math.max(...all.map((m) => m.p50)),
    p99: Math.max(...all.map((m) => m.p99)),
    requests: all.reduce((n, m) => n + m.requests, 0),
    failures: all.reduce((n, m) => n + m.failures, 0),
  };
}

interface Column {
  title: string;
  trivial: Measured;
  rows: Measured[];
}

async function runColumn(title: string, servers: BenchServer[]): Promise<Column> {
  // The checks run one by one before any timing, so an error thrown here ends the run before
  // figures are collected.
  for (const s of servers) for (const load of [trivialLoad, ...LOADS]) await check(s.base, load);
  // Warm-up: every server's connections and first plans.
  await Promise.all(servers.map((s) => measure(s.base, trivialLoad, 1, connections)));
  // These one-second results are thrown away; the loads follow one another, each on all servers
  // together.
  for (const load of LOADS) await Promise.all(servers.map((s) => measure(s.base, load, 1, connections)));
  const trivial = await measureAll(servers, trivialLoad);
  const rows: Measured[] = [];
  for (const load of LOADS) rows.push(await measureAll(servers, load));
  console.log(`  measured ${title}`);
  return { title, trivial, rows };
}

/**
 * With 1,234.4 requests a second against a trivial 5,000, the cell reads "1,234 req/s" and "ratio
 * 0.25".
 */
const cell = (m: Measured, trivial: Measured) =>
  `${Math.round(m.rps).toLocaleString("en-US")} req/s, p99 ${m.p99} ms, ratio ${(m.rps / trivial.rps).toFixed(2)}${m.failures ? `, ${m.failures} failed` : ""}`;

async function main() {
  console.log(
    `${productCount.toLocaleString("en-US")} products, ${storeCount.toLocaleString("en-US")} stores; ` +
      `${seconds} s per case, ${connections} connections per server`,
  );
  // Decided before the slow seeding starts. A skip leaves the exit code at 0, so bench/run.ts does
  // not count it as a failure.
  if (!process.env.BENCH_DATABASE_URL && !existsSync(`${PG_BIN}/initdb`)) {
    console.log(`skipped: no BENCH_DATABASE_URL and no PostgreSQL at ${PG_BIN}`);
    return;
  }
  // Seeded before the cluster starts, so a failure here leaves no PostgreSQL server behind.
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
        columns.push(await runColumn(title, run.servers));
      } finally {
        // One case's servers are gone before the next case starts, so the columns do not compete
        // for the machine.
        await run.stop();
      }
    }
  } finally {
    cluster?.stop();
  }

  // Growth compares the two PostgreSQL columns and leaves SQLite out: 2,000 requests a second
  // growing to 5,000 prints 2.50x.
  const [, one, many] = columns;
  console.log(
    `\n| case | ${columns.map((c) => c.title).join(" | ")} | growth, 1 to ${PROCESSES} processes |`,
  );
  console.log(`| --- | ${columns.map(() => "---").join(" | ")} | --- |`);
  const line = (name: string, pick: (c: Column) => Measured) =>
    console.log(
      `| ${name} | ${columns.map((c) => cell(pick(c), c.trivial)).join(" | ")} | ` +
        `${one && many ? `${(pick(many).rps / pick(one).rps).toFixed(2)}x` : ""} |`,
    );
  line(trivialLoad.name, (c) => c.trivial);
  for (const [i, load] of LOADS.entries()) line(load.name, (c) => c.rows[i] as Measured);
  const failed = columns.some((c) => [c.trivial, ...c.rows].some((m) => m.failures > 0));
  if (failed) {
    console.error("some requests failed");
    // Setting exitCode instead of calling process.exit lets pending output drain first.
    process.exitCode = 1;
  }
}

// TMPDIR may name a folder that does not exist yet, and mkdtempSync does not create missing
// parents.
mkdirSync(tmpdir(), { recursive: true });
await main();

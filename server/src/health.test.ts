/*
 * Exercises the liveness and readiness probes at three levels. Whole servers have one part broken
 * at a time, and `/readyz` must answer 503 with that part named, then recover where the part is
 * repaired. `readinessCheck` and `registerHealth` are then driven directly with a stub database,
 * and a clock moved by hand where reuse is tested. The last group really blocks the event loop, to
 * see that probes are still answered while ordinary requests are turned away.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Fastify from "fastify";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { type TestServer, withServer as withTestServer } from "../test/harness";
import type { ServerOptions } from "./app";
import type { AppContext } from "./context";
import { readinessCheck, registerHealth } from "./health";
import type { LoadShedder } from "./security";

// A readiness asked twice in a row is checked twice: no reuse of a recent answer here.
const withServer = <T>(options: ServerOptions, run: (server: TestServer) => Promise<T>) =>
  withTestServer({ readiness: { cacheMs: 0 }, ...options }, run);

/**
 * The full healthy answer, which the tests spread and override with just the fields expected to
 * change. Since `toEqual` compares the whole body, a second part failing by accident breaks the
 * test too. `shedding` and `stopping` are the two flags whose good state is false.
 */
const ALL_READY = {
  ready: true,
  database: true,
  migrations: true,
  dataFolder: true,
  receiptsFolder: true,
  shedding: false,
  stopping: false,
};

/**
 * `inject` passes the request through Fastify's routes and hooks without opening a socket.
 */
const readyz = async (server: TestServer) => {
  const res = await server.app.inject({ method: "GET", url: "/readyz" });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
};

describe("liveness and readiness", () => {
  it("answers /healthz while the process runs and /readyz when every part is fine", async () => {
    await withServer({}, async (server) => {
      const live = await server.app.inject({ method: "GET", url: "/healthz" });
      expect(live.statusCode).toBe(200);
      expect(live.json()).toEqual({ ok: true });
      // A stored answer could hide a later change of state from whoever probes.
      expect(live.headers["cache-control"]).toBe("no-store");
      const ready = await readyz(server);
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual(ALL_READY);
      expect((await server.app.inject({ method: "HEAD", url: "/readyz" })).statusCode).toBe(200);
    });
  });

  it("names a schema behind the code's migrations, and is ready again once it is migrated", async () => {
    await withServer({}, async (server) => {
      // The database still answers here, so only `migrations` turns false while `database` stays
      // true.
      await server.query("UPDATE schema_version SET version = version - 1");
      const behind = await readyz(server);
      expect(behind.status).toBe(503);
      expect(behind.body).toEqual({ ...ALL_READY, ready: false, migrations: false });
      await server.query("UPDATE schema_version SET version = version + 1");
      expect((await readyz(server)).status).toBe(200);
    });
  });

  it.each([
    ["the data folder", "dataFolder"],
    ["the receipts folder", "receiptsFolder"],
  ] as const)(
    "names %s when no file can be written into it, and is ready again after",
    async (_what, part) => {
      // Both folders are siblings under a fresh root, so breaking one leaves the other writable,
      // and a single removal at the end clears everything.
      const root = mkdtempSync(join(tmpdir(), "velmora-ready-"));
      const folders = { dataFolder: join(root, "data"), receiptsFolder: join(root, "receipts") };
      try {
        await withServer(
          // The SQLite file elsewhere, so that the data folder can go while the database stays.
          {
            dataDir: folders.dataFolder,
            receiptsDir: folders.receiptsFolder,
            dbFile: join(root, "db.sqlite"),
          },
          async (server) => {
            const folder = folders[part];
            // A file where the folder was: no write into it succeeds, whoever the process runs as.
            rmSync(folder, { recursive: true, force: true });
            writeFileSync(folder, "");
            const broken = await readyz(server);
            expect(broken.status).toBe(503);
            expect(broken.body).toEqual({ ...ALL_READY, ready: false, [part]: false });
            // The file has to go first: `mkdirSync` fails on a path that already exists.
            rmSync(folder);
            mkdirSync(folder);
            expect((await readyz(server)).body).toEqual(ALL_READY);
          },
        );
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it("names a database that cannot be reached, and on PostgreSQL is ready again once it can", async () => {
    await withServer({}, async (server) => {
      const ctx = server.ctx;
      // With the SQLite handle closed the schema version cannot be read either, so `migrations` is
      // false along with `database`. Nothing reopens the handle, so this branch ends without
      // testing recovery.
      if (ctx.engine === "sqlite") {
        ctx.sqlite.close();
        const down = await readyz(server);
        expect(down.status).toBe(503);
        expect(down.body).toEqual({ ...ALL_READY, ready: false, database: false, migrations: false });
        return;
      }
      // The URL's path is the database name after a slash: "/shop" becomes "shop".
      const name = new URL(server.databaseUrl ?? "").pathname.slice(1);
      // A separate connection, which has to be on another database: PostgreSQL refuses to bar
      // connections to the current one, and the next step ends every session on the tested one.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // No new connection is let in and the open ones are ended, as a stopped server would.
        await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
        // Runs after new connections are barred; the other way round, the pool could reconnect
        // between the two statements. The name can be a bound parameter here, whereas ALTER
        // DATABASE takes it only as an identifier in the text.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [
          name,
        ]);
        const down = await readyz(server);
        expect(down.status).toBe(503);
        expect(down.body).toEqual({ ...ALL_READY, ready: false, database: false, migrations: false });
        await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
        let back = await readyz(server);
        // A pool connection ended a moment ago may be found dead once more before it is replaced.
        for (let i = 0; i < 5 && back.status !== 200; i++) back = await readyz(server);
        expect(back.body).toEqual(ALL_READY);
      } finally {
        // Repeated for the case where an assertion failed before connections were allowed again.
        // Its own error is swallowed so that it neither hides that failure nor skips
        // `admin.end()`.
        await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`).catch(() => {});
        await admin.end();
      }
    });
  });

  it("logs no request line for a probe, and a change of readiness once", async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object of its own, so it is split
        // before parsing.
        for (const line of String(chunk).trim().split("\n")) lines.push(JSON.parse(line));
        done();
      },
    });
    await withServer({ logger: { level: "info", stream } }, async (server) => {
      await server.app.inject({ method: "GET", url: "/healthz" });
      await readyz(server);
      // Fastify's request log lines carry a `req` field, so an empty list means that neither probe
      // was logged.
      expect(lines.filter((line) => line.req)).toEqual([]);

      const receipts = server.ctx.options.receiptsDir;
      rmSync(receipts, { recursive: true, force: true });
      writeFileSync(receipts, "");
      // Each state is probed twice: four probes across two changes must give just two messages,
      // which shows that the change is logged and not the state.
      await readyz(server);
      await readyz(server);
      rmSync(receipts);
      mkdirSync(receipts);
      await readyz(server);
      await readyz(server);
      expect(lines.filter((line) => line.req)).toEqual([]);
      expect(lines.map((line) => line.msg).filter((msg) => /ready/.test(String(msg)))).toEqual([
        "not ready: receiptsFolder",
        "ready again",
      ]);
    });
  });
});

describe("the readiness check", () => {
  // A real, writable folder that serves as both the data and the receipts folder, so the folder
  // checks pass and the outcome depends on the stubbed query and flags.
  const folder = mkdtempSync(join(tmpdir(), "velmora-ready-check-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const stubContext = (query: () => Promise<unknown>) =>
    ({
      engine: "postgres",
      pool: { query },
      options: { dataDir: folder, receiptsDir: folder },
    }) as unknown as AppContext;

  it("reports a database that never answers as unreachable once its time-out has passed", async () => {
    // The query's promise never settles, so only the 20 ms time-out can end this check.
    const check = readinessCheck(
      stubContext(() => new Promise(() => {})),
      () => ({ shedding: false, stopping: false }),
      { databaseTimeoutMs: 20, cacheMs: 0 },
    );
    expect(await check()).toEqual({ ...ALL_READY, ready: false, database: false, migrations: false });
  });

  it("checks once for a flood of probes, again once the last check is older than its reuse", async () => {
    let queries = 0;
    // The clock handed to the check, moved by assignment so that the reuse period passes without
    // waiting.
    let now = 0;
    let shedding = false;
    let stopping = false;
    const check = readinessCheck(
      stubContext(async () => {
        queries += 1;
        // A version this high passes the migrations check, so the stub need not follow the number
        // of migrations.
        return { rows: [{ version: 10_000 }] };
      }),
      () => ({ shedding, stopping }),
      { databaseTimeoutMs: 1000, cacheMs: 1000 },
      () => now,
    );
    // All twenty calls start before the first has finished, so they must share the check in
    // progress; reusing only finished results would run more than one query.
    const answers = await Promise.all(Array.from({ length: 20 }, () => check()));
    expect(answers.every((answer) => answer.ready)).toBe(true);
    expect(queries).toBe(1);
    now = 999;
    // The shedding and the stopping are read on every probe, never from the reused check.
    shedding = true;
    expect(await check()).toEqual({ ...ALL_READY, ready: false, shedding: true });
    shedding = false;
    stopping = true;
    expect(await check()).toEqual({ ...ALL_READY, ready: false, stopping: true });
    expect(queries).toBe(1);
    // The reuse period ends at exactly its length: at 999 the check made at 0 still served, while
    // at 1000 its age is no longer under `cacheMs` and a second query runs.
    now = 1000;
    await check();
    expect(queries).toBe(2);
  });

  it("reads the server's own load shedding, not a sampler of its own", async () => {
    // The shedder the server's requests are turned away by, in a state no sampler would measure here.
    const shedder = { shedding: true, delayMs: 5000 } as LoadShedder;
    const app = Fastify();
    registerHealth(
      app,
      stubContext(async () => ({ rows: [{ version: 10_000 }] })),
      {
        shedder,
        readiness: { cacheMs: 0 },
      },
    );
    try {
      const shed = await app.inject({ method: "GET", url: "/readyz" });
      expect(shed.statusCode).toBe(503);
      expect(shed.json()).toEqual({ ...ALL_READY, ready: false, shedding: true });
      // The same object is changed in place, so this passes only if the route reads the shedder on
      // each request instead of copying its state when registered.
      Object.assign(shedder, { shedding: false });
      expect((await app.inject({ method: "GET", url: "/readyz" })).json()).toEqual(ALL_READY);
    } finally {
      await app.close();
    }
  });
});

describe("probes while load is shed", () => {
  // Spins synchronously because a timer-based wait would leave the event loop free and cause no
  // delay to measure.
  const block = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // holds the event loop, as a flood of work would
    }
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("are answered, and the readiness says it is shedding", async () => {
    await withServer({ loadShedding: { maxEventLoopDelayMs: 30, sampleIntervalMs: 20 } }, async (server) => {
      const ask = (url: string) => server.app.inject({ method: "GET", url });
      let seen: Awaited<ReturnType<typeof ask>>[] | undefined;
      // Whether a sample falls in the right moment depends on timing, so the block is repeated up
      // to 20 times, until an ordinary request is turned away.
      for (let i = 0; i < 20 && !seen; i++) {
        block(400);
        // Long enough for the overdue samples to see the lag, short of the next, which sees none.
        await pause(1);
        // Sent together so that all three meet the same shedding state; asked one after another, a
        // later one could arrive after a sample had cleared it.
        const answers = await Promise.all([
          ask("/vlx/getLocations?searchStr=Ban"),
          ask("/readyz"),
          ask("/healthz"),
        ]);
        if (answers[0]?.statusCode === 503) seen = answers;
      }
      // If no round was shed, all three are undefined and the first expectation below fails.
      const [shed, ready, live] = seen ?? [];
      expect(shed?.json()).toEqual({ error: "The server is busy, please try again in a moment" });
      // A request turned away still says which it was.
      expect(shed?.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
      expect(live?.statusCode).toBe(200);
      expect(live?.json()).toEqual({ ok: true });
      expect(ready?.statusCode).toBe(503);
      // Also a 503, but with the readiness body instead of the busy error, which shows that the
      // probe reached its handler and was not shed.
      expect(ready?.json()).toEqual({ ...ALL_READY, ready: false, shedding: true });

      let again = await ask("/readyz");
      // Shedding ends only once a later sample finds the loop free, so recovery is polled, with up
      // to 50 pauses of 30 ms, about 1.5 seconds in all.
      for (let i = 0; i < 50 && again.statusCode !== 200; i++) {
        await pause(30);
        again = await ask("/readyz");
      }
      expect(again.json()).toEqual(ALL_READY);
    });
  });
});

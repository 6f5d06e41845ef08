// A server started while its PostgreSQL server cannot be reached waits for it, holding its port
// meanwhile; a database setting that cannot work stops it at once, in one line. Each case runs the
// server's own start-up (main.ts) as a process of its own. Runs when TEST_DATABASE_URL is set.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres, NOW, startTestServer } from "../test/harness";
import { startMain as startProcess } from "../test/main-process";
import { type Relay, startRelay, throughRelay } from "../test/tcp-relay";
import { isUnreachable, waitingServer } from "./wait-for-database";

/** What the stand-in answers: the running server's liveness, and its readiness with nothing fine. */
const WAITING = {
  live: { ok: true },
  ready: {
    ready: false,
    database: false,
    migrations: false,
    dataFolder: false,
    receiptsFolder: false,
    shedding: false,
    stopping: false,
  },
};

describe("which database failures are waited for", () => {
  it.each([
    ["a refused connection", { code: "ECONNREFUSED", syscall: "connect" }, true],
    ["a host name that does not resolve yet", { code: "EAI_AGAIN" }, true],
    ["a connect time-out", new Error("Connection terminated due to connection timeout"), true],
    ["a server that is starting up", { code: "57P03", message: "the database system is starting up" }, true],
    [
      "a server shutting down",
      { code: "57P01", message: "terminating connection due to administrator command" },
      true,
    ],
    ["too many connections", { code: "53300", message: "sorry, too many clients already" }, true],
    [
      "every address of a host refused",
      Object.assign(new AggregateError([{ code: "ECONNREFUSED" }]), {}),
      true,
    ],
    ["a wrong password", { code: "28P01", message: "password authentication failed" }, false],
    ["a role that does not exist", { code: "28000", message: 'role "nobody" does not exist' }, false],
    ["a database that does not exist", { code: "3D000", message: 'database "x" does not exist' }, false],
    ["a malformed address", new TypeError("Invalid URL"), false],
    ["a server without TLS asked for TLS", new Error("The server does not support SSL connections"), false],
  ])("%s: %s", (_case, error, waited) => {
    expect(isUnreachable(error)).toBe(waited);
  });
});

describe("the stand-in's probes", () => {
  it("answer in the running server's shapes: live, and not ready with every part named", async () => {
    const stand = waitingServer(() => 7);
    await new Promise<void>((resolve) => stand.listen(0, "127.0.0.1", resolve));
    const address = stand.address();
    if (!address || typeof address !== "object") throw new Error("no port");
    const base = `http://127.0.0.1:${address.port}`;
    try {
      const live = await fetch(`${base}/healthz`);
      expect(live.status).toBe(200);
      expect(await live.json()).toEqual(WAITING.live);
      const ready = await fetch(`${base}/readyz`);
      expect(ready.status).toBe(503);
      expect(ready.headers.get("retry-after")).toBe("7");
      expect(await ready.json()).toEqual(WAITING.ready);
    } finally {
      stand.closeAllConnections();
      await new Promise((resolve) => stand.close(resolve));
    }

    // The running server names the same parts, and answers liveness alike.
    const server = await startTestServer();
    try {
      const live = await server.app.inject({ method: "GET", url: "/healthz" });
      expect(live.json()).toEqual(WAITING.live);
      const ready = (await server.app.inject({ method: "GET", url: "/readyz" })).json();
      expect(Object.keys(ready).sort()).toEqual(Object.keys(WAITING.ready).sort());
    } finally {
      await server.close();
    }
  });
});

const folders: string[] = [];
const children: ChildProcess[] = [];
let database: Awaited<ReturnType<typeof freshPostgres>>;

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await database?.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A port this test opened and closed again: nothing listens there. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address !== "object") throw new Error("no port");
  return address.port;
}

/** The server's start-up as an operator runs it, with its output kept. */
function startMain(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-wait-"));
  folders.push(dataDir);
  const started = startProcess({ HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: dataDir, ...env });
  children.push(started.child);
  return started;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  "a server whose database cannot be reached at its start",
  () => {
    let relay: Relay | undefined;

    beforeAll(async () => {
      // Seeded as the tests' servers seed it: the server finds it ready and only migrates.
      database = await freshPostgres({ now: NOW });
    }, 120_000);

    afterAll(async () => {
      await relay?.close();
    });

    it("waits, answers not ready meanwhile, and serves once the database is there", async () => {
      const url = new URL(must(database).url);
      const databasePort = await closedPort();
      const port = await closedPort();
      const base = `http://127.0.0.1:${port}`;
      const { child, stdout, stderr, exited } = startMain({
        PORT: String(port),
        DATABASE_URL: throughRelay(url.toString(), { port: databasePort }),
      });
      let ended = false;
      exited.then(() => {
        ended = true;
      });

      await expect
        .poll(() => ended || stdout().includes(`Waiting for the database at 127.0.0.1:${databasePort}`), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(ended).toBe(false);
      const ready = await fetch(`${base}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual(WAITING.ready);
      const live = await fetch(`${base}/healthz`);
      expect(live.status).toBe(200);
      expect(await live.json()).toEqual(WAITING.live);
      const asked = await fetch(`${base}/vlx/getNotifications`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "deviceId=early-phone",
      });
      expect(asked.status).toBe(503);
      expect(Number(asked.headers.get("retry-after"))).toBeGreaterThan(0);

      // The database comes up on the address the server was given.
      relay = await startRelay({ host: url.hostname, port: Number(url.port || 5432) }, databasePort);
      await expect
        .poll(() => ended || stdout().includes("Velmora is running"), { timeout: 60_000 })
        .toBe(true);
      expect(ended).toBe(false);
      const served = await fetch(`${base}/vlx/getNotifications`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "deviceId=early-phone",
      });
      expect(served.status).toBe(200);
      // One line a try, and no stack.
      const waits = stdout()
        .split("\n")
        .filter((line) => line.startsWith("Waiting for the database"));
      expect(waits.length).toBeGreaterThan(0);
      expect(stdout() + stderr()).not.toMatch(/^\s+at /m);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    }, 120_000);

    it.each([
      ["a role that does not exist", (admin: URL) => withUser(admin, "no_such_role", "wrong")],
      ["a database that does not exist", (admin: URL) => withDatabase(admin, "velmora_no_such_database")],
      ["a port that is not a number", () => "postgres://velmora@127.0.0.1:port/postgres"],
      ["no address at all", () => "velmora on the usual server"],
      ["another kind of address", () => "mysql://velmora@127.0.0.1/velmora"],
    ])(
      "stops at once, in one line, for %s",
      async (_case, urlOf) => {
        const port = await closedPort();
        const { stdout, stderr, exited } = startMain({
          PORT: String(port),
          DATABASE_URL: urlOf(new URL(must(process.env.TEST_DATABASE_URL))),
        });
        expect(await exited).toBe(1);
        const lines = stderr()
          .split("\n")
          .filter((line) => line.trim() !== "");
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Velmora cannot start: .*(DATABASE_URL|database)/);
        expect(stdout()).not.toContain("Waiting for the database");
      },
      60_000,
    );
  },
);

function withUser(url: URL, user: string, password: string): string {
  const changed = new URL(url);
  changed.username = user;
  changed.password = password;
  return changed.toString();
}

function withDatabase(url: URL, name: string): string {
  const changed = new URL(url);
  changed.pathname = `/${name}`;
  return changed.toString();
}

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("no test database");
  return value;
}

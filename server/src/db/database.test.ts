// The PostgreSQL pool through database faults: connections its server terminates, a server that
// froze, statements that run too long; and the settings that bound them.

import { once } from "node:events";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/harness";
import { type Relay, startRelay, throughRelay } from "../../test/tcp-relay";
import {
  closeDatabases,
  DatabaseSettingError,
  openMigrated,
  openPostgres,
  POOL_DEFAULTS,
  type PostgresDatabases,
  poolSettingsFromEnv,
} from "./database";

describe("the pool's settings", () => {
  it("defaults to 10 connections, a 10 s statement time-out and a 5 s connect time-out", () => {
    expect(poolSettingsFromEnv({})).toEqual({ max: 10, statementTimeoutMs: 10_000, connectTimeoutMs: 5000 });
    expect(POOL_DEFAULTS).toEqual(poolSettingsFromEnv({}));
  });

  it.each([
    [{ DATABASE_POOL_SIZE: "25" }, { max: 25 }],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: "0" }, { statementTimeoutMs: 0 }],
    [{ DATABASE_CONNECT_TIMEOUT_MS: " 750 " }, { connectTimeoutMs: 750 }],
    [{ DATABASE_POOL_SIZE: "" }, {}],
  ])("reads %o", (env, changed) => {
    expect(poolSettingsFromEnv(env)).toEqual({
      max: 10,
      statementTimeoutMs: 10_000,
      connectTimeoutMs: 5000,
      ...changed,
    });
  });

  it.each([
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "ten"],
    ["DATABASE_STATEMENT_TIMEOUT_MS", "1.5"],
    ["DATABASE_CONNECT_TIMEOUT_MS", "-1"],
  ])("refuses %s=%s by name", (name, value) => {
    expect(() => poolSettingsFromEnv({ [name]: value })).toThrow(DatabaseSettingError);
    expect(() => poolSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});

let database: Awaited<ReturnType<typeof freshPostgres>>;
let relay: Relay;
const opened: PostgresDatabases[] = [];

function open(url: string, settings: Parameters<typeof openPostgres>[1]) {
  const databases = openPostgres(url, settings);
  opened.push(databases);
  return databases;
}

/** Terminates every connection to the test database but the one asking, as an administrator would. */
async function terminateAll(): Promise<number> {
  const admin = new pg.Client({ connectionString: must(database).url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

async function activeQueries(text: string): Promise<number> {
  const admin = new pg.Client({ connectionString: must(database).url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND query = $1",
      [text],
    );
    return rows[0].n;
  } finally {
    await admin.end();
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("the PostgreSQL pool through database faults", () => {
  beforeAll(async () => {
    database = await freshPostgres();
    const target = new URL(must(database).url);
    relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
  }, 60_000);

  afterEach(async () => {
    relay.thaw();
    for (const databases of opened.splice(0)) await closeDatabases(databases);
  });

  afterAll(async () => {
    await relay?.close();
    await database?.drop();
  });

  it("outlives the termination of connections busy with a query, checked out between queries, and idle", async () => {
    const { db, pool } = open(must(database).url, { max: 4 });
    const long = "select pg_sleep(30)";
    // Three connections made and given back: one stays idle while the two below are in use.
    for (const client of await Promise.all([pool.connect(), pool.connect(), pool.connect()]))
      client.release();
    // Busy with a query.
    const busy = sql.raw(long).execute(db);
    busy.catch(() => {});
    // Checked out between the statements of a transaction.
    const between = await pool.connect();
    await between.query("BEGIN");
    const socket = (between as unknown as { connection: { stream: NodeJS.EventEmitter } }).connection.stream;
    const closed = once(socket, "close");
    await expect.poll(() => activeQueries(long), { timeout: 10_000 }).toBe(1);

    expect([pool.totalCount, pool.idleCount]).toEqual([3, 1]);
    expect(await terminateAll()).toBe(3);
    await expect(busy).rejects.toThrow();
    await closed;
    await expect(between.query("COMMIT")).rejects.toThrow();
    between.release(new Error("its connection was lost"));
    // Every broken connection has left the pool; the next queries get new ones.
    await expect.poll(() => pool.totalCount, { timeout: 10_000 }).toBe(0);
    const { rows } = await sql<{ n: number }>`select 41 + 1 as n`.execute(db);
    expect(rows).toEqual([{ n: 42 }]);
  }, 30_000);

  it("cancels a statement past the statement time-out and keeps its connection", async () => {
    const { db, pool } = open(must(database).url, { max: 1, statementTimeoutMs: 200 });
    await expect(sql`select pg_sleep(5)`.execute(db)).rejects.toMatchObject({ code: "57014" });
    expect(pool.totalCount).toBe(1);
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
  }, 20_000);

  it("fails the queries of a frozen database after its time-outs instead of holding them, and serves once it thaws", async () => {
    const { db } = open(throughRelay(must(database).url, relay), {
      max: 1,
      statementTimeoutMs: 200,
      connectTimeoutMs: 300,
    });
    await sql`select 1`.execute(db);
    relay.freeze();
    // One query on the frozen connection, one waiting for the pool to give it a connection, one
    // trying a new connection.
    const [sent, waiting] = await Promise.allSettled([sql`select 1`.execute(db), sql`select 2`.execute(db)]);
    expect(sent).toMatchObject({ status: "rejected", reason: { message: "Query read timeout" } });
    expect(waiting.status).toBe("rejected");
    await expect(sql`select 3`.execute(db)).rejects.toThrow();
    relay.thaw();
    expect((await sql<{ n: number }>`select 4 as n`.execute(db)).rows).toEqual([{ n: 4 }]);
  }, 30_000);

  it("gives up a connection whose reply never came, so that the next query takes a new one", async () => {
    const { db } = open(throughRelay(must(database).url, relay), { max: 1, statementTimeoutMs: 200 });
    await sql`select 1`.execute(db);
    // The link of the open connection is gone for good (a failover moved the address); new links pass.
    relay.strand();
    await expect(sql`select 2`.execute(db)).rejects.toThrow("Query read timeout");
    expect((await sql<{ n: number }>`select 3 as n`.execute(db)).rows).toEqual([{ n: 3 }]);
  }, 30_000);

  it("migrates and prepares without the statement time-out of the pool it then opens", async () => {
    // A server waits for the lock while another migrates or seeds, and a seed's statements take long.
    const migrated = await openMigrated(
      {
        databaseUrl: must(database).url,
        dbFile: "",
        pool: { max: 2, statementTimeoutMs: 100, connectTimeoutMs: 5000 },
      },
      async (setup) => {
        if (setup.engine !== "postgres") throw new Error("not PostgreSQL");
        await setup.pool.query("select pg_sleep(0.3)");
      },
    );
    if (migrated.engine !== "postgres") throw new Error("not PostgreSQL");
    opened.push(migrated);
    expect(migrated.pool.options.max).toBe(2);
    await expect(sql`select pg_sleep(5)`.execute(migrated.db)).rejects.toMatchObject({ code: "57014" });
  }, 30_000);
});

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("no test database");
  return value;
}

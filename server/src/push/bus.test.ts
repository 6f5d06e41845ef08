// The PostgreSQL push bus through database faults: a listening connection that goes quiet, a
// notice or a delivery's read that the database fails. The database's connections pass through a
// relay the test can freeze. Runs when TEST_DATABASE_URL is set.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/harness";
import { type Relay, startRelay, throughRelay } from "../../test/tcp-relay";
import { closeDatabases, openMigrated, openPostgres, type PostgresDatabases } from "../db/database";
import { type BusTiming, PostgresBus } from "./bus";
import { PushHub, type PushMessage } from "./hub";

let database: Awaited<ReturnType<typeof freshPostgres>>;
let direct: PostgresDatabases;
let relay: Relay;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  database = await freshPostgres();
  if (!database) return;
  await closeDatabases(await openMigrated({ databaseUrl: database.url, dbFile: "" }));
  direct = openPostgres(database.url);
  const target = new URL(database.url);
  relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
}, 60_000);

afterEach(async () => {
  relay?.thaw();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await relay?.close();
  if (direct) await closeDatabases(direct);
  await database?.drop();
});

/** A pool whose connections pass the relay, with short time-outs so that a frozen relay fails fast. */
function relayed(): PostgresDatabases {
  const databases = openPostgres(throughRelay(must(database).url, relay), {
    max: 2,
    statementTimeoutMs: 200,
    connectTimeoutMs: 300,
  });
  cleanups.push(() => closeDatabases(databases));
  return databases;
}

async function bus(listenOn: PostgresDatabases, readFrom: PostgresDatabases, timing: Partial<BusTiming>) {
  const errors: string[] = [];
  const created = new PostgresBus(listenOn.pool.options, readFrom.db, (_error, what) => errors.push(what), {
    retryFirstMs: 50,
    retryMaxMs: 200,
    ...timing,
  });
  cleanups.push(() => created.close());
  const hub = new PushHub();
  await created.start(hub);
  return { bus: created, hub, errors };
}

/** A phone's stream on the hub: what reached it, and whether it was told to reconnect. */
function phone(hub: PushHub, deviceId: string) {
  const received: Array<{ id: number; message: PushMessage }> = [];
  const state = { ended: false };
  hub.subscribe(
    deviceId,
    (message, id) => received.push({ id, message }),
    () => {
      state.ended = true;
    },
  );
  return { received, state };
}

async function storedNotification(deviceId: string, message: string): Promise<number> {
  const row = await direct.db
    .insertInto("notifications")
    .values({
      device_id: deviceId,
      kind: "receipt",
      place_key: "test",
      message,
      created_at: 1,
      read_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("the PostgreSQL push bus through database faults", () => {
  it("gives up a listening connection that stopped answering, listens again and ends the streams", async () => {
    const listener = await bus(relayed(), direct, { checkMs: 100, checkTimeoutMs: 300 });
    const stream = phone(listener.hub, "quiet-link-phone");
    expect(listener.bus.listening).toBe(true);
    // No error and no end: the server froze, or the link vanished in a failover.
    relay.freeze();
    await expect.poll(() => listener.bus.listening, { timeout: 10_000 }).toBe(false);
    relay.thaw();
    await expect.poll(() => listener.bus.listening, { timeout: 10_000 }).toBe(true);
    // What was sent meanwhile was not heard: the phone reconnects with its last id to fetch it.
    expect(stream.state.ended).toBe(true);
    const again = phone(listener.hub, "quiet-link-phone");
    const id = await storedNotification("quiet-link-phone", "Heard again");
    await new PostgresBus(direct.pool.options, direct.db).publish("quiet-link-phone", id);
    await expect.poll(() => again.received.map((r) => r.id), { timeout: 10_000 }).toEqual([id]);
  }, 30_000);

  it("answers a request whose notice the database failed, and sends the notice once it can", async () => {
    const listener = await bus(direct, direct, {});
    const stream = phone(listener.hub, "notice-phone");
    const publisher = await bus(relayed(), relayed(), { againMs: [100, 500, 2000, 5000] });
    const id = await storedNotification("notice-phone", "Sent again");
    relay.freeze();
    // The notification is stored: the request that stored it does not fail for its notice.
    await expect(publisher.bus.publish("notice-phone", id)).resolves.toBeUndefined();
    expect(publisher.errors).toContain("push notice failed; trying again");
    relay.thaw();
    await expect.poll(() => stream.received.map((r) => r.id), { timeout: 15_000 }).toEqual([id]);
  }, 30_000);

  it.each([
    ["reads it again once the database answers", [100, 500, 2000, 5000], "delivered"],
    ["ends the stream when no try is left, so that the phone fetches it", [], "ended"],
  ] as const)(
    "when a delivery's read fails, %s",
    async (_case, againMs, outcome) => {
      const listener = await bus(direct, relayed(), { againMs });
      const deviceId = `read-fails-${outcome}`;
      const stream = phone(listener.hub, deviceId);
      const id = await storedNotification(deviceId, "Read again");
      relay.freeze();
      await new PostgresBus(direct.pool.options, direct.db).publish(deviceId, id);
      await expect.poll(() => listener.errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
      relay.thaw();
      if (outcome === "delivered") {
        await expect.poll(() => stream.received.map((r) => r.id), { timeout: 15_000 }).toEqual([id]);
        expect(stream.state.ended).toBe(false);
      } else {
        await expect.poll(() => stream.state.ended, { timeout: 10_000 }).toBe(true);
        expect(stream.received).toEqual([]);
      }
    },
    30_000,
  );
});

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("no test database");
  return value;
}

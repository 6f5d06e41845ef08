// How a stored notification reaches the device's open push streams (and how a device's deleted
// history reaches every server's memory). With SQLite there is one
// server, so it goes straight to that server's hub. With PostgreSQL several servers share the
// database and a phone's stream may be held by any of them: the notification's id goes out on a
// PostgreSQL channel (NOTIFY), every server LISTENs on its own connection and hands it to the
// streams it holds.

import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import type { Databases } from "../db/database";
import type { DB } from "../db/schema";
import { type PushHub, type PushMessage, pushMessageOf } from "../standins/push-hub";

/** Forgets what this server keeps in memory of a device; of every device when none is named. */
export type Forget = (deviceId: string | undefined) => void;

export interface PushBus {
  /** Hands what reaches this server to the streams of its hub; before the server takes requests. */
  start(hub: PushHub, forget?: Forget): Promise<void>;
  /** Delivers a stored notification to the device's open streams, whichever server holds them. */
  publish(deviceId: string, id: number, message: PushMessage): Promise<void>;
  /** Has every server forget what it keeps in memory of the device (its history was deleted). */
  forgetDevice(deviceId: string): Promise<void>;
  /** Resolves once what this server published so far has reached the streams it holds here. */
  drained(): Promise<void>;
  close(): Promise<void>;
}

/** One server: its own hub is every stream there is. */
export function localBus(): PushBus {
  let streams: PushHub | undefined;
  let forgetting: Forget | undefined;
  return {
    start: async (hub, forget) => {
      streams = hub;
      forgetting = forget;
    },
    forgetDevice: async (deviceId) => forgetting?.(deviceId),
    publish: async (deviceId, id, message) => {
      streams?.publish(deviceId, message, id);
    },
    drained: async () => {},
    close: async () => {},
  };
}

/** The bus of the engine: in the process on SQLite, PostgreSQL's LISTEN/NOTIFY on PostgreSQL. */
export function pushBusOf(databases: Databases, log?: (error: Error, what: string) => void): PushBus {
  return databases.engine === "postgres"
    ? new PostgresBus(databases.pool.options, databases.db, log)
    : localBus();
}

export const PUSH_CHANNEL = "velmora_push";

/** Waits before listening again after the connection was lost: doubling, at most this long. */
const RETRY_MS = { first: 250, max: 10_000 };

/**
 * The PostgreSQL bus. The message carries only the device and the notification's id (a NOTIFY
 * holds 8000 bytes at most); a server that holds a stream of that device reads the rest. While
 * its listening connection is down a server hears nothing, so once it listens again it ends its
 * streams: each phone reconnects with its last id and is sent what it missed.
 */
export class PostgresBus implements PushBus {
  private hub: PushHub | undefined;
  private forget: Forget | undefined;
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = RETRY_MS.first;
  private retryTimer: NodeJS.Timeout | undefined;
  private listenedBefore = false;
  private readonly markers = new Map<string, () => void>();
  /** Deliveries one after the other, so a device's messages reach it in the order they were sent. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly db: Kysely<DB>,
    private readonly log: (error: Error, what: string) => void = () => {},
  ) {}

  /** Listens before the server takes requests; a database that cannot be reached fails the start. */
  async start(hub: PushHub, forget?: Forget): Promise<void> {
    this.hub = hub;
    this.forget = forget;
    await this.listen();
  }

  async publish(deviceId: string, id: number): Promise<void> {
    const payload = JSON.stringify({ d: deviceId, id });
    await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(this.db);
  }

  async forgetDevice(deviceId: string): Promise<void> {
    // This server at once, the others when they hear it.
    this.forget?.(deviceId);
    await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify({ forget: deviceId })})`.execute(this.db);
  }

  /**
   * A marker goes out on the channel after what was published: the channel keeps the order of
   * commits, so once this server hears its marker, it heard and handed on everything before it.
   */
  async drained(): Promise<void> {
    const marker = randomUUID();
    const heard = new Promise<void>((resolve) => this.markers.set(marker, resolve));
    await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify({ marker })})`.execute(this.db);
    await heard;
    await this.delivering;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const resolve of this.markers.values()) resolve();
    this.markers.clear();
    clearTimeout(this.retryTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.delivering;
  }

  /** Whether the listening connection is up (for tests and health checks). */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  private async listen() {
    const client = new pg.Client(this.connection);
    client.on("notification", (note) => {
      if (note.channel === PUSH_CHANNEL && note.payload) this.heard(note.payload);
    });
    const lost = (error?: Error) => this.lost(client, error);
    client.on("error", lost);
    client.on("end", () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.retryMs = RETRY_MS.first;
    // Whatever was sent while nobody here listened is fetched by the phones as they reconnect.
    if (this.listenedBefore) {
      this.hub?.endAll();
      // A device forgotten meanwhile may still be remembered here: nothing is.
      this.forget?.(undefined);
      // Markers sent while nobody listened are lost with the rest: nothing is left to wait for.
      for (const resolve of this.markers.values()) resolve();
      this.markers.clear();
    }
    this.listenedBefore = true;
  }

  private lost(client: pg.Client, error?: Error) {
    client.removeAllListeners("end");
    client.end().catch(() => {});
    // A connection that never listened, or one already replaced, leaves the bus as it is.
    if (this.listener !== client) return;
    this.listener = undefined;
    if (this.closed) return;
    if (error) this.log(error, "push bus connection lost");
    this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MS.max);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.listen().catch((error: Error) => {
        this.log(error, "push bus could not listen");
        this.scheduleRetry();
      });
    }, wait);
    this.retryTimer.unref();
  }

  private heard(payload: string) {
    let note: { d?: unknown; id?: unknown; marker?: unknown; forget?: unknown };
    try {
      note = JSON.parse(payload);
    } catch {
      return;
    }
    const { d: deviceId, id, marker, forget } = note;
    if (typeof forget === "string") {
      this.forget?.(forget);
      return;
    }
    if (typeof marker === "string") {
      const resolve = this.markers.get(marker);
      this.markers.delete(marker);
      if (resolve) this.delivering = this.delivering.then(resolve);
      return;
    }
    if (typeof deviceId !== "string" || typeof id !== "number") return;
    // Most servers hold no stream of this device: they read nothing.
    const hub = this.hub;
    if (!hub || hub.subscriberCount(deviceId) === 0) return;
    this.delivering = this.delivering
      .then(async () => {
        const row = await this.db
          .selectFrom("notifications")
          .select(["id", "kind", "message"])
          .where("id", "=", id)
          .where("device_id", "=", deviceId)
          .executeTakeFirst();
        if (row) hub.publish(deviceId, pushMessageOf(row), row.id);
      })
      .catch((error: Error) => this.log(error, "push delivery failed"));
  }
}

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
import { type PushHub, type PushMessage, pushMessageOf } from "./hub";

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
export function pushBusOf(
  databases: Databases,
  log?: (error: Error, what: string) => void,
  timing?: Partial<BusTiming>,
): PushBus {
  return databases.engine === "postgres"
    ? new PostgresBus(databases.pool.options, databases.db, log, timing)
    : localBus();
}

export const PUSH_CHANNEL = "velmora_push";

export interface BusTiming {
  /** Waits before listening again after the connection was lost: doubling from the first, at most the last. */
  retryFirstMs: number;
  retryMaxMs: number;
  /**
   * How often the listening connection is asked whether it still answers, and how long it may take.
   * A server that froze or a link that vanished in a failover raises no error; it only goes quiet.
   */
  checkMs: number;
  checkTimeoutMs: number;
  /** Waits before each new try of a notice or of a delivery's read that the database failed. */
  againMs: readonly number[];
}

export const BUS_TIMING: BusTiming = {
  retryFirstMs: 250,
  retryMaxMs: 10_000,
  checkMs: 30_000,
  checkTimeoutMs: 10_000,
  againMs: [250, 1000, 4000],
};

/**
 * The PostgreSQL bus. The message carries only the device and the notification's id (a NOTIFY
 * holds 8000 bytes at most); a server that holds a stream of that device reads the rest. While
 * its listening connection is down a server hears nothing, so once it listens again it ends its
 * streams: each phone reconnects with its last id and is sent what it missed. A notice or a
 * delivery's read that a database blip failed is tried again; a delivery that still fails ends the
 * streams the same way, since its notification is stored and the phones fetch it as they return.
 */
export class PostgresBus implements PushBus {
  private hub: PushHub | undefined;
  private forget: Forget | undefined;
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private checking = false;
  private readonly timing: BusTiming;
  /** Notices waiting to be tried again, so that closing can cancel them. */
  private readonly again = new Set<NodeJS.Timeout>();
  private listenedBefore = false;
  private readonly markers = new Map<string, () => void>();
  /** Deliveries one after the other, so a device's messages reach it in the order they were sent. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly db: Kysely<DB>,
    private readonly log: (error: Error, what: string) => void = () => {},
    timing: Partial<BusTiming> = {},
  ) {
    this.timing = { ...BUS_TIMING, ...timing };
    this.retryMs = this.timing.retryFirstMs;
  }

  /** Listens before the server takes requests; a database that cannot be reached fails the start. */
  async start(hub: PushHub, forget?: Forget): Promise<void> {
    this.hub = hub;
    this.forget = forget;
    await this.listen();
  }

  /**
   * The notification is stored before this: a notice the database failed does not fail the request
   * that stored it, and is sent again a few times in the background.
   */
  async publish(deviceId: string, id: number): Promise<void> {
    const payload = JSON.stringify({ d: deviceId, id });
    const notify = () => sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(this.db);
    try {
      await notify();
    } catch (error) {
      this.log(error as Error, "push notice failed; trying again");
      this.tryAgain(notify, 0);
    }
  }

  private tryAgain(notify: () => Promise<unknown>, attempt: number) {
    const wait = this.timing.againMs[attempt];
    if (wait === undefined || this.closed) return;
    const timer = setTimeout(() => {
      this.again.delete(timer);
      notify().catch((error: Error) => {
        if (attempt + 1 < this.timing.againMs.length) this.tryAgain(notify, attempt + 1);
        else this.log(error, "push notice failed; the phone fetches it when its stream reconnects");
      });
    }, wait);
    timer.unref();
    this.again.add(timer);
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
    clearInterval(this.checkTimer);
    for (const timer of this.again) clearTimeout(timer);
    this.again.clear();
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
    this.retryMs = this.timing.retryFirstMs;
    clearInterval(this.checkTimer);
    this.checkTimer = setInterval(() => this.check(client), this.timing.checkMs);
    this.checkTimer.unref();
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

  /** Asks the listening connection for an answer; one that fails or takes too long is given up. */
  private async check(client: pg.Client) {
    if (this.checking) return;
    this.checking = true;
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer on the listening connection in ${this.timing.checkTimeoutMs} ms`)),
        this.timing.checkTimeoutMs,
      );
    });
    try {
      await Promise.race([client.query("SELECT 1"), silent]);
    } catch (error) {
      this.lost(client, error as Error);
    } finally {
      clearTimeout(timer);
      this.checking = false;
    }
  }

  private lost(client: pg.Client, error?: Error) {
    client.removeAllListeners("end");
    // Not end(): a connection that went quiet would never answer its goodbye.
    (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    // A connection that never listened, or one already replaced, leaves the bus as it is.
    if (this.listener !== client) return;
    this.listener = undefined;
    clearInterval(this.checkTimer);
    if (this.closed) return;
    if (error) this.log(error, "push bus connection lost");
    this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.timing.retryMaxMs);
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
    const read = () =>
      this.db
        .selectFrom("notifications")
        .select(["id", "kind", "message", "pushed"])
        .where("id", "=", id)
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
    this.delivering = this.delivering.then(async () => {
      // Tried again in place, so that the device's later messages still come after this one.
      for (let attempt = 0; ; attempt++) {
        try {
          const row = await read();
          if (row) hub.publish(deviceId, pushMessageOf(row), row.id);
          return;
        } catch (error) {
          const wait = this.timing.againMs[attempt];
          if (wait === undefined || this.closed) {
            this.log(error as Error, "push delivery failed; the streams here are ended to fetch it");
            hub.endAll();
            return;
          }
          this.log(error as Error, "push delivery failed; trying again");
          await new Promise((resolve) => setTimeout(resolve, wait).unref());
        }
      }
    });
  }
}

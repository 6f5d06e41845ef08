// Whether a phone has a push stream open right now, on any server: a phone with one is sent its pushes
// on it, a phone without one through Web Push. One SQLite server holds every stream there is. On
// PostgreSQL each server keeps a lease row per phone it holds a stream of, renewed while the stream
// lasts and removed when it ends; a server that died leaves leases that run out by themselves.

import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { endStreamLease, leaseStreams, streamLeased } from "../db/push-subscriptions";
import type { DB } from "../db/schema";
import type { PushHub } from "./hub";

export interface StreamPresence {
  /** Whether the phone has a stream open; `db` is the transaction storing its notification. */
  open(db: Kysely<DB>, deviceId: string): Promise<boolean>;
  /** Resolves once the leases asked for so far are written (tests). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** One server: its hub is every stream there is. */
export function localPresence(hub: PushHub): StreamPresence {
  return {
    open: async (_db, deviceId) => hub.subscriberCount(deviceId) > 0,
    settled: async () => {},
    close: async () => {},
  };
}

export interface LeaseTiming {
  /** How long a lease holds without a renewal. */
  leaseMs: number;
  /** How often this server renews the leases of the streams it holds. */
  renewMs: number;
}

export const LEASE_TIMING: LeaseTiming = { leaseMs: 60_000, renewMs: 20_000 };

export class LeasedPresence implements StreamPresence {
  readonly serverId = randomUUID();
  private readonly devices = new Set<string>();
  /** Lease writes one after the other, so a stream's end is never overtaken by its start. */
  private writing: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly hub: PushHub,
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly log: (error: Error, what: string) => void,
    private readonly timing: LeaseTiming = LEASE_TIMING,
  ) {
    hub.onDevice = (deviceId, open) => {
      if (this.closed) return;
      if (open) {
        this.devices.add(deviceId);
        this.write(() => leaseStreams(this.db, this.serverId, [deviceId], this.now() + this.timing.leaseMs));
      } else {
        this.devices.delete(deviceId);
        this.write(() => endStreamLease(this.db, this.serverId, deviceId));
      }
    };
    this.timer = setInterval(() => this.renew(), timing.renewMs);
    this.timer.unref();
  }

  async open(db: Kysely<DB>, deviceId: string): Promise<boolean> {
    if (this.hub.subscriberCount(deviceId) > 0) return true;
    return streamLeased(db, deviceId, this.now());
  }

  settled(): Promise<void> {
    return this.writing;
  }

  private renew() {
    const ids = [...this.devices];
    const until = this.now() + this.timing.leaseMs;
    // In slices, so that a statement's parameters stay well within PostgreSQL's bound.
    for (let i = 0; i < ids.length; i += 1000)
      this.write(() => leaseStreams(this.db, this.serverId, ids.slice(i, i + 1000), until));
  }

  /**
   * A lease that could not be written leaves the phone looking streamless to the other servers, which
   * then send through Web Push: a push still arrives.
   */
  private write(run: () => Promise<void>) {
    this.writing = this.writing
      .then(run)
      .catch((error: Error) => this.log(error, "push stream lease failed"));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.hub.onDevice = undefined;
    await this.writing;
    await endStreamLease(this.db, this.serverId).catch((error: Error) =>
      this.log(error, "push stream leases not ended; they run out by themselves"),
    );
  }
}

export function presenceOf(
  engine: "sqlite" | "postgres",
  hub: PushHub,
  db: Kysely<DB>,
  now: () => number,
  log: (error: Error, what: string) => void,
): StreamPresence {
  return engine === "postgres" ? new LeasedPresence(hub, db, now, log) : localPresence(hub);
}

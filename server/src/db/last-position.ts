import type { Position } from "../lib/fields";
import type { DbContext } from "./database";
import { devicePosition, saveDevicePosition } from "./device-positions";

// On PostgreSQL the servers behind one balancer share the positions through the database, since the
// phone's next request may reach another server; one SQLite server keeps them in its memory.

/** Phones remembered per server; the oldest is forgotten first. */
const KEPT = 10_000;
const byServer = new WeakMap<DbContext, Map<string, Position>>();

function positions(ctx: DbContext): Map<string, Position> {
  let map = byServer.get(ctx);
  if (!map) {
    map = new Map();
    byServer.set(ctx, map);
  }
  return map;
}

/**
 * Remembers the position a phone sent with a request, for the requests that carry none (a store's new
 * arrivals), so their distances are measured from the shopper too.
 */
export async function notePosition(
  ctx: DbContext,
  deviceId: string | undefined,
  at: Position | undefined,
): Promise<void> {
  if (deviceId === undefined || at === undefined) return;
  if (ctx.engine === "postgres") return saveDevicePosition(ctx, deviceId, at);
  const map = positions(ctx);
  map.delete(deviceId);
  map.set(deviceId, at);
  if (map.size > KEPT) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

/** The position the phone sent last, if it sent one since the server started. */
export async function lastPosition(
  ctx: DbContext,
  deviceId: string | undefined,
): Promise<Position | undefined> {
  if (deviceId === undefined) return undefined;
  if (ctx.engine === "postgres") return devicePosition(ctx, deviceId);
  return positions(ctx).get(deviceId);
}

/**
 * Forgets the phone's last position in this server's memory, when it deletes its history; every
 * phone's without one. The shared row goes with the rest of the phone's history.
 */
export function forgetPosition(ctx: DbContext, deviceId: string | undefined): void {
  if (deviceId === undefined) positions(ctx).clear();
  else positions(ctx).delete(deviceId);
}

import type { AppContext } from "../context";
import type { Position } from "./fields";

/** Phones remembered per server; the oldest is forgotten first. */
const KEPT = 10_000;
const byServer = new WeakMap<AppContext, Map<string, Position>>();

function positions(ctx: AppContext): Map<string, Position> {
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
export function notePosition(ctx: AppContext, deviceId: string | undefined, at: Position | undefined): void {
  if (deviceId === undefined || at === undefined) return;
  const map = positions(ctx);
  map.delete(deviceId);
  map.set(deviceId, at);
  if (map.size > KEPT) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

/** The position the phone sent last, if it sent one since the server started. */
export function lastPosition(ctx: AppContext, deviceId: string | undefined): Position | undefined {
  return deviceId === undefined ? undefined : positions(ctx).get(deviceId);
}

/** Forgets the phone's last position, when it deletes its history; every phone's without one. */
export function forgetPosition(ctx: AppContext, deviceId: string | undefined): void {
  if (deviceId === undefined) positions(ctx).clear();
  else positions(ctx).delete(deviceId);
}

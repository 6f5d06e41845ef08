// The sign-in, sign-up and password-reset routes count attempts per client address with
// @fastify/rate-limit. Its own store is a map in the process, which each server behind a load
// balancer would keep apart; this one counts in the database, one row per route and address.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Kysely } from "kysely";
import { countHit } from "./limits";
import type { DB } from "./schema";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

export function storedRateLimits(ctx: { db: Kysely<DB>; now: () => number }): FastifyRateLimitStoreCtor {
  class StoredRateLimit implements FastifyRateLimitStore {
    constructor(private readonly name = "auth") {}

    incr(key: string, callback: Callback, timeWindow: number) {
      countHit(ctx, this.name, key, timeWindow).then(
        ({ count, restMs }) => callback(null, { current: count, ttl: restMs }),
        (error: Error) => callback(error),
      );
    }

    // The plugin hands over the route's merged settings, the route itself under `routeInfo`.
    child(routeOptions: object) {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new StoredRateLimit(`auth ${String(route?.method ?? "")} ${route?.url ?? ""}`);
    }
  }
  return StoredRateLimit as unknown as FastifyRateLimitStoreCtor;
}

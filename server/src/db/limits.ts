// Limits kept in the database, so that every server in front of it counts against the same rows.
// Each spend is one conditional statement, a compare-and-set, or a count taken while the account's
// row is held, never a bare read followed by a write: two requests on two servers cannot both take
// the last unit of a budget.

import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { DB } from "./schema";

interface Ctx {
  db: Kysely<DB>;
  now: () => number;
}

/** A named budget: at most `max` units per key in fixed windows of `windowMs`. */
export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

export interface Charge {
  limit: Limit;
  key: string;
  amount: number;
}

class NoRoom extends Error {}

/**
 * Spends every charge or none of them. Returns 0 when spent, else the milliseconds until all of
 * them would fit. Rows are taken in one order (by name, then key), so two spends cannot deadlock.
 */
export async function spendWithin(ctx: Ctx, charges: Charge[]): Promise<number> {
  const now = ctx.now();
  const order = (c: Charge) => `${c.limit.name}\u0000${c.key}`;
  const sorted = [...charges].sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
  // A charge larger than the whole budget never fits; it waits a full window, as a fresh key would.
  const tooLarge = sorted.find((c) => c.amount > c.limit.max);
  if (tooLarge) return tooLarge.limit.windowMs;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      for (const { limit, key, amount } of sorted) {
        if (amount <= 0) continue;
        const spent = await trx
          .insertInto("rate_windows")
          .values({ name: limit.name, key, ends_at: now + limit.windowMs, spent: amount })
          .onConflict((oc) =>
            oc
              .columns(["name", "key"])
              .doUpdateSet((eb) => ({
                // A window that ended starts again with this spend.
                ends_at: eb
                  .case()
                  .when("rate_windows.ends_at", "<=", now)
                  .then(now + limit.windowMs)
                  .else(eb.ref("rate_windows.ends_at"))
                  .end(),
                spent: eb
                  .case()
                  .when("rate_windows.ends_at", "<=", now)
                  .then(amount)
                  .else(eb("rate_windows.spent", "+", amount))
                  .end(),
              }))
              .where((eb) =>
                eb.or([
                  eb("rate_windows.ends_at", "<=", now),
                  eb(eb("rate_windows.spent", "+", amount), "<=", limit.max),
                ]),
              ),
          )
          .returning("spent")
          .executeTakeFirst();
        if (!spent) throw new NoRoom();
      }
    });
    return 0;
  } catch (error) {
    if (!(error instanceof NoRoom)) throw error;
  }
  let wait = 0;
  for (const { limit, key, amount } of sorted) {
    const row = await ctx.db
      .selectFrom("rate_windows")
      .select(["ends_at", "spent"])
      .where("name", "=", limit.name)
      .where("key", "=", key)
      .executeTakeFirst();
    if (row && row.ends_at > now && row.spent + amount > limit.max) wait = Math.max(wait, row.ends_at - now);
  }
  // The full window ended between the refusal and this read: the next try fits.
  return Math.max(wait, 1);
}

/**
 * Counts one hit of `key` however many came before (the count goes past `max`, so the caller can
 * refuse), starting a new window when the last one ended. Returns the count and the window's rest.
 */
export async function countHit(ctx: Ctx, name: string, key: string, windowMs: number) {
  const now = ctx.now();
  const row = await ctx.db
    .insertInto("rate_windows")
    .values({ name, key, ends_at: now + windowMs, spent: 1 })
    .onConflict((oc) =>
      oc.columns(["name", "key"]).doUpdateSet((eb) => ({
        ends_at: eb
          .case()
          .when("rate_windows.ends_at", "<=", now)
          .then(now + windowMs)
          .else(eb.ref("rate_windows.ends_at"))
          .end(),
        spent: eb
          .case()
          .when("rate_windows.ends_at", "<=", now)
          .then(1)
          .else(eb("rate_windows.spent", "+", 1))
          .end(),
      })),
    )
    .returning(["spent", "ends_at"])
    .executeTakeFirstOrThrow();
  return { count: Number(row.spent), restMs: Number(row.ends_at) - now };
}

export interface FailureRule {
  /** The wait before the next attempt after `failures` failures in a row, the last at `lastAt`. */
  waitAfter(failures: number, lastAt: number, now: number): number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
}

/**
 * Takes an attempt for the account when its wait is over, counting it as failed until the caller
 * says it succeeded: 0 when taken, else the milliseconds still to wait. A compare-and-set on the
 * row, tried again when another attempt changed it in between.
 */
export async function takeAttempt(ctx: Ctx, account: string, rule: FailureRule): Promise<number> {
  for (;;) {
    const now = ctx.now();
    const row = await ctx.db
      .selectFrom("sign_in_failures")
      .select(["failures", "last_at"])
      .where("account", "=", account)
      .executeTakeFirst();
    if (!row) {
      const added = await ctx.db
        .insertInto("sign_in_failures")
        .values({ account, failures: 1, last_at: now })
        .onConflict((oc) => oc.column("account").doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return 0;
      continue;
    }
    const fresh = now - row.last_at >= rule.forgetAfterMs;
    const wait = fresh ? 0 : rule.waitAfter(row.failures, row.last_at, now);
    if (wait > 0) return wait;
    const changed = await ctx.db
      .updateTable("sign_in_failures")
      .set({ failures: fresh ? 1 : row.failures + 1, last_at: now })
      .where("account", "=", account)
      .where("failures", "=", row.failures)
      .where("last_at", "=", row.last_at)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) > 0) return 0;
  }
}

export async function forgetFailures(ctx: Ctx, account: string) {
  await ctx.db.deleteFrom("sign_in_failures").where("account", "=", account).execute();
}

/**
 * Claims the hour of a place for a device and kind: true when nothing of that place notified the
 * device within `withinMs`. Run inside the transaction that stores the notification, so a claim
 * whose notification is not stored is given back.
 */
export async function claimPlace(
  db: Kysely<DB>,
  slot: { deviceId: string; kind: "offer" | "receipt"; placeKey: string },
  now: number,
  withinMs: number,
): Promise<boolean> {
  const row = await db
    .insertInto("notification_throttle")
    .values({ device_id: slot.deviceId, kind: slot.kind, place_key: slot.placeKey, notified_at: now })
    .onConflict((oc) =>
      oc
        .columns(["device_id", "kind", "place_key"])
        .doUpdateSet({ notified_at: now })
        .where("notification_throttle.notified_at", "<=", now - withinMs),
    )
    .returning("notified_at")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes one of the account's `max` places for an upload on its way: its id, or undefined when all
 * are taken. The account's row is written first, which on PostgreSQL holds the account's other
 * takers (on any server) until this one is done, so two cannot both take the last place.
 */
export async function takeUploadPlace(
  ctx: Ctx,
  userId: number,
  max: number,
  leaseMs: number,
): Promise<string | undefined> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set((eb) => ({ pending_cashback: eb.ref("pending_cashback") }))
      .where("id", "=", userId)
      .execute();
    await trx
      .deleteFrom("receipt_uploads")
      .where("user_id", "=", userId)
      .where("started_at", "<=", now - leaseMs)
      .execute();
    const taken = await trx
      .selectFrom("receipt_uploads")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    if (Number(taken.n) >= max) return undefined;
    const id = randomUUID();
    await trx.insertInto("receipt_uploads").values({ id, user_id: userId, started_at: now }).execute();
    return id;
  });
}

export async function giveUploadPlace(ctx: Ctx, id: string) {
  await ctx.db.deleteFrom("receipt_uploads").where("id", "=", id).execute();
}

/** Deletes windows that ended, failures past their keeping, and place claims and upload places older than `hourAgo`. */
export async function pruneLimits(ctx: Ctx, forgetFailuresBefore: number, hourAgo: number) {
  const now = ctx.now();
  const windows = await ctx.db.deleteFrom("rate_windows").where("ends_at", "<=", now).executeTakeFirst();
  const failures = await ctx.db
    .deleteFrom("sign_in_failures")
    .where("last_at", "<=", forgetFailuresBefore)
    .executeTakeFirst();
  const places = await ctx.db
    .deleteFrom("notification_throttle")
    .where("notified_at", "<=", hourAgo)
    .executeTakeFirst();
  // Upload places are given back when their upload ends; one an hour old was left by a server that stopped.
  const uploads = await ctx.db
    .deleteFrom("receipt_uploads")
    .where("started_at", "<=", hourAgo)
    .executeTakeFirst();
  return [windows, failures, places, uploads].reduce((sum, r) => sum + Number(r.numDeletedRows), 0);
}

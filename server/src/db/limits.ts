// Limits kept in the database, so that every server in front of it counts against the same rows.
// Each spend is one conditional statement, a compare-and-set, or a count taken while the account's
// row is held, never a bare read followed by a write: two requests on two servers cannot both take
// the last unit of a budget.

import { randomUUID } from "node:crypto";
import type { Expression, Kysely } from "kysely";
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

/** What one charge's row holds after the statement took it. */
interface Taken {
  charge: Charge;
  spent: number;
  endsAt: number;
}

const orderOf = (c: Charge) => `${c.limit.name}\u0000${c.key}`;

/** The charges by row, one row once (its amounts added up), in one order so two spends cannot deadlock. */
function rowsOf(charges: Charge[]): Charge[] {
  const byRow = new Map<string, Charge>();
  const byName = new Map<string, Limit>();
  for (const c of charges) {
    if (c.amount <= 0) continue;
    // The statement tells budgets apart by name alone.
    const named = byName.get(c.limit.name) ?? c.limit;
    if (named.max !== c.limit.max || named.windowMs !== c.limit.windowMs)
      throw new Error(`two budgets are named ${c.limit.name}`);
    byName.set(c.limit.name, named);
    const row = byRow.get(orderOf(c));
    byRow.set(orderOf(c), { ...c, amount: (row?.amount ?? 0) + c.amount });
  }
  return [...byRow.values()].sort((a, b) => (orderOf(a) < orderOf(b) ? -1 : orderOf(a) > orderOf(b) ? 1 : 0));
}

/**
 * Takes every row's amount that fits its window, in one statement: each row's test and its update
 * are one step on the row, so two servers cannot both take its last unit. Answers the rows taken.
 */
async function takeRows(ctx: Ctx, rows: Charge[], now: number): Promise<Taken[]> {
  const maxByName = new Map(rows.map((c) => [c.limit.name, c.limit.max]));
  const taken = await ctx.db
    .insertInto("rate_windows")
    .values(
      rows.map((c) => ({ name: c.limit.name, key: c.key, ends_at: now + c.limit.windowMs, spent: c.amount })),
    )
    .onConflict((oc) =>
      oc
        .columns(["name", "key"])
        .doUpdateSet((eb) => ({
          // A window that ended starts again with this spend.
          ends_at: eb
            .case()
            .when("rate_windows.ends_at", "<=", now)
            .then(eb.ref("excluded.ends_at"))
            .else(eb.ref("rate_windows.ends_at"))
            .end(),
          spent: eb
            .case()
            .when("rate_windows.ends_at", "<=", now)
            .then(eb.ref("excluded.spent"))
            .else(eb("rate_windows.spent", "+", eb.ref("excluded.spent")))
            .end(),
        }))
        .where((eb) => {
          // Each row's own budget: one value when all rows share a name, else chosen by the row's name.
          const budgets = [...maxByName];
          let max: Expression<number> = eb.val(budgets[0]?.[1] ?? 0);
          if (budgets.length > 1) {
            let chosen = eb
              .case(eb.ref("excluded.name"))
              .when(budgets[0]?.[0] ?? "")
              .then(budgets[0]?.[1] ?? 0);
            for (const [name, value] of budgets.slice(1)) chosen = chosen.when(name).then(value);
            max = chosen.else(0).end();
          }
          return eb.or([
            eb("rate_windows.ends_at", "<=", now),
            eb(eb("rate_windows.spent", "+", eb.ref("excluded.spent")), "<=", max),
          ]);
        }),
    )
    .returning(["name", "key", "spent", "ends_at"])
    .execute();
  const byRow = new Map(rows.map((c) => [orderOf(c), c]));
  return taken.flatMap((t) => {
    const charge = byRow.get(`${t.name}\u0000${t.key}`);
    return charge ? [{ charge, spent: Number(t.spent), endsAt: Number(t.ends_at) }] : [];
  });
}

/**
 * Gives back what a refused spend took. A row it made (it holds this spend alone) goes, so that
 * refused requests leave no rows behind; a row whose window has moved on since is left alone.
 */
async function giveBack(ctx: Ctx, taken: Taken[]): Promise<void> {
  for (const { charge, spent, endsAt } of taken) {
    if (spent === charge.amount) {
      const gone = await ctx.db
        .deleteFrom("rate_windows")
        .where("name", "=", charge.limit.name)
        .where("key", "=", charge.key)
        .where("ends_at", "=", endsAt)
        .where("spent", "=", charge.amount)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) continue;
    }
    // Others spent from the row meanwhile (or it was there before): only this spend's amount goes.
    await ctx.db
      .updateTable("rate_windows")
      .set((eb) => ({ spent: eb("spent", "-", charge.amount) }))
      .where("name", "=", charge.limit.name)
      .where("key", "=", charge.key)
      .where("ends_at", "=", endsAt)
      .where("spent", ">=", charge.amount)
      .execute();
  }
}

/** The milliseconds until every charge would fit, read after a refusal; at least 1. */
async function waitFor(ctx: Ctx, rows: Charge[], now: number): Promise<number> {
  const found = await ctx.db
    .selectFrom("rate_windows")
    .select(["name", "key", "ends_at", "spent"])
    .where((eb) => eb.or(rows.map((c) => eb.and([eb("name", "=", c.limit.name), eb("key", "=", c.key)]))))
    .execute();
  const byRow = new Map(found.map((r) => [`${r.name}\u0000${r.key}`, r]));
  let wait = 0;
  for (const c of rows) {
    const row = byRow.get(orderOf(c));
    if (!row) continue;
    const [endsAt, spent] = [Number(row.ends_at), Number(row.spent)];
    if (endsAt > now && spent + c.amount > c.limit.max) wait = Math.max(wait, endsAt - now);
  }
  // The full window ended between the refusal and this read: the next try fits.
  return Math.max(wait, 1);
}

/** The outcome of a spend: the wait (0 when spent) and, when spent, what each row holds now. */
interface Spend {
  wait: number;
  taken: Taken[];
}

async function spend(ctx: Ctx, charges: Charge[]): Promise<Spend> {
  const now = ctx.now();
  const rows = rowsOf(charges);
  // A charge larger than the whole budget never fits; it waits a full window, as a fresh key would.
  const tooLarge = rows.find((c) => c.amount > c.limit.max);
  if (tooLarge) return { wait: tooLarge.limit.windowMs, taken: [] };
  if (rows.length === 0) return { wait: 0, taken: [] };
  const taken = await takeRows(ctx, rows, now);
  if (taken.length === rows.length) return { wait: 0, taken };
  await giveBack(ctx, taken);
  return { wait: await waitFor(ctx, rows, now), taken: [] };
}

/**
 * Spends every charge or none of them. Returns 0 when spent, else the milliseconds until all of
 * them would fit. The spend is one statement; a refusal gives back what it took, so a client over
 * one budget cannot drain another by trying.
 */
export async function spendWithin(ctx: Ctx, charges: Charge[]): Promise<number> {
  return (await spend(ctx, charges)).wait;
}

/**
 * What one kind of device-keyed write may cost per window: each phone (its address and device id
 * together) has its own budget, so that one phone cannot spend its address's; the address a larger
 * one, for the many phones behind one carrier-grade NAT or a mall's Wi-Fi; and phones new to the
 * address in the window are counted too, since every new device id adds rows of its own.
 */
export interface DeviceBudget {
  name: string;
  windowMs: number;
  perDevice: number;
  perAddress: number;
  newDevicesPerAddress: number;
}

/**
 * Spends one write of `deviceId` from `address`: 0 when spent, else the milliseconds to wait. A
 * phone already counted in the window costs one statement; a new one also takes one of the
 * address's new phones, and is refused without leaving a row when there are none left.
 */
export async function spendAsDevice(
  ctx: Ctx,
  budget: DeviceBudget,
  address: string,
  deviceId: string,
): Promise<number> {
  const device: Charge = {
    limit: { name: `${budget.name}-device`, max: budget.perDevice, windowMs: budget.windowMs },
    key: `${address}|${deviceId}`,
    amount: 1,
  };
  const byAddress: Charge = {
    limit: { name: `${budget.name}-address`, max: budget.perAddress, windowMs: budget.windowMs },
    key: address,
    amount: 1,
  };
  const first = await spend(ctx, [device, byAddress]);
  if (first.wait > 0) return first.wait;
  const isNew = first.taken.some((t) => t.charge.limit.name === device.limit.name && t.spent === 1);
  if (!isNew) return 0;
  const newDevices: Limit = {
    name: `${budget.name}-new-devices`,
    max: budget.newDevicesPerAddress,
    windowMs: budget.windowMs,
  };
  const wait = await spendWithin(ctx, [{ limit: newDevices, key: address, amount: 1 }]);
  if (wait > 0) await giveBack(ctx, first.taken);
  return wait;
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

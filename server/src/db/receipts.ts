import type { Insertable } from "kysely";
import type { DbContext } from "./database";
import type { ReceiptTable } from "./schema";

export function storeCredit(ctx: DbContext, storeId: number) {
  return ctx.db.selectFrom("stores").select(["id", "credit"]).where("id", "=", storeId).executeTakeFirst();
}

/** The store of a beacon, with its cashback. */
export function beaconStoreCredit(ctx: DbContext, major: number, minor: number) {
  return ctx.db
    .selectFrom("beacons")
    .innerJoin("stores", "stores.id", "beacons.store_id")
    .select(["stores.id", "stores.credit"])
    .where("beacons.major", "=", major)
    .where("beacons.minor", "=", minor)
    .executeTakeFirst();
}

export interface SavedReceipt {
  receiptId: number;
  cashback: number;
  pendingCashBackAmt: number;
  /** The shopper had sent this receipt before: nothing was added. */
  duplicate: boolean;
}

/** Why a receipt was not saved: its photo was sent before, or the account's hour is full. */
export type NotSaved = { refused: "same-photo" } | { refused: "hour-full"; retryAfterMs: number };

/** The account's receipts in the hour before `now`, and when the oldest of them leaves that hour. */
export async function receiptsInHour(ctx: Pick<DbContext, "db">, userId: number, now: number) {
  const rows = await ctx.db
    .selectFrom("receipts")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min("created_at").as("oldest")])
    .where("user_id", "=", userId)
    .where("created_at", ">", now - HOUR_MS)
    .executeTakeFirstOrThrow();
  return { count: Number(rows.n), freeInMs: rows.oldest === null ? 0 : Number(rows.oldest) + HOUR_MS - now };
}

const HOUR_MS = 3_600_000;

/** Whether the account sent a photo with this content before. */
export async function photoSentBefore(ctx: Pick<DbContext, "db">, userId: number, contentHash: string) {
  const row = await ctx.db
    .selectFrom("receipts")
    .select("id")
    .where("user_id", "=", userId)
    .where("content_hash", "=", contentHash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a kept photo file belongs to a receipt. */
export async function receiptFileKnown(ctx: Pick<DbContext, "db">, fileName: string) {
  const row = await ctx.db
    .selectFrom("receipts")
    .select("id")
    .where("file_name", "=", fileName)
    .executeTakeFirst();
  return row !== undefined;
}

/** The receipt an account already sent under the phone's id, with the account's pending balance. */
export function receiptByClientId(
  ctx: Pick<DbContext, "db">,
  userId: number,
  clientReceiptId: string,
): Promise<SavedReceipt | undefined> {
  return ctx.db
    .selectFrom("receipts")
    .innerJoin("users", "users.id", "receipts.user_id")
    .select(["receipts.id as receiptId", "receipts.cashback", "users.pending_cashback as pendingCashBackAmt"])
    .where("receipts.user_id", "=", userId)
    .where("receipts.client_receipt_id", "=", clientReceiptId)
    .executeTakeFirst()
    .then((row) => (row ? { ...row, duplicate: true } : undefined));
}

/**
 * Records a receipt and adds its cashback to the shopper's pending balance, both or neither. A receipt
 * the account already sent under the same phone id adds nothing and answers the first one; one whose
 * photo the account sent before, or one past `perHour` receipts in the last hour, is not saved.
 */
export function saveReceipt(
  ctx: DbContext,
  receipt: Insertable<ReceiptTable> & { cashback: number; created_at: number },
  perHour: number,
): Promise<SavedReceipt | NotSaved> {
  return ctx.db.transaction().execute(async (trx): Promise<SavedReceipt | NotSaved> => {
    // Counted again here, where uploads running side by side take their turns: the account's row is
    // written first, which on PostgreSQL holds the account's other uploads (on any server) until this
    // one is done, so two cannot both take the hour's last place.
    await trx
      .updateTable("users")
      .set((eb) => ({ pending_cashback: eb.ref("pending_cashback") }))
      .where("id", "=", receipt.user_id)
      .execute();
    const hour = await receiptsInHour({ db: trx }, receipt.user_id, receipt.created_at);
    if (hour.count >= perHour) return { refused: "hour-full", retryAfterMs: hour.freeInMs };
    const row = await trx
      .insertInto("receipts")
      .values(receipt)
      .onConflict((oc) => oc.doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!row) {
      // The same receipt came twice at once, or its photo was sent before under another phone id.
      const first = await receiptByClientId({ db: trx }, receipt.user_id, receipt.client_receipt_id ?? "");
      if (first) return first;
      if (receipt.content_hash && (await photoSentBefore({ db: trx }, receipt.user_id, receipt.content_hash)))
        return { refused: "same-photo" };
      throw new Error("A receipt was refused without a receipt to answer");
    }
    const balance = await trx
      .updateTable("users")
      .set((eb) => ({ pending_cashback: eb("pending_cashback", "+", receipt.cashback) }))
      .where("id", "=", receipt.user_id)
      .returning("pending_cashback")
      .executeTakeFirstOrThrow();
    return {
      receiptId: row.id,
      cashback: receipt.cashback,
      pendingCashBackAmt: balance.pending_cashback,
      duplicate: false,
    };
  });
}

export type ReviewDecision = "approve" | "reject";

/**
 * The review of a receipt: approved, its cashback moves from pending to the balance; rejected, it
 * leaves the pending balance. Only a receipt still waiting for review ("pending" or "unverified")
 * changes; the answer says what it was before, undefined when there is no such receipt.
 */
export function reviewReceipt(
  ctx: Pick<DbContext, "db">,
  receiptId: number,
  decision: ReviewDecision,
  now: number,
): Promise<{ before: string; after: string } | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    const receipt = await trx
      .selectFrom("receipts")
      .select(["user_id", "cashback", "status"])
      .where("id", "=", receiptId)
      .executeTakeFirst();
    if (!receipt) return undefined;
    if (receipt.status !== "pending" && receipt.status !== "unverified")
      return { before: receipt.status, after: receipt.status };
    const after = decision === "approve" ? "approved" : "rejected";
    await trx
      .updateTable("receipts")
      .set({ status: after, reviewed_at: now })
      .where("id", "=", receiptId)
      .execute();
    await trx
      .updateTable("users")
      .set((eb) => ({
        pending_cashback: eb("pending_cashback", "-", receipt.cashback),
        ...(decision === "approve"
          ? { cashback_balance: eb("cashback_balance", "+", receipt.cashback) }
          : {}),
      }))
      .where("id", "=", receipt.user_id)
      .execute();
    return { before: receipt.status, after };
  });
}

const WAITING = ["pending", "unverified"];

/**
 * A page of the receipts waiting for review, oldest first: `limit` of them after the receipt
 * `afterId` (0 for the first page), skipping `offset` more.
 */
export function receiptsToReview(
  ctx: Pick<DbContext, "db">,
  { limit, afterId = 0, offset = 0 }: { limit: number; afterId?: number; offset?: number },
) {
  return ctx.db
    .selectFrom("receipts")
    .innerJoin("users", "users.id", "receipts.user_id")
    .select([
      "receipts.id",
      "receipts.status",
      "receipts.cashback",
      "receipts.store_id",
      "receipts.file_name",
      "receipts.created_at",
      "users.email",
    ])
    .where("receipts.status", "in", WAITING)
    .where("receipts.id", ">", afterId)
    .orderBy("receipts.id")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** How many receipts wait for review in all, and how many of them come after the receipt `afterId`. */
export async function countToReview(ctx: Pick<DbContext, "db">, afterId = 0) {
  const row = await ctx.db
    .selectFrom("receipts")
    .select((eb) => [
      eb.fn.countAll<number>().as("total"),
      eb.fn.sum<number>(eb.case().when("id", ">", afterId).then(1).else(0).end()).as("after"),
    ])
    .where("status", "in", WAITING)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), after: Number(row.after ?? 0) };
}

/** Rejected receipts reviewed before `before` whose photo is still kept, oldest review first. */
export function rejectedPhotosBefore(ctx: Pick<DbContext, "db">, before: number, limit: number) {
  return ctx.db
    .selectFrom("receipts")
    .select(["id", "file_name"])
    .where("status", "=", "rejected")
    .where("photo_deleted_at", "is", null)
    .where("reviewed_at", "<=", before)
    .orderBy("reviewed_at")
    .limit(limit)
    .execute();
}

export async function markPhotosDeleted(ctx: Pick<DbContext, "db">, ids: number[], now: number) {
  if (ids.length === 0) return;
  await ctx.db.updateTable("receipts").set({ photo_deleted_at: now }).where("id", "in", ids).execute();
}

import type { Insertable } from "kysely";
import type { AppContext } from "../context";
import type { ReceiptTable } from "./schema";

export function storeCredit(ctx: AppContext, storeId: number) {
  return ctx.db.selectFrom("stores").select(["id", "credit"]).where("id", "=", storeId).executeTakeFirst();
}

/** The store of a beacon, with its cashback. */
export function beaconStoreCredit(ctx: AppContext, major: number, minor: number) {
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

/** The receipt an account already sent under the phone's id, with the account's pending balance. */
export function receiptByClientId(
  ctx: Pick<AppContext, "db">,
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
 * the account already sent under the same phone id adds nothing and answers the first one.
 */
export function saveReceipt(
  ctx: AppContext,
  receipt: Insertable<ReceiptTable> & { cashback: number },
): Promise<SavedReceipt> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("receipts")
      .values(receipt)
      .onConflict((oc) => oc.doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!row) {
      // Only the phone's id can collide: the same receipt came twice at once.
      const first = await receiptByClientId({ db: trx }, receipt.user_id, receipt.client_receipt_id ?? "");
      if (!first) throw new Error("A receipt was refused without a receipt to answer");
      return first;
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

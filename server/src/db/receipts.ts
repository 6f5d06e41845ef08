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

/** Records a receipt and adds its cashback to the shopper's pending balance, both or neither. */
export function saveReceipt(ctx: AppContext, receipt: Insertable<ReceiptTable> & { cashback: number }) {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto("receipts").values(receipt).returning("id").executeTakeFirstOrThrow();
    const balance = await trx
      .updateTable("users")
      .set((eb) => ({ pending_cashback: eb("pending_cashback", "+", receipt.cashback) }))
      .where("id", "=", receipt.user_id)
      .returning("pending_cashback")
      .executeTakeFirstOrThrow();
    return { receiptId: row.id, pendingCashBackAmt: balance.pending_cashback };
  });
}

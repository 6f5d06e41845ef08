import type { Insertable } from "kysely";
import type { AppContext } from "../context";
import type { PasswordResetTable, UserTable } from "./schema";

export async function userIdByEmail(ctx: AppContext, email: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  return row?.id;
}

/** Adds an account; throws the database's unique-key error when the address is taken (isUniqueViolation). */
export async function createUser(ctx: AppContext, user: Insertable<UserTable>): Promise<number> {
  const row = await ctx.db.insertInto("users").values(user).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export function credentialsOf(ctx: AppContext, email: string) {
  return ctx.db
    .selectFrom("users")
    .select(["id", "email", "first_name", "last_name", "password_hash", "password_salt"])
    .where("email", "=", email)
    .executeTakeFirst();
}

export async function saveResetRequest(ctx: AppContext, reset: Insertable<PasswordResetTable>) {
  await ctx.db.insertInto("password_resets").values(reset).execute();
}

export function profileOf(ctx: AppContext, userId: number) {
  return ctx.db
    .selectFrom("users")
    .select(["email", "first_name", "last_name", "cashback_balance", "pending_cashback"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

export interface ResetLink {
  id: number;
  userId: number;
}

/** The account a reset token opens: one that is unspent, unexpired and belongs to an account. */
export async function openResetLink(ctx: AppContext, tokenHash: string): Promise<ResetLink | undefined> {
  const row = await ctx.db
    .selectFrom("password_resets")
    .select(["id", "user_id"])
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", ctx.now())
    .where("user_id", "is not", null)
    .executeTakeFirst();
  return row?.user_id ? { id: row.id, userId: row.user_id } : undefined;
}

/**
 * Sets the new password with the link, all in one transaction: the link and every other open link of
 * the account are spent, and every session of the account ends. False when the link was spent meanwhile.
 */
export async function resetPasswordWith(
  ctx: AppContext,
  link: ResetLink,
  password: { hash: string; salt: string },
): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("id", "=", link.id)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", link.userId)
      .where("used_at", "is", null)
      .execute();
    await trx
      .updateTable("users")
      .set({ password_hash: password.hash, password_salt: password.salt })
      .where("id", "=", link.userId)
      .execute();
    await trx.deleteFrom("sessions").where("user_id", "=", link.userId).execute();
    return true;
  });
}

/** Who a reset mail goes to. */
export function mailContactOf(ctx: AppContext, email: string) {
  return ctx.db
    .selectFrom("users")
    .select(["id", "first_name"])
    .where("email", "=", email)
    .executeTakeFirst();
}

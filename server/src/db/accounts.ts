import type { Insertable } from "kysely";
import type { DbContext } from "./database";
import type { PasswordResetTable, UserTable } from "./schema";

export async function userIdByEmail(ctx: DbContext, email: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  return row?.id;
}

/** Adds an account; throws the database's unique-key error when the address is taken (isUniqueViolation). */
export async function createUser(ctx: DbContext, user: Insertable<UserTable>): Promise<number> {
  const row = await ctx.db.insertInto("users").values(user).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export function credentialsOf(ctx: DbContext, email: string) {
  return ctx.db
    .selectFrom("users")
    .select(["id", "email", "first_name", "last_name", "password_hash", "password_salt"])
    .where("email", "=", email)
    .executeTakeFirst();
}

// Line breaks (also U+2028, U+2029) and tabs become spaces; other controls and the marks that turn
// text around (U+202A-U+202E, U+2066-U+2069) go.
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** A name as one line of plain text: the way it is stored and written into mails. */
export function plainName(text: string): string {
  return text.replace(LINE_BREAKS, " ").replace(CONTROLS, "").replace(/\s+/g, " ").trim();
}

/** Reset mails one account is sent within an hour; further asks are answered alike and mail nothing. */
export const RESET_MAILS_PER_HOUR = 3;
const HOUR_MS = 3_600_000;

/**
 * Keeps a reset request unless its account has had RESET_MAILS_PER_HOUR within the hour; true when
 * kept, so that its mail may go. A request for no account is kept too (its answer is the same).
 */
export async function saveResetRequest(
  ctx: DbContext,
  reset: Insertable<PasswordResetTable>,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const userId = reset.user_id;
    if (userId !== null && userId !== undefined) {
      // Asks for one account at the same moment are counted one after the other; SQLite runs one
      // transaction at a time anyway.
      if (ctx.engine === "postgres")
        await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
      const recent = await trx
        .selectFrom("password_resets")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("user_id", "=", userId)
        .where("requested_at", ">", reset.requested_at - HOUR_MS)
        .executeTakeFirst();
      if (Number(recent?.n ?? 0) >= RESET_MAILS_PER_HOUR) return false;
    }
    await trx.insertInto("password_resets").values(reset).execute();
    return true;
  });
}

export function profileOf(ctx: DbContext, userId: number) {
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
export async function openResetLink(ctx: DbContext, tokenHash: string): Promise<ResetLink | undefined> {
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
 * Sets the new password with a reset token, all in one transaction: the link is spent by one
 * conditional statement (of two posts at the same moment, one finds it unspent), every other open
 * link of the account is spent, and every session of the account ends. False when the link is spent,
 * expired or unknown.
 */
export async function resetPasswordWith(
  ctx: DbContext,
  tokenHash: string,
  password: { hash: string; salt: string },
): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("token_hash", "=", tokenHash)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .where("user_id", "is not", null)
      .returning("user_id")
      .executeTakeFirst();
    const userId = spent?.user_id;
    if (userId === null || userId === undefined) return false;
    await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    await trx
      .updateTable("users")
      .set({ password_hash: password.hash, password_salt: password.salt })
      .where("id", "=", userId)
      .execute();
    await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    return true;
  });
}

/** Who a reset mail goes to. */
export function mailContactOf(ctx: DbContext, email: string) {
  return ctx.db
    .selectFrom("users")
    .select(["id", "first_name"])
    .where("email", "=", email)
    .executeTakeFirst();
}

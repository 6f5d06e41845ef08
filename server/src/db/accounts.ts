import type { Insertable } from "kysely";
import type { AppContext } from "../context";
import type { PasswordResetTable, UserTable } from "./schema";

export async function userIdByEmail(ctx: AppContext, email: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  return row?.id;
}

/** Adds an account; throws the database's UNIQUE error when the address is taken. */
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

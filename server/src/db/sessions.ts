/*
 * Keeps sessions under a hash of their id: a row is added, read together with its account, and
 * deleted by that hash.
 */
import type { Kysely } from "kysely";
import type { DB } from "./schema";

export async function addSession(
  db: Kysely<DB>,
  session: { idHash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      id_hash: session.idHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The account of the session with this id hash, and when the session expires. */
export function sessionAccount(db: Kysely<DB>, idHash: string) {
  // An unknown hash, or a session whose user row is gone, gives undefined. Expiry is not filtered
  // here: `expires_at` goes back to the caller to compare with its clock.
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.email", "users.first_name", "sessions.expires_at"])
    .where("sessions.id_hash", "=", idHash)
    .executeTakeFirst();
}

export async function deleteSession(db: Kysely<DB>, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
}

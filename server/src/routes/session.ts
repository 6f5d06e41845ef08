/*
 * Starts, looks up and ends sign-in sessions. The browser holds a random id in a signed cookie,
 * the database a row under that id's hash, so each lookup first checks the signature and then
 * hashes the id again to find the row.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { addSession, deleteSession, sessionAccount } from "../db/sessions";
import { unauthorized } from "../lib/errors";

export const SESSION_COOKIE = "vlx_sid";

// Only the hash of a session id is stored, so a copy of the database opens no sessions.
const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");

/** Behind an https public origin the cookie is Secure even when the proxy speaks plain http to us. */
const secureCookies = (ctx: AppContext, request: FastifyRequest) =>
  request.protocol === "https" || ctx.options.publicOrigin.startsWith("https:");

export async function startSession(
  ctx: AppContext,
  reply: FastifyReply,
  request: FastifyRequest,
  userId: number,
) {
  const id = randomBytes(32).toString("base64url");
  const now = ctx.now();
  // The cookie counts in seconds and the row in milliseconds: one day is 86,400 and 86,400,000.
  const maxAge = ctx.options.sessionDays * 86_400;
  // Stored first, so a failed insert sends no cookie.
  await addSession(ctx.db, { idHash: hashId(id), userId, createdAt: now, expiresAt: now + maxAge * 1000 });
  reply.setCookie(SESSION_COOKIE, id, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: secureCookies(ctx, request),
    signed: true,
    maxAge,
  });
}

function sessionIdOf(request: FastifyRequest): string | undefined {
  const raw = request.cookies[SESSION_COOKIE];
  if (!raw) return undefined;
  // A cookie with a wrong signature counts as none and costs no database read.
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : undefined;
}

export interface SessionUser {
  id: number;
  email: string;
  first_name: string;
}

export async function currentUser(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SessionUser | undefined> {
  const id = sessionIdOf(request);
  if (!id) return undefined;
  const row = await sessionAccount(ctx.db, hashId(id));
  // The server's clock decides, whatever the browser kept; a session ending exactly now is over.
  if (!row || row.expires_at <= ctx.now()) return undefined;
  return { id: row.id, email: row.email, first_name: row.first_name };
}

export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SessionUser> {
  const user = await currentUser(ctx, request);
  if (!user) throw unauthorized();
  return user;
}

export async function endSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const id = sessionIdOf(request);
  if (id) await deleteSession(ctx.db, hashId(id));
  // Cleared even without a valid id, with the same path as when it was set, or the browser would
  // keep it.
  reply.clearCookie(SESSION_COOKIE, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: secureCookies(ctx, request),
  });
}

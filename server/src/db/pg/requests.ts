import type { SharedReadRequest } from "../reader/requests";

// What crosses to a PostgreSQL reader's thread and back: plain data, and a failure as text.

/** What crosses to a PostgreSQL reader's thread: the reads both engines answer, and its own two questions. */
export type PgReadRequest = SharedReadRequest | { kind: "kept" } | { kind: "settled" };

/** A failure as the pool carries it, its text alone: a PostgreSQL SQLSTATE or a system error's code travels in front. */
export function codedFailure(error: unknown): string {
  const { message, code } = error as { message?: unknown; code?: unknown };
  const text = typeof message === "string" ? message : String(error);
  return typeof code === "string" && /^[0-9A-Z]{5}$|^E[A-Z]+$/.test(code) ? `[${code}] ${text}` : text;
}

/** The failure a worker sent, with its code again, so that an outage still answers 503. */
export function decoded(error: unknown): Error {
  const found = error instanceof Error ? /^\[([0-9A-Z]{5}|E[A-Z]+)\] (.*)$/s.exec(error.message) : null;
  if (!found) return error instanceof Error ? error : new Error(String(error));
  return Object.assign(new Error(found[2]), { code: found[1] });
}

// A growing wait between sign-in attempts for one account after repeated failures, whichever
// addresses they come from. It stays short, so someone who keeps failing on purpose delays the
// owner by half a minute at most, and a success forgets the failures.

import type { AppContext } from "../context";
import { HttpError } from "./errors";

export const SIGN_IN_DELAY = {
  /** Failures in a row that cost nothing. */
  freeFailures: 5,
  /** The wait after the first failure past those; it doubles with each further one. */
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  /** Failures older than this are forgotten. */
  forgetAfterMs: 15 * 60_000,
  /** Accounts remembered per server; the oldest is forgotten first. */
  maxAccounts: 100_000,
};

export const SIGN_IN_WAIT = (seconds: number) =>
  `Too many failed sign-ins for this account. Please try again in ${seconds} seconds.`;

interface Failures {
  count: number;
  last: number;
}

const byServer = new WeakMap<AppContext, Map<string, Failures>>();

function failuresOf(ctx: AppContext): Map<string, Failures> {
  let map = byServer.get(ctx);
  if (!map) {
    map = new Map();
    byServer.set(ctx, map);
  }
  return map;
}

/** Milliseconds the account must wait before its next attempt; 0 when it may try now. */
export function signInWait(ctx: AppContext, account: string, limits = SIGN_IN_DELAY): number {
  const entry = failuresOf(ctx).get(account);
  const now = ctx.now();
  if (!entry || now - entry.last >= limits.forgetAfterMs || entry.count < limits.freeFailures) return 0;
  const delay = Math.min(limits.firstDelayMs * 2 ** (entry.count - limits.freeFailures), limits.maxDelayMs);
  return Math.max(0, entry.last + delay - now);
}

/** Refuses the attempt with 429 and Retry-After while the account must wait. */
export function checkSignInWait(
  ctx: AppContext,
  account: string,
  reply: { header(name: string, value: string): unknown },
) {
  const wait = signInWait(ctx, account);
  if (wait <= 0) return;
  const seconds = Math.ceil(wait / 1000);
  reply.header("retry-after", String(seconds));
  throw new HttpError(429, SIGN_IN_WAIT(seconds));
}

export function signInFailed(ctx: AppContext, account: string, limits = SIGN_IN_DELAY) {
  const map = failuresOf(ctx);
  const now = ctx.now();
  const entry = map.get(account);
  const count = entry && now - entry.last < limits.forgetAfterMs ? entry.count + 1 : 1;
  map.delete(account);
  map.set(account, { count, last: now });
  if (map.size > limits.maxAccounts) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

export function signInSucceeded(ctx: AppContext, account: string) {
  failuresOf(ctx).delete(account);
}

// A growing wait between sign-in attempts for one account after repeated failures, whichever
// addresses they come from. It stays short, so someone who keeps failing on purpose delays the
// owner by half a minute at most, and a success forgets the failures. The failures are kept in the
// database, so every server behind the same database holds the account to the same wait.

import type { AppContext } from "../context";
import { type FailureRule, forgetFailures, takeAttempt } from "../db/limits";
import { HttpError } from "../lib/errors";

export const SIGN_IN_DELAY = {
  /** Failures in a row that cost nothing. */
  freeFailures: 5,
  /** The wait after the first failure past those; it doubles with each further one. */
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  /** Failures older than this are forgotten (and their rows deleted by the housekeeping). */
  forgetAfterMs: 15 * 60_000,
};

export const SIGN_IN_WAIT = (seconds: number) =>
  `Too many failed sign-ins for this account. Please try again in ${seconds} seconds.`;

const rule: FailureRule = {
  forgetAfterMs: SIGN_IN_DELAY.forgetAfterMs,
  waitAfter(failures, lastAt, now) {
    const limits = SIGN_IN_DELAY;
    if (failures < limits.freeFailures) return 0;
    const delay = Math.min(limits.firstDelayMs * 2 ** (failures - limits.freeFailures), limits.maxDelayMs);
    return Math.max(0, lastAt + delay - now);
  },
};

/**
 * Takes a sign-in attempt for the account, counted as failed until the password proves right, so
 * attempts sent side by side (to any server) cannot all slip past the wait; while the account must
 * wait, refuses it with 429 and Retry-After.
 */
export async function takeSignInAttempt(
  ctx: AppContext,
  account: string,
  reply: { header(name: string, value: string): unknown },
) {
  const wait = await takeAttempt(ctx, account, rule);
  if (wait <= 0) return;
  const seconds = Math.ceil(wait / 1000);
  reply.header("retry-after", String(seconds));
  throw new HttpError(429, SIGN_IN_WAIT(seconds));
}

export async function signInSucceeded(ctx: AppContext, account: string) {
  await forgetFailures(ctx, account);
}

// Store ratings need no sign-in and the phone names its own device id, so one client could stuff a
// store's average with made-up ids. New raters are therefore counted per client address too: a few
// for one store a day, and a few dozen in all an hour (a mall's Wi-Fi carries many phones).

import type { FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { type Limit, spendWithin } from "../db/limits";
import { HttpError } from "../lib/errors";

export const RATING_LIMITS = {
  perStore: 5,
  perStoreWindowMs: 24 * 3_600_000,
  perAddress: 50,
  perAddressWindowMs: 3_600_000,
};

export const TOO_MANY_RATINGS = "Too many new ratings from your network just now. Please try again later.";

const perStore: Limit = {
  name: "rating-store",
  max: RATING_LIMITS.perStore,
  windowMs: RATING_LIMITS.perStoreWindowMs,
};
const perAddress: Limit = {
  name: "rating-address",
  max: RATING_LIMITS.perAddress,
  windowMs: RATING_LIMITS.perAddressWindowMs,
};

/** Spends a new rater from the address's budgets, or refuses it with 429 and Retry-After. */
export async function spendRatingBudget(
  ctx: AppContext,
  address: string,
  storeId: number,
  reply: FastifyReply,
) {
  const wait = await spendWithin(ctx, [
    { limit: perStore, key: `${address}|${storeId}`, amount: 1 },
    { limit: perAddress, key: address, amount: 1 },
  ]);
  if (wait <= 0) return;
  reply.header("retry-after", String(Math.ceil(wait / 1000)));
  throw new HttpError(429, TOO_MANY_RATINGS);
}

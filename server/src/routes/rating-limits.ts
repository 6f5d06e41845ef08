// Store ratings need no sign-in and the phone names its own device id, so one client could stuff a
// store's average with made-up ids. New raters are therefore counted per client address too: a few
// for one store a day, and a few dozen in all an hour (a mall's Wi-Fi carries many phones).

import type { FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { budgetOf } from "../lib/budget";
import { HttpError } from "../lib/errors";

export const RATING_LIMITS = {
  perStore: 5,
  perStoreWindowMs: 24 * 3_600_000,
  perAddress: 50,
  perAddressWindowMs: 3_600_000,
};

export const TOO_MANY_RATINGS = "Too many new ratings from your network just now. Please try again later.";

const budgets = (ctx: AppContext) => ({
  store: budgetOf(ctx, "rating-store", RATING_LIMITS.perStore, RATING_LIMITS.perStoreWindowMs),
  address: budgetOf(ctx, "rating-address", RATING_LIMITS.perAddress, RATING_LIMITS.perAddressWindowMs),
});

/** Refuses a new rater with 429 and Retry-After once the address spent its budgets. */
export function checkRatingBudget(ctx: AppContext, address: string, storeId: number, reply: FastifyReply) {
  const { store, address: all } = budgets(ctx);
  const wait = Math.max(
    store.waitFor([`${address}|${storeId}`], () => 1),
    all.waitFor([address], () => 1),
  );
  if (wait <= 0) return;
  reply.header("retry-after", String(Math.ceil(wait / 1000)));
  throw new HttpError(429, TOO_MANY_RATINGS);
}

export function spendRatingBudget(ctx: AppContext, address: string, storeId: number) {
  const { store, address: all } = budgets(ctx);
  store.spend(`${address}|${storeId}`, 1);
  all.spend(address, 1);
}

// Store ratings need no sign-in and the phone names its own device id, so one client could stuff a
// store's average with made-up ids. New raters are therefore counted per phone (its address and
// device id together), per store and address a day, and per address an hour. The address budgets
// fit a mall's Wi-Fi, behind which most of a store's shoppers share one address.

import type { FastifyReply } from "fastify";
import type { AppContext, RatingLimits } from "../context";
import { spendWithin } from "../db/limits";
import { HttpError } from "../lib/errors";

const HOUR_MS = 3_600_000;

export const RATING_LIMITS: RatingLimits = {
  /** New stores one phone rates a day. */
  perDevice: 20,
  perDeviceWindowMs: 24 * HOUR_MS,
  /** New raters of one store from one address a day. */
  perStore: 50,
  perStoreWindowMs: 24 * HOUR_MS,
  /** New raters from one address an hour, across stores. */
  perAddress: 200,
  perAddressWindowMs: HOUR_MS,
};

export const TOO_MANY_RATINGS = "Too many new ratings from your network just now. Please try again later.";

/** Spends a new rater from its phone's and its address's budgets, or refuses it with 429 and Retry-After. */
export async function spendRatingBudget(
  ctx: AppContext,
  rater: { address: string; deviceId: string },
  storeId: number,
  reply: FastifyReply,
) {
  const limits = ctx.options.budgets.ratings;
  const { address, deviceId } = rater;
  const wait = await spendWithin(ctx, [
    {
      limit: { name: "rating-device", max: limits.perDevice, windowMs: limits.perDeviceWindowMs },
      key: `${address}|${deviceId}`,
      amount: 1,
    },
    {
      limit: { name: "rating-store", max: limits.perStore, windowMs: limits.perStoreWindowMs },
      key: `${address}|${storeId}`,
      amount: 1,
    },
    {
      limit: { name: "rating-address", max: limits.perAddress, windowMs: limits.perAddressWindowMs },
      key: address,
      amount: 1,
    },
  ]);
  if (wait <= 0) return;
  reply.header("retry-after", String(Math.ceil(wait / 1000)));
  throw new HttpError(429, TOO_MANY_RATINGS);
}

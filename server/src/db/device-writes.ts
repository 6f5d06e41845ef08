// The budgets of the writes anyone may send under a device id of their own choosing, and their
// spending. What each key spent in its window is kept in the database (limits.ts), shared by every
// server.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { addressKey } from "../lib/address";
import { HttpError } from "../lib/errors";
import { type DeviceBudget, spendAsDevice } from "./limits";
import type { DB } from "./schema";

/** What spending needs of the server: its database and its clock. */
interface Ctx {
  db: Kysely<DB>;
  now: () => number;
}

/** The device-keyed writes anyone may send without signing in, each with its own budgets an hour. */
export interface WriteBudgets {
  /** Beacon and geofence reports: a phone in a store reports about every 90 s. */
  reports: DeviceBudget;
  /** Saves of a phone's notification settings. */
  notificationSettings: DeviceBudget;
  /** Push registrations: one at each start of the app. */
  pushRegistrations: DeviceBudget;
  /** Keywords remembered as recent searches. */
  searches: DeviceBudget;
}

const HOUR_MS = 3_600_000;

export const WRITE_BUDGETS: WriteBudgets = {
  reports: { name: "reports", windowMs: HOUR_MS, perDevice: 60, perAddress: 6000, newDevicesPerAddress: 600 },
  notificationSettings: {
    name: "settings",
    windowMs: HOUR_MS,
    perDevice: 20,
    perAddress: 600,
    newDevicesPerAddress: 200,
  },
  pushRegistrations: {
    name: "push-register",
    windowMs: HOUR_MS,
    perDevice: 20,
    perAddress: 2000,
    newDevicesPerAddress: 600,
  },
  searches: {
    name: "searches",
    windowMs: HOUR_MS,
    perDevice: 60,
    perAddress: 3000,
    newDevicesPerAddress: 300,
  },
};

export const TOO_MANY_WRITES = "Too many requests from your network just now. Please try again later.";

/** Spends one write of the phone from the client's address: 0 when spent, else the milliseconds to wait. */
export function spendDeviceWrite(
  ctx: Ctx,
  budget: DeviceBudget,
  ip: string,
  deviceId: string,
): Promise<number> {
  return spendAsDevice(ctx, budget, addressKey(ip), deviceId);
}

/** Spends the write, or refuses it with 429 and Retry-After before anything is stored. */
export async function spendOrRefuse(
  ctx: Ctx,
  budget: DeviceBudget,
  request: FastifyRequest,
  reply: FastifyReply,
  deviceId: string,
): Promise<void> {
  const wait = await spendDeviceWrite(ctx, budget, request.ip, deviceId);
  if (wait <= 0) return;
  reply.header("retry-after", String(Math.ceil(wait / 1000)));
  throw new HttpError(429, TOO_MANY_WRITES);
}

// A phone deleting its own history. The device id is the phone's own random id, the one thing that
// names it to every device operation and to its push stream, so it is also what this one asks for.
// Deleting is cheap to ask and costly to repeat, so it is counted per device and per client address.

import { deleteDeviceHistory } from "../db/device-history";
import { type Limit, spendWithin } from "../db/limits";
import { addressKey } from "../lib/address";
import { badRequest, HttpError } from "../lib/errors";
import type { SomeHandlers } from "../operations";

export const HISTORY_LIMITS = {
  perDevice: 3,
  perAddress: 20,
  windowMs: 3_600_000,
};

export const TOO_MANY_DELETIONS =
  "This phone's history was deleted several times just now. Please try again later.";

const perDevice: Limit = {
  name: "history-device",
  max: HISTORY_LIMITS.perDevice,
  windowMs: HISTORY_LIMITS.windowMs,
};
const perAddress: Limit = {
  name: "history-address",
  max: HISTORY_LIMITS.perAddress,
  windowMs: HISTORY_LIMITS.windowMs,
};

export const privacyOperations = {
  deleteDeviceHistory: async ({ fields, ctx, request, reply }) => {
    const deviceId = fields.deviceId();
    if (!deviceId) throw badRequest("deviceId is required");
    const wait = await spendWithin(ctx, [
      { limit: perDevice, key: deviceId, amount: 1 },
      { limit: perAddress, key: addressKey(request.ip), amount: 1 },
    ]);
    if (wait > 0) {
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      throw new HttpError(429, TOO_MANY_DELETIONS);
    }
    const deleted = await deleteDeviceHistory(ctx, deviceId);
    // Each server remembers the positions it was sent: all of them forget this phone's.
    await ctx.bus.forgetDevice(deviceId);
    return { deleted: true, ...deleted };
  },
} satisfies SomeHandlers;

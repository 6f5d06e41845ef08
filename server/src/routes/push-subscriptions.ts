// A phone's Web Push subscription: the push service's endpoint and the browser's keys. The endpoint is
// an address the server will dial later, so it is checked here before it is kept, and never fetched
// now; a phone's saves spend from the same budgets as its push registrations.

import { spendOrRefuse } from "../db/device-writes";
import { savePushSubscription } from "../db/push-subscriptions";
import { badRequest, HttpError } from "../lib/errors";
import type { SomeHandlers } from "../operations";
import { endpointProblem, MAX_ENDPOINT_LENGTH, subscriptionKeysProblem } from "../push/web-push";

export const pushSubscriptionOperations = {
  savePushSubscription: async ({ fields, ctx, request, reply }) => {
    const deviceId = fields.deviceId();
    if (!deviceId) throw badRequest("deviceId is required");
    if (!ctx.webPush) throw new HttpError(404, "Web Push is off on this server");
    const endpoint = fields.requiredText("endpoint", MAX_ENDPOINT_LENGTH);
    const p256dh = fields.requiredText("p256dh", 100);
    const auth = fields.requiredText("auth", 40);
    const problem =
      endpointProblem(endpoint, ctx.webPush.settings.testOrigin) ?? subscriptionKeysProblem(p256dh, auth);
    if (problem) throw badRequest(problem);
    await spendOrRefuse(ctx, ctx.options.budgets.pushRegistrations, request, reply, deviceId);
    await savePushSubscription(ctx, deviceId, { endpoint, p256dh, auth });
    return { saved: true };
  },
} satisfies SomeHandlers;

/*
 * Reads and saves one phone's notification settings, keyed on the device id in the form. A save
 * parses and checks the whole form, then spends from the write budget, and only then stores. Both
 * operations answer through settingsReply, which turns the stored quiet-hour numbers back into
 * clock text.
 */
import { spendOrRefuse } from "../db/device-writes";
import { type NotificationSettings, saveSettings, settingsOf } from "../db/notification-settings";
import { badRequest } from "../lib/errors";
import type { FormFields } from "../lib/fields";
import type { SomeHandlers } from "../operations";
import { clockText, MAX_OFFER_PUSHES_BOUND, minutesOf } from "../push/decision";

/** The reply both operations give: the settings as the app shows them. */
function settingsReply(s: NotificationSettings) {
  return {
    offersNearby: s.offersNearby,
    receiptReminders: s.receiptReminders,
    quietStart: clockText(s.quietStart),
    quietEnd: clockText(s.quietEnd),
    maxOfferPushes: s.maxOfferPushes,
  };
}

/** The phone the settings belong to, as the proximity reports name it. */
function deviceOf(fields: FormFields<"deviceId">): string {
  const deviceId = fields.deviceId();
  if (!deviceId) throw badRequest("deviceId is required");
  return deviceId;
}

/**
 * Only undefined counts as missing: false for a switch and 0 for the number of pushes are proper
 * values and pass through.
 */
function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw badRequest(`${name} is required`);
  return value;
}

/**
 * Missing and malformed times get different messages. The second check is against undefined too,
 * so midnight as 0 is accepted.
 */
function clockField(fields: FormFields<"quietStart" | "quietEnd">, name: "quietStart" | "quietEnd"): number {
  const minutes = minutesOf(required(fields.text(name, 5), name));
  if (minutes === undefined) throw badRequest(`${name} must be a time as HH:MM`);
  return minutes;
}

export const notificationSettingsOperations = {
  getNotificationSettings: async ({ fields, ctx }) =>
    settingsReply(await settingsOf(ctx.db, deviceOf(fields))),

  saveNotificationSettings: async ({ fields, ctx, request, reply }) => {
    const deviceId = deviceOf(fields);
    // Built before the budget is touched, so a form refused with 400 spends nothing.
    const settings: NotificationSettings = {
      offersNearby: required(fields.bool("offersNearby"), "offersNearby"),
      receiptReminders: required(fields.bool("receiptReminders"), "receiptReminders"),
      quietStart: clockField(fields, "quietStart"),
      quietEnd: clockField(fields, "quietEnd"),
      maxOfferPushes: required(
        fields.int("maxOfferPushes", { min: 0, max: MAX_OFFER_PUSHES_BOUND }),
        "maxOfferPushes",
      ),
    };
    // Must be awaited ahead of the save: a refusal here keeps the row from being written.
    await spendOrRefuse(ctx, ctx.options.budgets.notificationSettings, request, reply, deviceId);
    await saveSettings(ctx.db, deviceId, settings, ctx.now());
    return { saved: true, ...settingsReply(settings) };
  },
} satisfies SomeHandlers;

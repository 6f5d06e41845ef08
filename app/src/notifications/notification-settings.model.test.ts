import { describe, expect, it } from "vitest";
import { failure, flush, json, type ScriptedReply } from "../platform/testing";
import { createTestContext } from "../test-app";
import { must } from "../test-must";
import { createNotificationSettings } from "./notification-settings.model";

const SAVED = {
  offersNearby: true,
  receiptReminders: false,
  quietStart: "22:30",
  quietEnd: "07:00",
  maxOfferPushes: 5,
};

function setup() {
  const ctx = createTestContext({ device: { uuid: "phone-7" } });
  const model = createNotificationSettings({
    backend: ctx.backend,
    device: ctx.platform.device,
    notice: ctx.notice,
  });
  const { http } = ctx.platform;
  const load = async (reply: ScriptedReply) => {
    http.reply("getNotificationSettings", reply);
    model.load();
    await flush();
  };
  return { ctx, model, http, load };
}

describe("loading the settings", () => {
  it("asks for this phone's settings and shows them", async () => {
    const { model, http, load } = setup();
    await load(json(SAVED));
    expect(must(http.sentTo("getNotificationSettings")[0], "the request").fields).toEqual([
      ["deviceId", "phone-7"],
    ]);
    expect(model.status.value).toBe("ready");
    expect(model.settings.value).toEqual(SAVED);
  });

  it.each([
    ["a failed request", failure(500, "Internal Server Error")],
    ["no answer", failure(0, "")],
    ["a reply without the times", json({ ...SAVED, quietStart: undefined })],
    ["a time of another form", json({ ...SAVED, quietEnd: "7 AM" })],
    ["a switch that is not yes or no", json({ ...SAVED, offersNearby: 1 })],
    ["a number past 20", json({ ...SAVED, maxOfferPushes: 21 })],
  ])("says so after %s, and loads again on request", async (_name, reply) => {
    const { model, load } = setup();
    await load(reply);
    expect(model.status.value).toBe("failed");
    expect(model.settings.value).toBeNull();
    await load(json(SAVED));
    expect(model.status.value).toBe("ready");
    expect(model.settings.value).toEqual(SAVED);
  });

  it("keeps what it showed when a later load fails", async () => {
    const { model, load } = setup();
    await load(json(SAVED));
    await load(failure(0, ""));
    expect(model.settings.value).toEqual(SAVED);
    expect(model.status.value).toBe("ready");
  });
});

describe("saving the settings", () => {
  it("sends every setting of this phone and shows what the backend kept", async () => {
    const { ctx, model, http, load } = setup();
    await load(json(SAVED));
    model.change({ offersNearby: false, quietStart: "23:15", maxOfferPushes: 0 });
    http.reply(
      "saveNotificationSettings",
      json({ saved: true, ...SAVED, offersNearby: false, quietStart: "23:15", maxOfferPushes: 0 }),
    );
    model.save();
    await flush();
    expect(must(http.sentTo("saveNotificationSettings")[0], "the save").fields).toEqual([
      ["deviceId", "phone-7"],
      ["offersNearby", "false"],
      ["receiptReminders", "false"],
      ["quietStart", "23:15"],
      ["quietEnd", "07:00"],
      ["maxOfferPushes", "0"],
    ]);
    expect(model.settings.value).toEqual({
      ...SAVED,
      offersNearby: false,
      quietStart: "23:15",
      maxOfferPushes: 0,
    });
    expect(ctx.notice.text.value).toBe("Notification settings saved");
    expect(model.saveError.value).toBeNull();
  });

  it.each([
    [400, "These settings could not be saved. Check the times and try again."],
    [500, "Your notification settings could not be saved. Check your connection."],
    [0, "Your notification settings could not be saved. Check your connection."],
  ])("after a failure with status %i says %j and keeps the shopper's changes", async (status, text) => {
    const { ctx, model, http, load } = setup();
    await load(json(SAVED));
    model.change({ quietEnd: "06:00" });
    http.reply("saveNotificationSettings", failure(status, ""));
    model.save();
    await flush();
    expect(model.saveError.value).toBe(text);
    expect(model.settings.value?.quietEnd).toBe("06:00");
    expect(ctx.notice.text.value).toBeNull();
    // A change clears the message.
    model.change({ quietEnd: "06:30" });
    expect(model.saveError.value).toBeNull();
  });

  it("sends nothing while a time is emptied", async () => {
    const { model, http, load } = setup();
    await load(json(SAVED));
    model.change({ quietStart: "" });
    model.save();
    await flush();
    expect(http.sentTo("saveNotificationSettings")).toEqual([]);
  });
});

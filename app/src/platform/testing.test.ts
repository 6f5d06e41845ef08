/*
 * Exercises the test context end to end: stored values reach the app state, a scripted reply
 * passes through the backend client, and fake device events reach their handlers.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../test-app";
import { beacon, json } from "./testing";

describe("test context", () => {
  it("sends through the real backend client and delivers platform events when the test says", async () => {
    const ctx = createTestContext({ store: { deviceId: "stored-id" } });
    expect(ctx.appState.deviceId).toBe("stored-id");

    const replies: unknown[] = [];
    // Scripted before the send, so the request finds its answer waiting.
    ctx.platform.http.reply("getNotifications", json({ notifications: [] }));
    await ctx.backend.send(
      "getNotifications",
      { deviceId: ctx.appState.deviceId },
      {
        onReply: (r) => replies.push(r),
        onFailure: () => replies.push("failed"),
      },
    );
    expect(replies).toEqual([{ notifications: [] }]);
    expect(ctx.platform.http.lastFields("getNotifications")).toEqual({ deviceId: "stored-id" });

    const cycles: number[] = [];
    ctx.platform.beacons.onRangingResult((r) => cycles.push(r.beacons.length));
    ctx.platform.beacons.rangingCycle([beacon(), beacon({ minor: 2 })]);
    expect(cycles).toEqual([2]);

    // Tasks are added in the opposite order to the expected one, so the result shows that phase,
    // not registration order, puts load before deviceReady.
    const order: string[] = [];
    ctx.startup.add("deviceReady", 1, "ready", () => {
      order.push("deviceReady");
    });
    ctx.startup.add("load", 1, "load", () => {
      order.push("load");
    });
    await ctx.runStartup();
    expect(order).toEqual(["load", "deviceReady"]);
    expect(ctx.platform.device.ready).toBe(true);
  });
});

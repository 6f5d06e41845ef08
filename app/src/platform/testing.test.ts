import { describe, expect, it } from "vitest";
import { createTestContext } from "../test-app";
import { beacon, createFakeClock, createScriptedHttp, flush, json } from "./testing";

describe("fake clock", () => {
  it("runs due timers in due order while advancing, including ones scheduled on the way", () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`c@${clock.now()}`), 50);
    }, 100);
    const cleared = clock.setTimeout(() => seen.push("never"), 120);
    clock.clearTimeout(cleared);
    clock.advance(199);
    expect(seen).toEqual(["a@100", "c@150"]);
    clock.advance(1);
    expect(seen).toEqual(["a@100", "c@150", "b@200"]);
    expect(clock.now()).toBe(200);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("scripted HTTP", () => {
  it("answers queued replies per operation and holds the rest until answered", async () => {
    const http = createScriptedHttp();
    http.reply("getNotifications", json({ n: 1 }));
    const first = await http.request({
      method: "POST",
      url: "https://b.test/vlx/getNotifications",
      body: "deviceId=d1",
    });
    expect(JSON.parse(first.body)).toEqual({ n: 1 });

    let second: { status: number } | undefined;
    void http
      .request({ method: "POST", url: "https://b.test/vlx/getNotifications", body: "deviceId=d2" })
      .then((r) => {
        second = r;
      });
    await flush();
    expect(second).toBeUndefined();
    expect(http.waiting("getNotifications")).toBe(1);
    expect(http.fail("getNotifications")).toBe(true);
    await flush();
    expect(second?.status).toBe(0);
    expect(http.sentTo("getNotifications").map((r) => r.fields)).toEqual([
      [["deviceId", "d1"]],
      [["deviceId", "d2"]],
    ]);
  });
});

describe("test context", () => {
  it("sends through the real backend client and delivers platform events when the test says", async () => {
    const ctx = createTestContext({ store: { deviceId: "stored-id" } });
    expect(ctx.appState.deviceId).toBe("stored-id");

    const replies: unknown[] = [];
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

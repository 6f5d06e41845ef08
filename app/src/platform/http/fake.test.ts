/*
 * Checks the two ways the scripted HTTP answers: from a queued reply at once, or by holding the
 * request until the test settles it. Either way the request is recorded when sent.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../testing";
import { createScriptedHttp, json } from "./fake";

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
    // Not awaited, because nothing is queued and the promise stays pending until `fail` below.
    void http
      .request({ method: "POST", url: "https://b.test/vlx/getNotifications", body: "deviceId=d2" })
      .then((r) => {
        second = r;
      });
    // Gives a wrongly resolved promise time to reach its callback before the check.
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

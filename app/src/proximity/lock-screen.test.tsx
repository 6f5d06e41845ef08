// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it } from "vitest";
import type { LockScreenState } from "../platform/ports";
import { flush, json } from "../platform/testing";
import { createTestApp } from "../test-app";
import { ASK_TEXT, LockScreenNote, lockScreenOfferOf } from "./lock-screen";

/** The whole app started on a phone whose lock-screen pushes stand as `state`; `asked` from an earlier run. */
async function started(state: LockScreenState, stored: Record<string, string> = {}) {
  // The spread comes last, so a test can add entries an earlier run left behind, such as
  // pushAsked, or replace the stored device id.
  const app = createTestApp({ device: { uuid: "phone-7" }, store: { deviceId: "phone-7", ...stored } });
  const { http, push } = app.ctx.platform;
  // Set before the start-up runs because offer() reads the lock-screen state at the moment it is
  // called, after the geofence list has come.
  push.lockScreen.current = state;
  // The start-up waits for this one request, so the reply has to be in place before runStartup is
  // awaited.
  http.reply("getGeoFenceLocations", json({ geoLocations: [{ latitude: 19.1, longitude: 72.8 }] }));
  http.reply("savePushSubscription", json({ saved: true }));
  await app.ctx.runStartup();
  // offer() starts enable() without waiting for it, so the subscription and its save settle only
  // after the start-up has resolved.
  await flush();
  return app;
}

describe("pushes on the lock screen at start", () => {
  it("asks once the geofence list has come, never before, and saves the subscription when allowed", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" }, store: { deviceId: "phone-7" } });
    const { alerts, http, push, store } = app.ctx.platform;
    push.lockScreen.current = "ask";
    http.reply("savePushSubscription", json({ saved: true }));
    // Left unawaited on purpose: the start-up cannot finish until the geofence list is answered,
    // and the test must look at the alerts in between.
    const running = app.ctx.runStartup();
    await flush();
    // The list is on its way: nothing is asked yet.
    expect(http.waiting("getGeoFenceLocations")).toBe(1);
    expect(alerts.open()).toEqual([]);
    http.answer("getGeoFenceLocations", json({ geoLocations: [{ latitude: 19.1, longitude: 72.8 }] }));
    await running;
    await flush();
    expect(alerts.open()).toEqual([
      {
        message: ASK_TEXT,
        title: "Notifications",
        buttonName: "Allow",
        cancelName: "Not now",
        dismissed: false,
      },
    ]);
    // The open alert is the app's own question. The platform is asked only from enable(), which
    // runs after the shopper picks Allow.
    expect(push.lockScreen.asks).toBe(0);
    alerts.dismiss();
    await flush();
    expect(push.lockScreen.asks).toBe(1);
    // The body is the device id with the fields of the subscription spread beside it, so a renamed
    // subscription field would change what the backend receives.
    expect(http.lastFields("savePushSubscription")).toEqual({
      deviceId: "phone-7",
      endpoint: "https://push.example.com/send/phone",
      p256dh: "BKey",
      auth: "secret",
    });
    expect(store.getItem("pushAsked")).toBe("1");
  });

  it("remembers a Not now: the next start asks nothing and saves nothing", async () => {
    const first = await started("ask");
    first.ctx.platform.alerts.cancel();
    await flush();
    // Not now reaches the callback as false: the key is written either way, but enable() is not
    // called, so the platform's own question stays unused.
    expect(first.ctx.platform.push.lockScreen.asks).toBe(0);
    expect(first.ctx.platform.store.getItem("pushAsked")).toBe("1");
    // This app is built afresh, so the remembered answer is handed over by hand. The state is
    // still "ask", which leaves the stored key as the one thing that holds the question back.
    const next = await started("ask", { pushAsked: "1" });
    expect(next.ctx.platform.alerts.open()).toEqual([]);
    expect(next.ctx.platform.http.sentTo("savePushSubscription")).toEqual([]);
  });

  // A phone that already allows pushes subscribes and saves again at each start without a
  // question. The other three states match neither branch of offer(), so nothing is sent.
  it.each<[LockScreenState, number]>([
    ["on", 1],
    ["off", 0],
    ["home-screen", 0],
    ["none", 0],
  ])("with pushes %s, asks nothing and saves %i subscription", async (state, saves) => {
    const app = await started(state);
    expect(app.ctx.platform.alerts.open()).toEqual([]);
    expect(app.ctx.platform.http.sentTo("savePushSubscription")).toHaveLength(saves);
  });
});

describe("the Notifications screen's word on the lock screen", () => {
  it.each<[LockScreenState, RegExp | null, boolean]>([
    ["on", /reach your lock screen/, false],
    ["ask", /Allow notifications to get offers/, true],
    ["off", /blocked for Velmora.*browser's settings/, false],
    ["home-screen", /iPhone.*Add to Home Screen/, false],
    ["none", null, false],
  ])("%s: says %s, with a button: %s", async (state, text, button) => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    // lockScreenOfferOf reads the state once while building its signal, so the state must be set
    // before the call; a later change would show only after refresh() or enable().
    app.ctx.platform.push.lockScreen.current = state;
    const host = document.createElement("div");
    render(<LockScreenNote offer={lockScreenOfferOf(app.ctx)} />, host);
    // "none" has no entry among the texts, and the component then returns null, so the host must
    // stay empty, without even the surrounding card.
    if (text) expect(host.textContent).toMatch(text);
    else expect(host.innerHTML).toBe("");
    expect(host.querySelector("button") !== null).toBe(button);
  });

  it("asks from its button and, allowed, says so and saves the subscription", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { push, http } = app.ctx.platform;
    push.lockScreen.current = "ask";
    http.reply("savePushSubscription", json({ saved: true }));
    const host = document.createElement("div");
    render(<LockScreenNote offer={lockScreenOfferOf(app.ctx)} />, host);
    host.querySelector("button")?.click();
    // The click handler does not wait for enable(). The flush lets the subscription, the save and
    // the redraw that follows the changed signal finish.
    await flush();
    expect(push.lockScreen.asks).toBe(1);
    expect(http.sentTo("savePushSubscription")).toHaveLength(1);
    expect(host.textContent).toMatch(/reach your lock screen/);
  });

  it("refused in the browser's question, says how to turn it on", async () => {
    const app = createTestApp({ device: { uuid: "phone-7" } });
    const { push, http } = app.ctx.platform;
    push.lockScreen.current = "ask";
    // With this answer no subscription comes back, so nothing is saved, yet enable() still reads
    // the state again, and that moves the note from the question to the advice on settings.
    push.lockScreen.answer = "denied";
    const host = document.createElement("div");
    render(<LockScreenNote offer={lockScreenOfferOf(app.ctx)} />, host);
    host.querySelector("button")?.click();
    await flush();
    expect(http.sentTo("savePushSubscription")).toEqual([]);
    expect(host.textContent).toMatch(/browser's settings/);
  });
});

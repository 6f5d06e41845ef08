// Web Push against a local push service that checks VAPID and decrypts what it is sent, beside the
// open app's stream: one path decides which of the two carries each notification, never both.

import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { DEFAULT, NOW, startTestServer, type TestServer } from "../../test/harness";
import { type PushService, startPushService, type TestSubscription } from "../../test/push-service";
import type { PushMessage } from "./hub";

/**
 * Runs the whole server beside a local push service and follows a notification from a fence
 * crossing to the stream, the push service and the `pushed` column. Both are started once and
 * shared, so rows and counters build up from test to test; the tests keep apart by using their own
 * device ids, and the metrics test relies on what ran before it. The usual order is subscribe,
 * cross a fence, wait for `settled`, then look. The second group checks what
 * `savePushSubscription` keeps and refuses.
 */
const keys = webpush.generateVAPIDKeys();
const METRICS_TOKEN = "web-push-metrics-token";
let service: PushService;
let server: TestServer;
/**
 * Time stands still for the server, so a message's TTL does not run down and the quiet hours below
 * are judged at one fixed moment.
 */
const clock = NOW;
let places: Array<{ latitude: number; longitude: number }> = [];

beforeAll(async () => {
  // Started first, because the server needs its origin as `testOrigin`: without that,
  // `endpointProblem` refuses a plain http endpoint on 127.0.0.1. The empty `retryMs` makes a
  // failed try final, so no test waits for a retry.
  service = await startPushService();
  server = await startTestServer({
    now: () => clock,
    metrics: { token: METRICS_TOKEN },
    webPush: { ...keys, subject: "mailto:tests@velmora.example", testOrigin: service.origin, retryMs: [] },
  });
  // A real port is needed for `firstMessage`, which reads the stream over its own connection.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { body } = await server.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
  places = body.geoLocations;
});
afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before one of the two was
  // started.
  await server?.close();
  await service?.close();
});

const cross = (deviceId: string, place: { latitude: number; longitude: number }) =>
  server.client().post("sendGeoNotification", {
    longitude: String(place.longitude),
    latitude: String(place.latitude),
    radius: "1500",
    transitionType: "1",
    deviceId,
  });

/** Crosses the fences until one notifies (a place with a running offer, open now); its notification's id. */
async function crossingThatNotifies(deviceId: string): Promise<number> {
  // One crossing at a time, stopping at the first that notifies, so that the phone gets a single
  // notification.
  for (const place of places) if ((await cross(deviceId, place)).body.notified === 1) break;
  // The highest id is the new one only if the device had none before, so give each call a device
  // id not used earlier. `max` over no rows still returns a row, holding null, which is why the id
  // is checked and not just the row.
  const row = await server.row<{ id: number }>(
    "SELECT max(id) AS id FROM notifications WHERE device_id = ?",
    deviceId,
  );
  if (!row?.id) throw new Error("no fence notified");
  return Number(row.id);
}

/** A phone that has subscribed to Web Push through the app's operation. */
async function subscribedPhone(deviceId: string): Promise<TestSubscription> {
  const sub = await service.subscribe(keys.publicKey);
  const saved = await server.client().post("savePushSubscription", {
    deviceId,
    endpoint: sub.endpoint,
    p256dh: sub.p256dh,
    auth: sub.auth,
  });
  // Checked here so that a refused subscription fails at once, instead of showing up later as a
  // push that never came.
  expect(saved).toMatchObject({ status: 200, body: { saved: true } });
  return sub;
}

/** Everything sent so far has reached the streams and the push service. */
async function settled() {
  // The order matters: the sender's `drained` resolves at once when its queue is empty, so it is
  // asked only after the bus, whose work may still lead to a send.
  await server.ctx.bus.drained();
  await server.ctx.webPush?.drained();
}

/**
 * A missing row gives NaN, which equals neither 0 nor 1, so it cannot pass for a notification that
 * was held back.
 */
const pushedOf = async (id: number) =>
  Number((await server.row<{ pushed: number }>("SELECT pushed FROM notifications WHERE id = ?", id))?.pushed);

describe("a notification for a phone with a Web Push subscription", () => {
  it("goes through Web Push once when no stream is open, with its title, text and ids", async () => {
    const sub = await subscribedPhone("closed-app-phone");
    const id = await crossingThatNotifies("closed-app-phone");
    await settled();
    const delivered = service.delivered(sub);
    expect(delivered).toEqual([
      {
        id,
        title: "New Arrivals & Offers Around You",
        alert: expect.stringContaining(" around "),
        customData: { notifyType: "offer", notifyId: id },
      },
    ]);
    const { body } = await server.client().post("getNotifications", { deviceId: "closed-app-phone" });
    expect(body.notificationList[0]).toMatchObject({ id, notificationMessage: delivered[0].alert });
    // A stream opened afterwards from before it (a phone coming back) counts it on the bell, no alert.
    const resent = await firstMessage("closed-app-phone", id - 1);
    expect(resent).toEqual({ id, data: { silent: true } });
    expect(service.delivered(sub)).toHaveLength(1);
  });

  it("goes on the stream only while the phone has one open", async () => {
    const sub = await subscribedPhone("open-app-phone");
    const onStream: Array<[PushMessage, number]> = [];
    // Opened before the crossing and stopped only after `settled`, so the stream is open for as
    // long as the choice between the two paths can be made.
    const stop = server.ctx.push.subscribe("open-app-phone", (m, id) => onStream.push([m, id]));
    const id = await crossingThatNotifies("open-app-phone");
    await settled();
    stop();
    expect(onStream).toEqual([
      [{ alert: expect.stringContaining(" around "), customData: { notifyType: "offer", notifyId: id } }, id],
    ]);
    expect(service.delivered(sub)).toEqual([]);
    expect(await pushedOf(id)).toBe(1);
  });

  it("is removed, with nothing else of the phone, once the push service says it expired", async () => {
    const sub = await subscribedPhone("expired-phone");
    // The counter belongs to the whole server, so the test compares it with its value beforehand
    // rather than with a fixed number.
    const gone = server.ctx.webPush?.counts.gone ?? 0;
    service.expire(sub);
    await crossingThatNotifies("expired-phone");
    await settled();
    expect(
      await server.row("SELECT * FROM push_subscriptions WHERE device_id = ?", "expired-phone"),
    ).toBeUndefined();
    expect(server.ctx.webPush?.counts.gone).toBe(gone + 1);
    // The notification itself stays listed.
    const { body } = await server.client().post("getNotifications", { deviceId: "expired-phone" });
    expect(body.notificationList).toHaveLength(1);
  });

  it("is held back on both paths in the quiet hours: the stream counts it silently, Web Push sends nothing", async () => {
    const quiet = { offersNearby: "true", receiptReminders: "true", quietStart: "11:00", quietEnd: "13:00" };
    const onStream: PushMessage[] = [];
    // Saved before any crossing, since the settings must already hold when the notification is
    // made. The server's fixed time has to fall between 11:00 and 13:00 for this test to mean
    // anything.
    for (const deviceId of ["quiet-streaming-phone", "quiet-closed-phone"])
      await server.client().post("saveNotificationSettings", { deviceId, ...quiet, maxOfferPushes: "5" });
    const streaming = await subscribedPhone("quiet-streaming-phone");
    const closed = await subscribedPhone("quiet-closed-phone");
    const stop = server.ctx.push.subscribe("quiet-streaming-phone", (m) => onStream.push(m));
    const ids = [
      await crossingThatNotifies("quiet-streaming-phone"),
      await crossingThatNotifies("quiet-closed-phone"),
    ];
    await settled();
    stop();
    expect(onStream).toEqual([{ silent: true }]);
    expect(service.delivered(streaming)).toEqual([]);
    expect(service.delivered(closed)).toEqual([]);
    for (const id of ids) expect(await pushedOf(id)).toBe(0);
  });

  // These are totals since the server started, so this test depends on the ones above having run
  // in order. Another test placed before it that sends through Web Push or expires a subscription
  // changes the expected numbers.
  it("counts what Web Push sent and the subscriptions it found gone in the metrics", async () => {
    const { body } = await server.app.inject({
      url: "/metrics",
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    // The phone whose app was closed got one, the expired subscription was found gone.
    expect(body).toContain('velmora_web_push_total{outcome="sent"} 1');
    expect(body).toContain('velmora_web_push_total{outcome="gone"} 1');
    expect(body).toContain("velmora_web_push_queue 0");
  });

  it("goes on the stream for a phone without a subscription, as before", async () => {
    const id = await crossingThatNotifies("stream-only-phone");
    await settled();
    // No stream is open here either, yet the row holds 1, the value for which `pushMessageOf`
    // gives an alert and not a silent message.
    expect(await pushedOf(id)).toBe(1);
  });
});

describe("savePushSubscription", () => {
  const valid = async () => {
    const sub = await service.subscribe(keys.publicKey);
    return { deviceId: "saving-phone", endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
  };

  it("keeps a subscription without dialling its endpoint, and moves an endpoint to the phone that saves it last", async () => {
    const fields = await valid();
    // Read after `valid()`, so that only the saving itself could move the count.
    const before = service.requests;
    expect((await server.client().post("savePushSubscription", fields)).status).toBe(200);
    expect(service.requests).toBe(before);
    await server.client().post("savePushSubscription", { ...fields, deviceId: "same-browser-new-id" });
    const rows = await server.query(
      "SELECT device_id FROM push_subscriptions WHERE endpoint = ?",
      fields.endpoint,
    );
    // A single row proves the move: had the second save added its own, the first phone would still
    // be listed for the same endpoint.
    expect(rows).toEqual([{ device_id: "same-browser-new-id" }]);
  });

  it.each([
    ["an http endpoint", { endpoint: "http://fcm.googleapis.com/fcm/send/abc" }, "https"],
    ["an address literal", { endpoint: "https://169.254.169.254/latest/meta-data" }, "not an address"],
    ["a loopback name", { endpoint: "https://localhost/notify" }, "public host"],
    ["a local network name", { endpoint: "https://printer.local/push" }, "public host"],
    ["another port", { endpoint: "https://push.example.com:8443/x" }, "standard https port"],
    ["a user in the address", { endpoint: "https://me:pw@push.example.com/x" }, "user"],
    ["the test service's host on another port", { endpoint: "http://127.0.0.1:1/notify/x" }, "https"],
    ["a short key", { p256dh: Buffer.alloc(33, 4).toString("base64url") }, "p256dh"],
    [
      "a key off the curve",
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url") },
      "p256dh",
    ],
    ["a long auth secret", { auth: Buffer.alloc(32, 1).toString("base64url") }, "auth"],
    ["no endpoint", { endpoint: "" }, "endpoint is required"],
  ])("refuses %s", async (_case, change, message) => {
    const fields = { ...(await valid()), ...change };
    const before = service.requests;
    const answer = await server.client().post("savePushSubscription", fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
    expect(service.requests).toBe(before);
  });
});

/** The first message a stream opened with `lastEventId` carries, read off a real connection. */
function firstMessage(deviceId: string, lastEventId: number): Promise<{ id: number; data: unknown }> {
  const port = (server.app.server.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path: `/svc/push/stream?deviceId=${deviceId}&lastEventId=${lastEventId}` },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // An event may arrive split over several chunks, so the text is gathered and matched
          // only once the blank line that ends the event is there.
          text += chunk;
          const match = /id: (\d+)\ndata: (.*)\n\n/.exec(text);
          if (!match) return;
          // The stream stays open by itself, so the reader hangs up once it has its message.
          req.destroy();
          resolve({ id: Number(match[1]), data: JSON.parse(match[2] ?? "null") });
        });
        // A stream that ends before a whole message fails with the text it did send, instead of
        // leaving the test to time out.
        res.on("end", () => reject(new Error(`the stream ended with: ${text}`)));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

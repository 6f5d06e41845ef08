// Two servers on one PostgreSQL database: a phone's stream held by one of them decides for the other
// that the phone is sent its push on the stream, and not through Web Push. Runs when
// TEST_DATABASE_URL is set.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { DEFAULT, NOW, runSql, startTestServer, type TestServer } from "../../test/harness";
import { type PushService, startPushService, type TestSubscription } from "../../test/push-service";
import type { PushMessage } from "./hub";
import { LEASE_TIMING } from "./presence";

const keys = webpush.generateVAPIDKeys();
let clock = NOW;
let service: PushService;
let a: TestServer;
let b: TestServer;
let places: Array<{ latitude: number; longitude: number }> = [];

describe.skipIf(!process.env.TEST_DATABASE_URL)("a phone's stream on another server", () => {
  beforeAll(async () => {
    service = await startPushService();
    const webPush = { ...keys, testOrigin: service.origin, retryMs: [] };
    a = await startTestServer({ now: () => clock, webPush });
    b = await startTestServer({ now: () => clock, webPush, databaseUrl: a.databaseUrl });
    const { body } = await a.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
    places = body.geoLocations;
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await service?.close();
  });

  async function subscribed(deviceId: string): Promise<TestSubscription> {
    const sub = await service.subscribe(keys.publicKey);
    await a
      .client()
      .post("savePushSubscription", { deviceId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
    return sub;
  }

  /** A crossing reported to server A that notifies; everything it sent has arrived once this resolves. */
  async function crossAtA(deviceId: string): Promise<number> {
    for (const place of places) {
      const { body } = await a.client().post("sendGeoNotification", {
        longitude: String(place.longitude),
        latitude: String(place.latitude),
        radius: "1500",
        transitionType: "1",
        deviceId,
      });
      if (body.notified === 1) break;
    }
    await a.ctx.bus.drained();
    await b.ctx.bus.drained();
    await a.ctx.webPush?.drained();
    const row = await runSql<{ id: number }>(
      a.ctx,
      "SELECT max(id) AS id FROM notifications WHERE device_id = ?",
      [deviceId],
    );
    return Number(row[0]?.id);
  }

  it("goes on the stream B holds, and through Web Push once that stream has ended", async () => {
    const sub = await subscribed("roaming-phone");
    const onStream: Array<[PushMessage, number]> = [];
    const stop = b.ctx.push.subscribe("roaming-phone", (m, id) => onStream.push([m, id]));
    await b.ctx.presence.settled();
    const first = await crossAtA("roaming-phone");
    expect(onStream).toEqual([
      [{ alert: expect.any(String), customData: { notifyType: "offer", notifyId: first } }, first],
    ]);
    expect(service.delivered(sub)).toEqual([]);

    stop();
    await b.ctx.presence.settled();
    // Within the lease, at another place: only the lease's end tells A the stream is gone.
    clock += 1000;
    const second = await crossAtA("roaming-phone");
    expect(service.delivered(sub).map((p) => p.id)).toEqual([second]);
    // B, holding no stream of it now, got nothing more.
    expect(onStream).toHaveLength(1);
  });

  it("takes a lease left by a server that stopped without ending it for as long as it runs", async () => {
    const sub = await subscribed("orphaned-phone");
    await runSql(
      a.ctx,
      "INSERT INTO push_stream_leases (device_id, server_id, expires_at) VALUES (?, ?, ?)",
      ["orphaned-phone", "a-server-that-died", clock + LEASE_TIMING.leaseMs],
    );
    await crossAtA("orphaned-phone");
    expect(service.delivered(sub)).toEqual([]);
    clock += 61 * 60_000;
    const later = await crossAtA("orphaned-phone");
    expect(service.delivered(sub).map((p) => p.id)).toEqual([later]);
  });
});

// Writes anyone may send under a device id of their own choosing: each is budgeted per phone (its
// address and device id together), per address, and by the phones new to an address in the hour.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, NOW, startTestServer } from "../../test/harness";
import type { DeviceBudget } from "../db/limits";
import { FLEET_UUID } from "./proximity";

const HOUR = 3_600_000;
let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;

/** Small budgets, so that a test reaches each of them in a few requests. */
const small = (name: string): DeviceBudget => ({
  name,
  windowMs: HOUR,
  perDevice: 3,
  perAddress: 8,
  newDevicesPerAddress: 4,
});

let offerStore = 0;
let fence = { latitude: 0, longitude: 0 };

beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    budgets: {
      reports: small("reports"),
      notificationSettings: small("settings"),
      pushRegistrations: small("push-register"),
      searches: small("searches"),
    },
  });
  const store = (await server.row(
    "SELECT store_id AS id FROM offers WHERE scope = 'store' AND end_day >= ? ORDER BY id LIMIT 1",
    Math.floor((NOW + 5.5 * HOUR) / 86_400_000),
  )) as { id: number };
  offerStore = store.id;
  // A fence whose crossing notifies: found on a server of its own, which spends no budget here.
  const finder = await startTestServer();
  try {
    const { body } = await finder.client().post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
    for (const place of body.geoLocations as Array<{ latitude: number; longitude: number }>) {
      const crossed = await finder.client().post("sendGeoNotification", geoFields(place, "finder"));
      if (crossed.body.notified === 1) {
        fence = place;
        break;
      }
    }
  } finally {
    await finder.close();
  }
  expect(fence.latitude).not.toBe(0);
});
afterAll(() => server.close());

function geoFields(place: { latitude: number; longitude: number }, deviceId: string) {
  return {
    longitude: String(place.longitude),
    latitude: String(place.latitude),
    radius: "1500",
    transitionType: "1",
    deviceId,
  };
}

async function post(url: string, payload: Record<string, string>, remoteAddress: string, json = false) {
  const res = await server.app.inject({
    method: "POST",
    url,
    remoteAddress,
    headers: { "content-type": json ? "application/json" : "application/x-www-form-urlencoded" },
    payload: json ? JSON.stringify(payload) : new URLSearchParams(payload).toString(),
  });
  return { status: res.statusCode, retryAfter: res.headers["retry-after"], body: res.json() };
}

const count = async (sql: string, deviceId: string) =>
  Number(((await server.row(sql, deviceId)) as { n: number | string }).n);

let keywords = 0;
/** "kurta" in a new mix of cases each time (32 of them): the same products, a new row when remembered. */
function nextKeyword() {
  const mix = keywords++;
  return [..."kurta"].map((c, i) => ((mix >> i) & 1 ? c.toUpperCase() : c)).join("");
}

interface Kind {
  kind: string;
  /** One write of the phone from the address. */
  write(deviceId: string, address: string): ReturnType<typeof post>;
  /** The rows the phone's writes left. */
  rows(deviceId: string): Promise<number>;
  /** How a write past a budget is answered: refused, or answered while its row is not kept. */
  over: "refused" | "not kept";
}

const kinds: Kind[] = [
  {
    kind: "beacon reports",
    write: (deviceId, address) =>
      post(
        "/vlx/sendBeaconNotification",
        {
          deviceId,
          beaconMacAddress: "D4:36:00:01:01:AA",
          beaconUUID: FLEET_UUID,
          major: String(offerStore),
          minor: "1",
          rssi: "-58",
          distance: "0.8",
        },
        address,
      ),
    rows: (d) => count("SELECT count(*) AS n FROM notifications WHERE device_id = ?", d),
    over: "refused",
  },
  {
    kind: "geofence reports",
    write: (deviceId, address) => post("/vlx/sendGeoNotification", geoFields(fence, deviceId), address),
    rows: (d) => count("SELECT count(*) AS n FROM notifications WHERE device_id = ?", d),
    over: "refused",
  },
  {
    kind: "notification settings",
    write: (deviceId, address) =>
      post(
        "/vlx/saveNotificationSettings",
        {
          deviceId,
          offersNearby: "true",
          receiptReminders: "false",
          quietStart: "22:00",
          quietEnd: "08:00",
          maxOfferPushes: "2",
        },
        address,
      ),
    rows: (d) => count("SELECT count(*) AS n FROM notification_settings WHERE device_id = ?", d),
    over: "refused",
  },
  {
    kind: "push registrations",
    write: (deviceId, address) =>
      post("/svc/push/register", { deviceId, platform: "android" }, address, true),
    rows: (d) => count("SELECT count(*) AS n FROM push_devices WHERE device_id = ?", d),
    over: "refused",
  },
  {
    kind: "keyword searches",
    write: (deviceId, address) =>
      post(
        "/vlx/sortProducts",
        { sortOption: "", ...DEFAULT, searchStr: nextKeyword(), deviceId, prevDisplayFrom: "0" },
        address,
      ),
    rows: (d) => count("SELECT count(*) AS n FROM recent_searches WHERE device_id = ?", d),
    over: "not kept",
  },
];

let addresses = 0;
/** An address of its own for each case, so that the cases' budgets stay apart on one server. */
const freshAddress = () => `198.51.100.${++addresses}`;

/** Checks a write past a budget: refused with 429 and the window's rest, or answered and not kept. */
async function expectOver(kind: Kind, deviceId: string, address: string, retryAfter: number) {
  const before = await kind.rows(deviceId);
  const res = await kind.write(deviceId, address);
  if (kind.over === "refused") {
    expect(res.status).toBe(429);
    expect(res.retryAfter).toBe(String(retryAfter));
    expect(res.body).toEqual({
      error: "Too many requests from your network just now. Please try again later.",
    });
  } else {
    // The search is the shopper's: it still answers, only the keyword is not remembered.
    expect(res.status).toBe(200);
    expect(res.body.esDTO.products.length).toBeGreaterThan(0);
  }
  expect(await kind.rows(deviceId)).toBe(before);
}

describe.each(kinds)("$kind under a device id the client chooses", (kind) => {
  it("takes 3 an hour from one phone, keyed on its address and device id together", async () => {
    const [address, other] = [freshAddress(), freshAddress()];
    const phone = `${kind.kind}-busy`;
    for (let i = 0; i < 3; i++) expect((await kind.write(phone, address)).status).toBe(200);
    await expectOver(kind, phone, address, 3600);
    // A neighbour behind the same address is not held up, nor the same id from another address.
    expect((await kind.write(`${kind.kind}-neighbour`, address)).status).toBe(200);
    expect((await kind.write(phone, other)).status).toBe(200);
  });

  it("takes 4 new phones an hour from one address, then only those already counted, 8 writes in all", async () => {
    const address = freshAddress();
    const phone = (i: number) => `${kind.kind}-made-up-${i}`;
    for (let i = 0; i < 4; i++) expect((await kind.write(phone(i), address)).status).toBe(200);
    // A made-up id past the new phones' budget stores nothing at all.
    await expectOver(kind, phone(4), address, 3600);
    expect(await kind.rows(phone(4))).toBe(0);
    // Phones counted in the hour go on, until the address's budget is spent.
    for (let i = 0; i < 4; i++) expect((await kind.write(phone(i), address)).status).toBe(200);
    await expectOver(kind, phone(0), address, 3600);
    // The refusals above spent nothing: a write from another address is its own.
    expect((await kind.write(phone(0), freshAddress())).status).toBe(200);
  });

  it("takes them again once the hour is over", async () => {
    const address = freshAddress();
    const phone = `${kind.kind}-hourly`;
    for (let i = 0; i < 3; i++) expect((await kind.write(phone, address)).status).toBe(200);
    clock += 20 * 60_000;
    await expectOver(kind, phone, address, 40 * 60);
    clock += 40 * 60_000;
    expect((await kind.write(phone, address)).status).toBe(200);
  });
});

// What the journeys that follow geofence crossings and pushes share: opening the app until its push
// stream is open, the city's places, and crossings that are sure to notify.
import type { APIRequestContext, Page } from "@playwright/test";
import { openAroundTheClock as openAllHours } from "../open-hours";
import { expect, must, test } from "./fixtures";

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

/**
 * Opens the app and waits until its push stream is open (and, with `geofences`, its geofences are
 * registered); answers the phone's id. With `anyHour`, the phone keeps no quiet hours, so that a
 * journey following pushes passes at whatever hour it runs.
 */
export async function openApp(page: Page, { geofences = true, anyHour = true } = {}): Promise<string> {
  const stream = page.waitForResponse((r) => r.url().includes("/svc/push/stream"));
  await page.goto("/");
  await stream;
  if (geofences) {
    await page.waitForFunction(
      () =>
        (
          window as unknown as { __velmoraSimulator: { registeredGeofences(): unknown[] } }
        ).__velmoraSimulator.registeredGeofences().length > 0,
    );
  }
  const deviceId = must(
    (await page.evaluate(() => localStorage.getItem("deviceId"))) ?? undefined,
    "the phone's id",
  );
  if (anyHour) {
    await pushAnyHour(page.request, deviceId);
  }
  return deviceId;
}

/** Saves the phone's settings as pushing offers and reminders at any hour, by the phone's own request. */
export async function pushAnyHour(request: APIRequestContext, deviceId: string): Promise<void> {
  const settings = await request.post("/vlx/saveNotificationSettings", {
    form: {
      deviceId,
      offersNearby: "true",
      receiptReminders: "true",
      quietStart: "00:00",
      quietEnd: "00:00",
      maxOfferPushes: "3",
    },
  });
  expect(settings.status()).toBe(200);
}

/** The city's places, nearest the default position first, as the server lists them. */
export async function places(request: APIRequestContext, surveyId: string): Promise<Place[]> {
  const res = await request.post("/vlx/getGeoFenceLocations", {
    form: { cityName: "Mumbai", longitude: "72.8276600", latitude: "19.1363250", deviceId: surveyId },
  });
  return (await res.json()).geoLocations;
}

/** The fields of an entering crossing of the place's geofence. */
export const crossing = (place: Pick<Place, "latitude" | "longitude">, deviceId: string) => ({
  longitude: String(place.longitude),
  latitude: String(place.latitude),
  radius: "1500",
  transitionType: "1",
  deviceId,
});

let probe = 0;
/**
 * Places where a crossing notifies, found with throwaway phones so that the phone under test has never
 * been notified there; with `mallsOnly`, malls alone (areas are named "street, area").
 */
export async function notifyingPlaces(
  request: APIRequestContext,
  name: string,
  { mallsOnly = false } = {},
): Promise<Place[]> {
  const found: Place[] = [];
  for (const place of await places(request, `${name}-survey`)) {
    if (mallsOnly && place.name.includes(",")) continue;
    probe++;
    const res = await request.post("/vlx/sendGeoNotification", {
      form: crossing(place, `${name}-probe-${process.pid}-${probe}`),
    });
    if ((await res.json()).notified === 1) found.push(place);
  }
  return found;
}

/**
 * Opens every store and mall of the worker's database around the clock for each test of the file, and
 * puts the seeded hours back after it (tests/open-hours.ts).
 */
export function openAroundTheClock(): void {
  let restore = () => {};
  test.beforeEach(({ server }) => {
    restore = openAllHours(server.dataDir);
  });
  test.afterEach(() => restore());
}

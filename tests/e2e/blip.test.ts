// A phone that starts while the backend is briefly failing, and crossings made while it cannot be
// reached: the phone tries again with a growing delay, and nothing it reported meanwhile is lost.

import type { Page, Route } from "@playwright/test";
import { expect, must, test } from "./fixtures";
import { notifyingPlaces, openAroundTheClock, pushAnyHour } from "./proximity-helpers";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

// Offers are sent only while their place is open; these journeys run at any hour.
openAroundTheClock();

interface Fence {
  id: string;
  latitude: number;
  longitude: number;
}

type Simulator = { registeredGeofences(): Fence[]; crossGeofences(ids?: string[]): Fence[] };

const registered = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __velmoraSimulator: Simulator }).__velmoraSimulator.registeredGeofences(),
  );

const cross = (page: Page, id: string) =>
  page.evaluate(
    (fenceId) =>
      (window as unknown as { __velmoraSimulator: Simulator }).__velmoraSimulator.crossGeofences([fenceId]),
    id,
  );

/** Answers `status` while `down()` holds, counting the answers; lets the request through otherwise. */
function failWhile(down: () => boolean, status: number) {
  const failed = { count: 0 };
  const handler = async (route: Route) => {
    if (!down()) return route.fallback();
    failed.count++;
    return route.fulfill({ status, contentType: "application/json", body: '{"error":"unavailable"}' });
  };
  return { failed, handler };
}

test("a phone started during a backend blip gets its geofences and pushes, and its crossings of an outage", async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.clock.install();

  // The blip: one server error each for the geofence list and the push registration.
  let blip = true;
  const list = failWhile(() => blip, 500);
  const registration = failWhile(() => blip, 500);
  await page.route("**/vlx/getGeoFenceLocations", list.handler);
  await page.route("**/svc/push/register", registration.handler);
  const streams: string[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/svc/push/stream") && r.status() === 200) streams.push(r.url());
  });
  await page.goto("/");
  await expect.poll(() => [list.failed.count, registration.failed.count]).toEqual([1, 1]);
  expect(await registered(page)).toEqual([]);

  // Over: the next tries, 2 s later at most, find the backend back.
  blip = false;
  await expect
    .poll(async () => {
      await page.clock.fastForward(2_000);
      return [streams.length, (await registered(page)).length > 2];
    })
    .toEqual([1, true]);
  expect([list.failed.count, registration.failed.count]).toEqual([1, 1]);

  const deviceId = must(
    (await page.evaluate(() => localStorage.getItem("deviceId"))) ?? undefined,
    "the phone's id",
  );
  await pushAnyHour(request, deviceId);
  const mall = must((await notifyingPlaces(request, "blip", { mallsOnly: true }))[0], "a mall with offers");
  const fences = await registered(page);
  const mallFence = must(
    fences.find((f) => f.latitude === mall.latitude && f.longitude === mall.longitude),
    "the mall's geofence",
  );
  // Three crossings, the mall's first, while the backend cannot take them.
  const crossed = [mallFence, ...fences.filter((f) => f.id !== mallFence.id).slice(0, 2)];

  let outage = true;
  const reports = failWhile(() => outage, 503);
  await page.route("**/vlx/sendGeoNotification", reports.handler);
  const taken: string[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/vlx/sendGeoNotification") && r.status() === 200)
      taken.push(new URLSearchParams(r.request().postData() ?? "").get("latitude") ?? "");
  });
  for (const fence of crossed) {
    await cross(page, fence.id);
    await expect.poll(() => reports.failed.count).toBeGreaterThanOrEqual(crossed.indexOf(fence) + 1);
    await page.clock.fastForward(5_000);
  }
  await page.clock.fastForward(30_000);
  expect(taken).toEqual([]);

  // Back: the next try sends every kept crossing, in the order the phone made them, once each.
  outage = false;
  await expect
    .poll(async () => {
      await page.clock.fastForward(60_000);
      return taken;
    })
    .toEqual(crossed.map((f) => String(f.latitude)));
  // The first of them brings its offer by push.
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText(mall.name);
  await page.clock.fastForward(600_000);
  expect(taken).toHaveLength(crossed.length);
  expect(errors).toEqual([]);
});

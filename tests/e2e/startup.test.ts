import { expect, shot, test, watchConsole } from "./fixtures";

declare global {
  interface Window {
    __velmoraSimulator?: {
      rangingCycle(beacons: Array<Record<string, number | string>>): boolean;
    };
  }
}

test("the app starts against the real server: device id, default position, first fix, no console error", async ({
  page,
}) => {
  const errors = watchConsole(page);
  const home = page.waitForRequest((request) => request.url().endsWith("/vlx/loadHomeScreen"));
  await page.goto("/");
  await home;

  // Phone-ready stored the device id and the default position; the first fix then replaced the position.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("currentPositionLat"))).toBe("19.1197");
  const stored = await page.evaluate(() => ({
    deviceId: localStorage.getItem("deviceId"),
    lon: localStorage.getItem("currentPositionLon"),
  }));
  expect(stored.deviceId).toMatch(/^[0-9a-f-]{36}$/);
  expect(stored.lon).toBe("72.8468");

  await expect(page.locator("#spinner_wrap")).toBeHidden();
  await expect(page.getByRole("button", { name: "HOME" }).first()).toBeVisible();
  await page.screenshot({ path: shot("startup-phone") });
  expect(errors).toEqual([]);
});

test("a store's beacons are reported once 90 s have passed since the first ranging cycle", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto("/");
  const beacons = [
    { distance: 4.2, major: 12, minor: 1, rssi: -70, macAddress: "AA:BB:CC:00:00:01" },
    { distance: 1.3, major: 12, minor: 2, rssi: -58, macAddress: "AA:BB:CC:00:00:02" },
  ];
  await expect
    .poll(() => page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b) ?? false, beacons))
    .toBe(true);

  await page.clock.fastForward(60_000);
  const early = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"), {
    timeout: 1_000,
  });
  await page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b), beacons);
  await expect(early).rejects.toThrow();

  await page.clock.fastForward(31_000);
  const report = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
  await page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b), beacons);
  const body = new URLSearchParams((await report).postData() ?? "");
  expect(Object.fromEntries(body)).toMatchObject({
    beaconMacAddress: "AA:BB:CC:00:00:02",
    beaconUUID: "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493",
    major: "12",
    minor: "2",
    distance: "1.3",
  });
  expect(await page.evaluate(() => localStorage.getItem("currentMinor"))).toBe("2");
});

test("walking into a store from the simulator panel reports one of its beacons after 90 s", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto("/");
  await expect(page.locator("#spinner_wrap")).toBeHidden();
  const panel = page.getByRole("complementary", { name: "Device simulator" });
  await panel.getByRole("button", { name: "Simulator" }).click();
  // Ranging starts at phone-ready; until then the panel says so.
  await expect
    .poll(async () => {
      const walk = panel.getByRole("button", { name: "Walk into a store" });
      if (await walk.isVisible()) await walk.click();
      return panel.getByRole("button", { name: "Walk out of the store" }).isVisible();
    })
    .toBe(true);
  await expect(panel.getByRole("status")).toContainText("ranged every second");
  await page.screenshot({ path: shot("simulator-in-store") });

  const report = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
  await page.clock.runFor(91_000);
  const sent = Object.fromEntries(new URLSearchParams((await report).postData() ?? ""));
  expect(sent.beaconUUID).toBe("3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493");
  expect(await page.evaluate(() => localStorage.getItem("currentMajor"))).toBe(sent.major);

  // A beacon this close brings the store's pushes, the receipt reminder last; their alerts cover the panel.
  const alert = page.getByRole("alertdialog");
  while ((await alert.getByRole("heading").textContent()) !== "Receipt Reminder") {
    await alert.getByRole("button", { name: "Ok" }).click();
  }
  await alert.getByRole("button", { name: "Ok" }).click();
  await panel.getByRole("button", { name: "Walk out of the store" }).click();
  await expect(panel.getByRole("status")).toHaveText("Left the store");
});

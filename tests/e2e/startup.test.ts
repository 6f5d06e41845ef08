import { animationsDone, expect, openSimulator, shot, test, watchConsole } from "./fixtures";

declare global {
  interface Window {
    /**
     * Optional because the hook may not exist yet when a test first calls it, so callers use `?.`
     * and decide for themselves what a missing hook means.
     */
    __velmoraSimulator?: {
      rangingCycle(beacons: Array<Record<string, number | string>>): boolean;
    };
  }
}

test("the app starts against the real server: device id, default position, first fix, no console error", async ({
  page,
}) => {
  const errors = watchConsole(page);
  // The wait is set up before `goto`, since the request can go out while the page is still loading
  // and a later listener would miss it.
  const home = page.waitForRequest((request) => request.url().endsWith("/vlx/loadHomeScreen"));
  await page.goto("/");
  await home;

  // Phone-ready stored the device id and the default position; the first fix then replaced the position.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("currentPositionLat"))).toBe("19.1197");
  // Read only after the poll above has seen the new latitude. localStorage holds strings, so the
  // longitude is compared as text.
  const stored = await page.evaluate(() => ({
    deviceId: localStorage.getItem("deviceId"),
    lon: localStorage.getItem("currentPositionLon"),
  }));
  // Checks 36 characters of lower-case hex digits and hyphens, the length of a UUID in text form,
  // but not where the hyphens stand.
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
  // Must come before `goto`, so that the app's own timers and date readings use the clock the test
  // controls.
  await page.clock.install();
  await page.goto("/");
  const beacons = [
    { distance: 4.2, major: 12, minor: 1, rssi: -70, macAddress: "AA:BB:CC:00:00:01" },
    { distance: 1.3, major: 12, minor: 2, rssi: -58, macAddress: "AA:BB:CC:00:00:02" },
  ];
  // A missing hook counts as `false`, so the poll tries again until a cycle is accepted. That
  // cycle starts the 90 s.
  await expect
    .poll(() => page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b) ?? false, beacons))
    .toBe(true);

  await page.clock.fastForward(60_000);
  // The 1 s limit is Playwright's own and runs in real time, apart from the page's installed
  // clock. Running out of it is the result wanted here: at 60 s the cycle must send nothing.
  const early = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"), {
    timeout: 1_000,
  });
  await page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b), beacons);
  await expect(early).rejects.toThrow();

  // 60 s and 31 s make 91 s since the first accepted cycle, just past the 90 s limit.
  await page.clock.fastForward(31_000);
  const report = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
  await page.evaluate((b) => window.__velmoraSimulator?.rangingCycle(b), beacons);
  const body = new URLSearchParams((await report).postData() ?? "");
  // The second beacon is expected: it is both nearer (1.3 against 4.2) and stronger (-58 against
  // -70). Form fields arrive as text, hence "12" and "1.3", and `toMatchObject` lets the body
  // carry further fields.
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
  const panel = await openSimulator(page);
  // Ranging starts at phone-ready; until then the panel says so.
  await expect
    .poll(async () => {
      // Each pass clicks only while the way in is offered, then looks for the way out. A click
      // that came too early is simply repeated on the next pass.
      const walk = panel.getByRole("button", { name: "Walk into a store" });
      if (await walk.isVisible()) await walk.click();
      return panel.getByRole("button", { name: "Walk out of the store" }).isVisible();
    })
    .toBe(true);
  await expect(panel.getByRole("status")).toContainText("ranged every second");
  await page.screenshot({ path: shot("simulator-in-store") });

  const report = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
  // `runFor` fires each timer as often as it falls due, which the ranging every second needs;
  // `fastForward` would fire a due timer once at most.
  await page.clock.runFor(91_000);
  const sent = Object.fromEntries(new URLSearchParams((await report).postData() ?? ""));
  expect(sent.beaconUUID).toBe("3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493");
  // Compared with the major that was sent, not a fixed number, because the test does not settle
  // which store is walked into.
  expect(await page.evaluate(() => localStorage.getItem("currentMajor"))).toBe(sent.major);

  // The backend may answer the report with a push, whose alert sits above the strip until dismissed.
  const alert = page.getByRole("alertdialog");
  await expect
    .poll(async () => {
      // An alert can arrive between two passes, so it is looked for each time. The short timeout
      // and the swallowed error keep a blocked or vanished button from ending the poll; the status
      // text decides.
      if (await alert.isVisible()) await alert.getByRole("button").click();
      await panel
        .getByRole("button", { name: "Walk out of the store" })
        .click({ timeout: 1000 })
        .catch(() => {});
      return panel.getByRole("status").textContent();
    })
    .toBe("Left the store");
  await expect(panel.getByRole("status")).toHaveText("Left the store");
});

test("the device simulator covers nothing of the app and sits beneath its overlays", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#spinner_wrap")).toBeHidden();
  // Closed, it takes no room at all: the app has the whole 360x740 screen.
  await expect(page.getByRole("complementary", { name: "Device simulator" })).toHaveCount(0);
  expect(await page.locator(".vl-app").boundingBox()).toEqual({
    x: expect.closeTo(0, 1),
    y: expect.closeTo(0, 1),
    width: expect.closeTo(360, 1),
    height: expect.closeTo(740, 1),
  });

  const panel = await openSimulator(page);
  const strip = await panel.boundingBox();
  const app = await page.locator(".vl-app").boundingBox();
  if (!strip || !app) throw new Error("no boxes");
  // Open, the app ends where the strip begins, and the tab strip stays whole above it.
  expect(app.y + app.height).toBeLessThanOrEqual(strip.y + 0.5);
  const tabs = await page.locator(".vl-tabstrip").first().boundingBox();
  expect((tabs?.y ?? 0) + (tabs?.height ?? 0)).toBeLessThanOrEqual(strip.y + 0.5);
  // Every control of the app that shows still takes its own tap: none is under the strip.
  const taken = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".vl-app button, .vl-app a[href]")]
      .map((el) => {
        // What shows of the control inside every scrolled or clipped box around it.
        let { left, top, right, bottom } = el.getBoundingClientRect();
        for (let box = el.parentElement; box; box = box.parentElement) {
          if (getComputedStyle(box).overflow === "visible") continue;
          const clip = box.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        return { el, left, top, right, bottom };
      })
      .filter(({ left, top, right, bottom }) => right > left && bottom > top)
      .filter(({ left, top, right, bottom }) =>
        document.elementFromPoint((left + right) / 2, (top + bottom) / 2)?.closest(".vl-sim"),
      )
      .map(({ el }) => el.getAttribute("aria-label") ?? el.textContent),
  );
  expect(taken).toEqual([]);
  await page.screenshot({ path: shot("simulator-open") });

  // The app's own overlays cover the strip: the open drawer, or its scrim beside it, takes the tap
  // meant for each of the strip's buttons. Read once the drawer has slid in: while it slides, the
  // point under a button passes from the scrim to the drawer.
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog", { name: "Shop by category" })).toBeVisible();
  await animationsDone(page);
  const uncovered = await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>(".vl-sim button")];
    return buttons.length === 0
      ? ["no button in the strip"]
      : buttons
          .filter((button) => {
            const box = button.getBoundingClientRect();
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return !top?.closest(".vl-drawer-left, .vl-scrim");
          })
          .map((button) => button.textContent ?? "");
  });
  expect(uncovered).toEqual([]);
  await page.screenshot({ path: shot("simulator-under-drawer") });
});

// The "Notifications" screen from the left drawer: its settings are kept on the server, which holds back
// a push in the quiet hours while the notification centre still lists what it held back and the bell
// counts it. The quiet
// hours are set around the real Mumbai time through the screen itself, so the server keeps its clock.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, must, shot, test } from "./fixtures";
import { crossing, notifyingPlaces, openApp, openAroundTheClock, pushAnyHour } from "./proximity-helpers";
import { atRest, watchFailures } from "./stores-helpers";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

// Offers are sent only while their place is open; these journeys run at any hour.
openAroundTheClock();

/** "HH:MM" in Mumbai (UTC+05:30), `minutes` from now. */
function mumbaiClock(minutes: number): string {
  const day = 24 * 60;
  const now = Math.floor((Date.now() + 330 * 60_000) / 60_000) % day;
  const t = (((now + minutes) % day) + day) % day;
  return `${String(Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}`;
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  const loaded = page.waitForResponse((r) => r.url().endsWith("/vlx/getNotificationSettings"));
  await page
    .getByRole("dialog", { name: "Shop by category" })
    .getByRole("button", { name: "Notifications" })
    .click();
  await loaded;
  await expect(page).toHaveURL(/#notification-settings$/);
}

async function setQuietHours(page: Page, from: string, to: string) {
  await page.getByLabel("From", { exact: true }).fill(from);
  await page.getByLabel("To", { exact: true }).fill(to);
  const saved = page.waitForResponse((r) => r.url().endsWith("/vlx/saveNotificationSettings"));
  await page.getByRole("button", { name: "Save" }).click();
  expect((await saved).status()).toBe(200);
  await expect(page.getByText("Notification settings saved")).toBeVisible();
}

const alert = (page: Page) => page.getByRole("alertdialog");

async function goHome(page: Page) {
  await page.locator('.vl-tabstrip [data-tab="home"]').first().click();
  await expect(page).toHaveURL(/#home$/);
}

test("quiet hours hold back a push while the notification centre lists it", async ({ page, request }) => {
  const failures = watchFailures(page);
  const deviceId = await openApp(page, { geofences: false, anyHour: false });
  const [before, during, after] = await notifyingPlaces(request, "settings", { mallsOnly: true });
  const pushedMall = must(before, "a first mall with offers");
  const heldMall = must(during, "a second mall with offers");
  const lastMall = must(after, "a third mall with offers");

  await openSettings(page);
  const offers = page.getByRole("switch", { name: "Offers nearby" });
  const reminders = page.getByRole("switch", { name: "Receipt reminders" });
  // A phone that never saved has the defaults.
  await expect(offers).toBeChecked();
  await expect(reminders).toBeChecked();
  // Quiet from 23:00, once every mall has closed.
  await expect(page.getByLabel("From", { exact: true })).toHaveValue("23:00");
  await expect(page.getByLabel("To", { exact: true })).toHaveValue("09:00");
  await expect(page.getByLabel("Offer pushes a day, at most")).toHaveValue("3");
  await atRest(page);
  await page.screenshot({ path: shot("notification-settings") });
  const audit = await new AxeBuilder({ page }).include("[data-screen='notification-settings']").analyze();
  expect(
    audit.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id),
  ).toEqual([]);
  await page.getByRole("button", { name: "Save" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("notification-settings-end") });

  // Quiet hours that start in two hours: a crossing now is pushed.
  await setQuietHours(page, mumbaiClock(120), mumbaiClock(180));
  await request.post("/vlx/sendGeoNotification", { form: crossing(pushedMall, deviceId) });
  await expect(alert(page)).toContainText(pushedMall.name);
  await alert(page).getByRole("button", { name: "Ok" }).click();
  await expect(page).toHaveURL(/#notification$/);

  // Quiet hours around now, which the server reads again on the next showing of the screen.
  await goHome(page);
  await openSettings(page);
  const [from, to] = [mumbaiClock(-60), mumbaiClock(60)];
  await setQuietHours(page, from, to);
  await page.locator("header").getByRole("button", { name: "Back" }).click();
  await openSettings(page);
  await expect(page.getByLabel("From", { exact: true })).toHaveValue(from);
  await expect(page.getByLabel("To", { exact: true })).toHaveValue(to);
  await atRest(page);
  await page.screenshot({ path: shot("notification-settings-quiet") });

  // On the home screen the first notification is unread; the one held back arrives silently and the
  // bell counts it.
  await goHome(page);
  await expect(page.locator("#badge-notification")).toHaveText("1");
  const held = await request.post("/vlx/sendGeoNotification", { form: crossing(heldMall, deviceId) });
  expect((await held.json()).notified).toBe(1);
  await expect(page.locator("#badge-notification")).toHaveText("2");
  await expect(alert(page)).toHaveCount(0);

  // With the quiet hours over, the next crossing is pushed. The stream sends in the order kept, so had
  // the held-back one been pushed its alert would have come first. (Saved by the phone's request
  // rather than the screen, whose Save button such an alert would cover.)
  await pushAnyHour(request, deviceId);
  await request.post("/vlx/sendGeoNotification", { form: crossing(lastMall, deviceId) });
  await expect(alert(page)).toContainText(lastMall.name);
  await expect(alert(page)).not.toContainText(heldMall.name);
  await alert(page).getByRole("button", { name: "Ok" }).click();
  await expect(alert(page)).toHaveCount(0);

  // The notification centre lists all three, the held-back one among them.
  await expect(page).toHaveURL(/#notification$/);
  const headings = page.locator(".notification-card__heading");
  await expect(headings).toHaveCount(3);
  await expect(headings.filter({ hasText: heldMall.name })).toHaveCount(1);
  await atRest(page);
  await page.screenshot({ path: shot("notification-settings-centre") });
  expect(failures).toEqual([]);
});

test("the screen says so when its settings cannot be saved, and keeps the shopper's changes", async ({
  page,
}) => {
  await openApp(page, { geofences: false, anyHour: false });
  await openSettings(page);
  await page.route("**/vlx/saveNotificationSettings", (route) => route.abort());
  await page.getByRole("switch", { name: "Offers nearby" }).uncheck();
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Your notification settings could not be saved. Check your connection.",
  );
  await expect(page.getByRole("switch", { name: "Offers nearby" })).not.toBeChecked();
  await atRest(page);
  await page.screenshot({ path: shot("notification-settings-failed") });
  await page.unroute("**/vlx/saveNotificationSettings");
  const saved = page.waitForResponse((r) => r.url().endsWith("/vlx/saveNotificationSettings"));
  await page.getByRole("button", { name: "Save" }).click();
  expect(await (await saved).json()).toMatchObject({ saved: true, offersNearby: false });
  await expect(page.getByRole("alert")).toHaveCount(0);
});

// The Privacy screen: its switch keeps the phone's beacon and crossing reports at home, and its
// delete button empties what the backend kept of this phone.

import AxeBuilder from "@axe-core/playwright";
import type { Page, Request } from "@playwright/test";
import { expect, must, openSimulator, shot, test } from "./fixtures";
import { crossing, notifyingPlaces, openApp, openAroundTheClock } from "./proximity-helpers";
import { atRest, watchFailures } from "./stores-helpers";

// Offers are sent only while their place is open; these journeys run at any hour.
openAroundTheClock();

/**
 * Types the object the page exposes on window, which the browser-side callback reaches through a
 * cast.
 */
type Simulator = { registeredGeofences(): unknown[]; crossGeofences(): unknown[] };

async function openPrivacy(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page
    .getByRole("dialog", { name: "Shop by category" })
    .getByRole("button", { name: "Privacy" })
    .click();
  await expect(page).toHaveURL(/#privacy-settings$/);
  // The URL can change before the screen is drawn, so the heading is awaited as well.
  await expect(page.getByRole("heading", { name: "What Velmora sends, and why" })).toBeVisible();
}

/** Every request to these operations from now on. */
function watchReports(page: Page, ...operations: string[]): Request[] {
  // The returned array is live: it keeps filling after the function returns, so a test can start
  // watching, act, and read it later. Only the page's own requests are recorded, not those sent
  // through Playwright's request fixture.
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (operations.some((op) => r.url().endsWith(`/vlx/${op}`))) seen.push(r);
  });
  return seen;
}

const crossFirstFence = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __velmoraSimulator: Simulator }).__velmoraSimulator.crossGeofences(),
  );

/** Serious or critical accessibility findings on the page as it is. */
async function auditFindings(page: Page): Promise<string[]> {
  // Each finding becomes the rule's id followed by the selectors of the elements concerned, so a
  // failed comparison with an empty list shows where to look.
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the pause switch keeps beacon and crossing reports on the phone until it is turned off", async ({
  page,
}) => {
  const failures = watchFailures(page);
  // Installed before the app opens, so that the timers it sets are the ones fastForward moves.
  await page.clock.install();
  await openApp(page);
  await openSimulator(page);
  await page.getByRole("button", { name: "Walk into a store" }).click();
  // Being in a store is a precondition for the rest: without a beacon in range, the silence after
  // pausing would prove nothing.
  await expect(page.locator(".vl-sim-status")).toContainText(/^In store \d+/);

  await openPrivacy(page);
  // The policy it points to is one tap away, and back.
  await page.getByRole("button", { name: "Read the privacy policy" }).click();
  await expect(page).toHaveURL(/#privacy$/);
  await expect(page.getByRole("heading", { name: "Privacy Policy" }).first()).toBeVisible();
  await page.locator("header").getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#privacy-settings$/);
  const pause = page.getByRole("switch", { name: "Pause beacons and mall crossings" });
  await expect(pause).not.toBeChecked();
  // Watching starts just before the switch is thrown, so reports sent on the way here are left out
  // and anything later counts.
  const reports = watchReports(page, "sendBeaconNotification", "sendGeoNotification");
  await pause.check();
  await expect(page.locator("#privacy-pause-hint")).toContainText("sends no beacon or crossing reports");
  await atRest(page);
  expect(await auditFindings(page)).toEqual([]);
  await page.screenshot({ path: shot("privacy-paused") });

  // Standing in the store well past the report interval, and crossing a fence, sends nothing.
  await page.clock.fastForward(200_000);
  await crossFirstFence(page);
  // Gives anything the crossing may have scheduled a few seconds to go out before the list is
  // checked.
  await page.clock.fastForward(5_000);
  // Comparing URLs rather than request objects makes a failure name the report that slipped
  // through.
  expect(reports.map((r) => r.url())).toEqual([]);
  // localStorage holds strings, so the setting is compared with "true" and not with a boolean.
  expect(await page.evaluate(() => localStorage.getItem("velmora.proximity.paused"))).toBe("true");

  // Turned off, ranging goes on and the store's beacon is reported again.
  const reported = page.waitForRequest((r) => r.url().endsWith("/vlx/sendBeaconNotification"));
  await pause.uncheck();
  // No second walk into a store is needed, as the simulated phone never left it. The faked clock
  // has to be moved by hand for the report to fall due.
  await page.clock.fastForward(91_000);
  await reported;
  expect(failures).toEqual([]);
});

test("the delete button empties this phone's notifications and recent searches on the backend", async ({
  page,
  request,
}) => {
  const failures = watchFailures(page);
  // From the second start on, the app's requests carry the device id.
  await openApp(page);
  const deviceId = await openApp(page);
  const keyword = "kurta";

  // History of this phone: an offer notification of a mall, pushed and listed, and a search.
  const dialog = page.getByRole("alertdialog");
  // Two places are taken: the first makes the history to be deleted, and the second is saved for
  // the offer sent after the deletion.
  const [place, later] = await notifyingPlaces(request, "privacy");
  const made = await request.post("/vlx/sendGeoNotification", {
    form: crossing(must(place, "a place with offers"), deviceId),
  });
  // One notification made here is what the deletion must later count.
  expect((await made.json()).notified).toBe(1);
  await expect(dialog.getByRole("heading")).toHaveText("New Arrivals & Offers Around You");
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(page).toHaveURL(/#notification$/);
  await expect(page.locator(".notification-card")).toHaveCount(1);
  await page.locator("header").getByRole("button", { name: "Back" }).click();

  // More than one button may carry this name, and Playwright refuses to click an ambiguous
  // locator, hence first().
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await expect(page.getByRole("heading", { name: "Recent Searches" })).toBeVisible();
  await page.getByPlaceholder("Search for products & brands").fill(keyword);
  // The reply is awaited before the backend is asked for recent searches, so that question cannot
  // overtake the search itself.
  const searched = page.waitForResponse((r) => r.url().endsWith("/vlx/sortProducts"));
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await searched;
  const held = await request.post("/vlx/getRecentSearches", { form: { deviceId } });
  // toEqual demands exactly this one entry, so a search left over under the same device id would
  // fail here.
  expect(await held.json()).toEqual([{ searchStr: keyword }]);
  await page.locator('.vl-tabstrip [data-tab="home"]').first().click();
  // Establishes that the badge exists before the deletion, which gives its absence afterwards a
  // meaning.
  await expect(page.locator("#badge-notification")).toHaveText("1");

  await openPrivacy(page);
  const remove = page.getByRole("button", { name: "Delete this phone's history" });
  // Cancelling sends nothing.
  const deletions = watchReports(page, "deleteDeviceHistory");
  await remove.click();
  await expect(dialog.getByRole("heading")).toHaveText("Delete history");
  // The array fixes the number and order of the buttons as well as their labels.
  await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Delete"]);
  await atRest(page);
  expect(await auditFindings(page)).toEqual([]);
  await page.screenshot({ path: shot("privacy-confirm") });
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  expect(deletions).toEqual([]);

  await remove.click();
  const answered = page.waitForResponse((r) => r.url().endsWith("/vlx/deleteDeviceHistory"));
  await dialog.getByRole("button", { name: "Delete" }).click();
  const reply = await (await answered).json();
  // The counts equal the history built above: one offer notification and one search for the
  // keyword.
  expect(reply).toMatchObject({ deleted: true, notifications: 1, recentSearches: 1 });
  // Index 0 is the confirmed request, because the cancelled attempt was just shown to have sent
  // none. Its body must name this phone's id.
  expect(new URLSearchParams(deletions[0]?.postData() ?? "").get("deviceId")).toBe(deviceId);
  await expect(dialog).toContainText("This phone's history was deleted.");
  await dialog.getByRole("button", { name: "Ok" }).click();

  // The real screens show nothing of it any more, and neither does the backend.
  await page.locator('.vl-tabstrip [data-tab="home"]').first().click();
  // At zero the badge is expected to be gone from the page, not to read "0".
  await expect(page.locator("#badge-notification")).toHaveCount(0);
  await page
    .locator("header")
    .getByRole("button", { name: /^Notifications/ })
    .click();
  await expect(page.locator(".notification-empty")).toBeVisible();
  await expect(page.locator(".notification-card")).toHaveCount(0);
  await page.locator("header").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await expect(page.locator("#recent-searches")).toHaveText("No recent searches yet");
  // Asked directly, because an empty screen alone would not show that the backend dropped the
  // entries.
  const notes = await request.post("/vlx/getNotifications", { form: { deviceId } });
  expect(await notes.json()).toEqual({});

  // The push stream goes on after the deletion: the next offer still arrives.
  const next = await request.post("/vlx/sendGeoNotification", {
    form: crossing(must(later, "a second place with offers"), deviceId),
  });
  // The second place is used because it has not yet notified this phone in this test. The reply
  // shows that the notification was made, and the dialog below that it reached the open page.
  expect((await next.json()).notified).toBe(1);
  await expect(dialog.getByRole("heading")).toHaveText("New Arrivals & Offers Around You");
  expect(failures).toEqual([]);
});

import type { Page } from "@playwright/test";
import { balances, openTab, signInInApp, signInNewShopper } from "./favourites-helpers";
import { expect, keepNotices, shot, test } from "./fixtures";
import { atRest } from "./stores-helpers";

// A real JPEG the app ships; the capture input re-encodes it as the camera would.
const PHOTO = "app/public/images/thumbnail-prod.jpg";
const THANKS =
  "Thanks for submitting! You are one step away from winning thousands of rupees in free shopping.";

// The backend takes a photo once per account: a second receipt is another picture.
const SECOND_PHOTO = "app/public/images/empty-bag.png";

/** Taps "Submit Receipt" and hands the capture input a photo. */
async function photograph(page: Page, photo = PHOTO): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#cashback_btn").click();
  await (await chooser).setFiles(photo);
}

async function dismissThanks(page: Page): Promise<void> {
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText(THANKS);
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(alert).toBeHidden();
}

test("a receipt photographed through the capture input is thanked for and credited as pending", async ({
  page,
}) => {
  await signInNewShopper(page, "cashback");
  await openTab(page, "cashback");
  await expect(page.getByRole("heading", { name: "Cashback" })).toBeVisible();
  await expect(page.getByText("To win value of your receipt amount every week:")).toBeVisible();
  const banner = page.locator(".cashback__banner");
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await atRest(page);
  await page.screenshot({ path: shot("cashback") });

  expect((await balances(page)).pendingCashBackAmt).toBe(0);
  await photograph(page);
  await dismissThanks(page);
  const credited = (await balances(page)).pendingCashBackAmt;
  expect(credited).toBeGreaterThan(0);
  await expect(page.locator("#receipts-waiting")).toHaveCount(0);

  // The profile drawer shows it as pending.
  await openTab(page, "home");
  await page.locator("#menu-btn").click();
  await page.getByRole("button", { name: "My Profile", exact: true }).click();
  await expect(page.locator("#pendingCashBackBal")).toHaveText(`₹${credited}`);
});

test("a receipt taken offline waits on the phone and arrives once when the connection is back", async ({
  page,
  context,
}) => {
  await signInNewShopper(page, "offline");
  await openTab(page, "cashback");
  await photograph(page);
  await dismissThanks(page);
  const one = (await balances(page)).pendingCashBackAmt;

  await context.setOffline(true);
  await photograph(page, SECOND_PHOTO);
  await expect(page.locator("#popupNotification")).toContainText("your receipt is saved");
  const waiting = page.locator("#receipts-waiting");
  await expect(waiting).toContainText("1 receipt waiting to be sent");
  // Offline is not signed out.
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("Asha");
  await atRest(page);
  await page.screenshot({ path: shot("cashback-waiting") });

  await context.setOffline(false);
  await expect(waiting).toHaveCount(0);
  await expect.poll(async () => (await balances(page)).pendingCashBackAmt).toBe(2 * one);
});

test("a receipt whose reply was lost is sent again at the next start and credited once", async ({ page }) => {
  await signInNewShopper(page, "lost-reply");
  await openTab(page, "cashback");
  // The backend takes the receipt, but its answer never reaches the phone.
  await page.route("**/vlx/submitReceipt", async (route) => {
    await route.fetch();
    await route.abort("connectionreset");
  });
  await photograph(page);
  await expect(page.locator("#receipts-waiting")).toContainText("1 receipt waiting to be sent");
  // The waiting receipt shows its own photo, read back from the phone's store.
  const thumb = page.locator("#receipts-waiting img");
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await atRest(page);
  await page.screenshot({ path: shot("cashback-waiting-online") });
  const taken = (await balances(page)).pendingCashBackAmt;
  expect(taken).toBeGreaterThan(0);
  await page.unroute("**/vlx/submitReceipt");

  // The next start sends it again by itself; the backend takes it once.
  const resent = page.waitForResponse("**/vlx/submitReceipt");
  await page.reload();
  expect((await resent).status()).toBe(200);
  await openTab(page, "cashback");
  await expect(page.locator("#receipts-waiting")).toHaveCount(0);
  expect((await balances(page)).pendingCashBackAmt).toBe(taken);
});

const STILL_WAITING =
  "A receipt you took is still waiting to be sent. It will be sent when you sign in again.";
const PASSWORD = "owner-pass-1";
let shoppers = 0;

/** Signs up through the app's own form, from the header's login button. */
async function signUpInApp(page: Page, who: string): Promise<string> {
  const email = `${who}-${process.pid}-${++shoppers}-${Date.now()}@example.com`;
  await page.locator("#login-anc").click();
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await page.locator("#sign_up_email").fill(email);
  await page.locator("#sign_up_password").fill(PASSWORD);
  await page.locator("#fullname").fill(`${who} Rao`);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.locator("#my-profile-anc")).toBeVisible();
  return email;
}

/** "Signout" from the profile drawer, which the home screen's header opens. */
async function signOutInApp(page: Page): Promise<void> {
  await openTab(page, "home");
  await page.locator("#my-profile-anc").click();
  await page.getByRole("button", { name: "Signout" }).click();
  await expect(page.locator("#login-anc")).toBeVisible();
}

test("a receipt kept on the phone goes only into the account that took it, once that account signs in again", async ({
  page,
  context,
}) => {
  // The status of every upload the backend answered.
  const answered: number[] = [];
  page.on("response", (res) => {
    if (res.url().endsWith("/vlx/submitReceipt")) answered.push(res.status());
  });
  await page.goto("/");
  const asha = await signUpInApp(page, "Asha");
  await openTab(page, "cashback");
  await context.setOffline(true);
  await photograph(page);
  const waiting = page.locator("#receipts-waiting");
  await expect(waiting).toContainText("1 receipt waiting to be sent");

  // Signing out offline: the phone signs out all the same and says that her receipt stays behind.
  await signOutInApp(page);
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText(STILL_WAITING);
  await alert.getByRole("button", { name: "Ok" }).click();
  await context.setOffline(false);

  // Ravi signs up on the same phone: Asha's receipt is neither sent nor shown to him.
  const notices = await keepNotices(page);
  await signUpInApp(page, "Ravi");
  await openTab(page, "cashback");
  await expect(page.getByText("To win value of your receipt amount every week:")).toBeVisible();
  await expect(waiting).toHaveCount(0);
  expect((await balances(page)).pendingCashBackAmt).toBe(0);
  expect(answered).toEqual([]);
  expect(await notices()).not.toContain("Your saved receipt has been sent.");
  await signOutInApp(page);
  await expect(alert).toHaveCount(0);

  // Asha signs in again: it goes, into her account, once.
  await signInInApp(page, asha, PASSWORD);
  await expect.poll(() => answered).toEqual([200]);
  await expect.poll(notices).toContain("Your saved receipt has been sent.");
  expect((await balances(page)).pendingCashBackAmt).toBeGreaterThan(0);
  await openTab(page, "cashback");
  await expect(page.getByText("To win value of your receipt amount every week:")).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await page.reload();
  await openTab(page, "cashback");
  await expect(waiting).toHaveCount(0);
  expect(answered).toEqual([200]);
});

test("a receipt the backend could not store for its own reason stays on the phone and goes by itself after the wait", async ({
  page,
}) => {
  await signInNewShopper(page, "full-disk");
  await openTab(page, "cashback");
  const notices = await keepNotices(page);
  // The backend's disk is full: a failure of its own, which says nothing about the photo.
  await page.route("**/vlx/submitReceipt", (route) =>
    route.fulfill({
      status: 507,
      headers: { "Retry-After": "2" },
      contentType: "application/json",
      body: JSON.stringify({ error: "Insufficient Storage" }),
    }),
  );
  await photograph(page);
  const waiting = page.locator("#receipts-waiting");
  await expect(waiting).toContainText("1 receipt waiting to be sent");
  expect(await notices()).toContain(
    "Velmora could not take your receipt just now: it is saved and will be sent later.",
  );
  expect(await notices()).not.toContain(
    "This photo was refused: a receipt must be a JPEG picture. Please take it again.",
  );
  // Room again: the receipt goes once the backend's wait has passed, without the shopper doing anything.
  await page.unroute("**/vlx/submitReceipt");
  const resent = await page.waitForResponse("**/vlx/submitReceipt");
  expect(resent.status()).toBe(200);
  await expect(waiting).toHaveCount(0);
  expect((await balances(page)).pendingCashBackAmt).toBeGreaterThan(0);
});

test("a list the busy backend did not send is said to be busy, not shown empty", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  const notices = await keepNotices(page);
  await page.route("**/vlx/getNearByStores", (route) =>
    route.fulfill({
      status: 503,
      headers: { "Retry-After": "5" },
      contentType: "application/json",
      body: JSON.stringify({ error: "Velmora is busy" }),
    }),
  );
  await openTab(page, "stores");
  await expect.poll(notices).toContain("Velmora is busy just now. Please try again in a moment.");
});

import type { Page } from "@playwright/test";
import { balances, openTab, signInNewShopper } from "./favourites-helpers";
import { expect, shot, test } from "./fixtures";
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

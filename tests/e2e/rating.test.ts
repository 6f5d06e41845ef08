/*
 * Rates stores through the app's own screens and checks that what they show agrees with the
 * backend. One journey gives a store its first rating, the other adds a rating to a store that has
 * some already. Both choose the store from the reply of /vlx/getNearByStores and tap the card at
 * the same index, so the cards must stand in the order of that reply. From there they go through
 * the details screen and the rating window to /vlx/saveStoreRating, then back to the list.
 */
import type { Page } from "@playwright/test";
import { expect, shot, test } from "./fixtures";
import { atRest, openStoresTab, watchFailures } from "./stores-helpers";

const ROWS = ["Collections", "Store Ambience", "Customer Service"] as const;

/** Opens the first store of the list that nobody has rated yet; answers its place and name. */
async function openUnratedStore(page: Page): Promise<{ index: number; name: string }> {
  // The wait is set up before the tab opens, because a reply that came in before it would be
  // missed and the await below would time out.
  const listed = page.waitForResponse((r) => r.url().endsWith("/vlx/getNearByStores"));
  await openStoresTab(page);
  const { storeList } = (await (await listed).json()) as {
    storeList: Array<{ storeName: string; showStoreRating: boolean }>;
  };
  // With no unrated store findIndex gives -1, storeList[-1] is undefined, and the throw below
  // names the cause.
  const index = storeList.findIndex((s) => !s.showStoreRating);
  const unrated = storeList[index];
  if (!unrated) throw new Error("every store of the first page has a rating already");
  const name = unrated.storeName;
  const card = page.locator("#store-list .store-card").nth(index);
  // Guards the tap: if the cards were not in the reply's order, the name at this index would
  // differ and the wrong store would be rated.
  await expect(card.locator("h3")).toHaveText(name);
  await card.locator(".store-card__body").click();
  await expect(page).toHaveURL(/#store-details$/);
  await expect(page.locator(".store-details__picture").first()).toHaveAttribute("alt", name);
  return { index, name };
}

/**
 * Locators look the element up again at each use, so one made here still works after the window
 * has closed and opened again.
 */
const ratingWindow = (page: Page) => page.getByRole("dialog", { name: "Add your Rating" });
const stars = (page: Page, row: string) => ratingWindow(page).getByRole("radiogroup", { name: row });

test.describe("store rating", () => {
  test("a shopper rates a store by keyboard and touch, and sees the new average after reopening it", async ({
    page,
  }) => {
    const failures = watchFailures(page);
    // A store without ratings, so that its average after this one is the mean of the three marks.
    const { index, name } = await openUnratedStore(page);
    await expect(page.locator(".store-details__badge")).toHaveCount(0);
    await page.getByRole("button", { name: "Add your Rating" }).click();
    const window = ratingWindow(page);
    await expect(window).toBeVisible();
    for (const row of ROWS) {
      await expect(stars(page, row).getByRole("radio")).toHaveCount(5);
      await expect(stars(page, row).getByRole("radio", { checked: true })).toHaveCount(0);
    }

    // Nothing chosen yet: the notice, and nothing is sent.
    let sent = 0;
    // The listener stays on until the test ends, so the count takes in the refused attempts, the
    // save and the cancelled window alike.
    page.on("request", (r) => {
      if (r.url().endsWith("/vlx/saveStoreRating")) sent++;
    });
    await window.getByRole("button", { name: "Done" }).click();
    await expect(page.locator("#popupNotification")).toHaveText("Expecting a number between 1 and 5");
    await expect(window).toBeVisible();

    // Collections by keyboard: into the group, then the arrow keys move the choice.
    await stars(page, "Collections").getByRole("radio", { name: "1 of 5 stars" }).focus();
    // Space checks the focused first star, then three presses of the right arrow move the choice 1
    // → 2 → 3 → 4.
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(stars(page, "Collections").getByRole("radio", { name: "4 of 5 stars" })).toBeChecked();

    // Two rows only: still the notice.
    await stars(page, "Store Ambience").getByRole("radio", { name: "5 of 5 stars" }).click();
    await window.getByRole("button", { name: "Done" }).click();
    await expect(page.locator("#popupNotification")).toHaveText("Expecting a number between 1 and 5");
    expect(sent).toBe(0);

    await stars(page, "Customer Service").getByRole("radio", { name: "3 of 5 stars" }).click();
    // A choice in one row must leave the others alone; radios sharing a single group would have
    // cleared this one.
    await expect(stars(page, "Store Ambience").getByRole("radio", { name: "5 of 5 stars" })).toBeChecked();
    // Waits until the earlier notice has gone, which also keeps it out of the screenshot.
    await expect(page.locator("#popupNotification")).toHaveCount(0);
    await atRest(page);
    await page.screenshot({ path: shot("store-rating-window") });

    // One save is watched twice, the request for the fields sent and the response for the
    // backend's answer; both waits must exist before the tap.
    const saved = page.waitForRequest((r) => r.url().endsWith("/vlx/saveStoreRating"));
    const reply = page.waitForResponse((r) => r.url().endsWith("/vlx/saveStoreRating"));
    await window.getByRole("button", { name: "Done" }).click();
    const fields = new URLSearchParams((await saved).postData() ?? "");
    // Comparing the whole list of keys fixes their order too, and fails on a missing or an
    // additional field.
    expect([...fields.keys()]).toEqual([
      "storeId",
      "ratingForCollection",
      "ratingForAmbience",
      "ratingForCS",
      "deviceId",
    ]);
    expect([
      fields.get("ratingForCollection"),
      fields.get("ratingForAmbience"),
      fields.get("ratingForCS"),
    ]).toEqual(["4", "5", "3"]);
    // A count of 1 holds only because the store had no rating before; toMatchObject lets the reply
    // carry other fields.
    expect(await (await reply).json()).toMatchObject({ storeRating: 4, ratingCount: 1 });
    await expect(page.locator("#popupNotification")).toHaveText("Your rating added successfully");
    // A saved rating closes the window, whereas the refused ones above left it open.
    await expect(window).toHaveCount(0);

    // Reopening the window on the same show keeps the stars.
    await page.getByRole("button", { name: "Add your Rating" }).click();
    await expect(stars(page, "Collections").getByRole("radio", { name: "4 of 5 stars" })).toBeChecked();
    await expect(stars(page, "Customer Service").getByRole("radio", { name: "3 of 5 stars" })).toBeChecked();
    await window.getByRole("button", { name: "Cancel" }).click();
    await expect(window).toHaveCount(0);

    // A new show of the store: the badge has the new average and the stars start afresh.
    await page.goBack();
    // Leaving for the list and tapping the card again is what makes the new show; reopening the
    // window alone kept the stars.
    await expect(page).toHaveURL(/#tabstrip-store$/);
    const card = page.locator("#store-list .store-card").nth(index);
    await expect(card.locator("h3")).toHaveText(name);
    await card.locator(".store-card__body").click();
    // (4 + 5 + 3) / 3
    await expect(page.locator(".store-details__badge")).toHaveText("Rated 4");
    await page.getByRole("button", { name: "Add your Rating" }).click();
    for (const row of ROWS)
      await expect(stars(page, row).getByRole("radio", { checked: true })).toHaveCount(0);
    // The one request is the complete rating: neither the two refused taps on Done nor Cancel sent
    // anything.
    expect(sent).toBe(1);
    expect(failures).toEqual([]);
  });

  test("after a rating the store's badge shows the backend's new mean at once, the same as the store list", async ({
    page,
  }) => {
    const failures = watchFailures(page);
    const listed = page.waitForResponse((r) => r.url().endsWith("/vlx/getNearByStores"));
    await openStoresTab(page);
    const { storeList } = (await (await listed).json()) as {
      storeList: Array<{ id: number; storeName: string; storeRating: number; showStoreRating: boolean }>;
    };
    // A store rated before, so that the shopper's rating moves a mean the screen already shows.
    const index = storeList.findIndex((s) => s.showStoreRating);
    const rated = storeList[index];
    if (!rated) throw new Error("no store of the first page has a rating yet");
    // Kept as text to compare with the badge: a mean of 3.5 must read "Rated 3.5", and a mean of 4
    // "Rated 4", not "Rated 4.0".
    const before = String(rated.storeRating);
    const card = page.locator("#store-list .store-card").nth(index);
    await card.locator(".store-card__body").click();
    await expect(page).toHaveURL(/#store-details$/);
    const badge = page.locator(".store-details__badge");
    await expect(badge).toHaveText(`Rated ${before}`);

    // All five stars pull a low mean up, one star pulls a high one down.
    const marks = rated.storeRating < 3 ? "5 of 5 stars" : "1 of 5 stars";
    await page.getByRole("button", { name: "Add your Rating" }).click();
    // The marks never equal the old mean: below 3 they are all 5, and from 3 upwards all 1.
    for (const row of ROWS) await stars(page, row).getByRole("radio", { name: marks }).click();
    const saved = page.waitForResponse((r) => r.url().endsWith("/vlx/saveStoreRating"));
    await ratingWindow(page).getByRole("button", { name: "Done" }).click();
    expect((await saved).ok()).toBe(true);
    await expect(page.locator("#popupNotification")).toHaveText("Your rating added successfully");

    // The backend's word on the store now, asked apart from the app.
    const details = await page.request.post("/vlx/getStoreDetails", { form: { storeId: String(rated.id) } });
    const after = String(
      ((await details.json()) as { storeInfo: { storeRating: number } }).storeInfo.storeRating,
    );
    // Without this, a badge that never changed would pass the check below whenever the mean stayed
    // the same.
    expect(after).not.toBe(before);
    // The app is still on the details screen, so the badge has to change without the store being
    // opened again.
    await expect(page).toHaveURL(/#store-details$/);
    await expect(badge).toHaveText(`Rated ${after}`);
    await badge.scrollIntoViewIfNeeded();
    await atRest(page);
    await page.screenshot({ path: shot("store-rating-badge-after-save") });

    // The store list, loaded afresh, says the same.
    await page.goBack();
    await expect(page).toHaveURL(/#tabstrip-store$/);
    // The card is found by its old index, so its name is checked before its rating is read.
    await expect(card.locator("h3")).toHaveText(rated.storeName);
    await expect(
      card.locator(".store-card__row", { hasText: "Rating" }).locator(".store-card__value"),
    ).toHaveText(after);
    expect(failures).toEqual([]);
  });
});

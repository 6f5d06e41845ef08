/*
 * Follows a shopper from the store list into a store's details, on to a similar store, and to the
 * sign-up panel when the heart is tapped signed out. What a card shows is read before it is
 * clicked and then expected on the details screen, so the test depends on no particular store. The
 * store types sent with each similar-stores request show which store the screen came from.
 */
import { expect, shot, test } from "./fixtures";
import { atRest, openStoresTab, watchFailures } from "./stores-helpers";

test.describe("store details", () => {
  test("a store opens with its pictures, address, hours and three carousels; a similar store opens in place", async ({
    page,
  }) => {
    // The listeners add to this array as the test runs, so they must be attached before the first
    // navigation; it is checked at the very end.
    const failures = watchFailures(page);
    await openStoresTab(page);
    const card = page.locator("#store-list .store-card").first();
    const name = ((await card.locator("h3").textContent()) ?? "").trim();
    const address = ((await card.locator(".store-card__title p").textContent()) ?? "").trim();
    const firstSimilar = page.waitForRequest((r) => r.url().endsWith("/vlx/getSimilarStores"));
    await card.locator(".store-card__body").click();

    await expect(page).toHaveURL(/#store-details$/);
    // This is the four-letter text "null". A missing field would make `get` return the value null,
    // which does not equal it.
    expect(new URLSearchParams((await firstSimilar).postData() ?? "").get("storeTypes")).toBe("null");
    const details = page.locator(".store-details");
    await expect(details.locator(".store-details__picture").first()).toHaveAttribute("alt", name);
    await expect(details.getByRole("heading", { name: "Address" })).toBeVisible();
    // The shop and street (or mall) part of the card's address: a door number alone may stand twice.
    await expect(details.getByText(address.split(",").slice(0, 2).join(","))).toBeVisible();
    await expect(details.getByRole("heading", { name: "Hours Today :" })).toBeVisible();
    await expect(details.getByRole("button", { name: "Add to Favorites" })).toBeVisible();
    await expect(page.locator('.vl-tabstrip [data-tab="stores"]').first()).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(details.locator(".store-offer img").first()).toBeVisible();
    await expect(details.locator(".mini-cell .mini-cell__brand").first()).not.toBeEmpty();
    await expect(page.locator("#sim-store-div")).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: shot("store-details-top") });
    await page.locator("#sim-store-div").scrollIntoViewIfNeeded();
    // Scrolling down slides the header's bar up, out of the way.
    await expect(page.locator('.vl-view[data-screen="store-details"]')).toHaveClass(/store-header-up/);
    await atRest(page);
    await page.screenshot({ path: shot("store-details-carousels") });

    // The first show sends "null" as the store types; a similar store sends those of the store before.
    const similar = page.locator("#sim-store-div .sim-cell").first();
    const similarName = ((await similar.locator("strong").first().textContent()) ?? "").trim();
    // The first request was already awaited above, so this wait can only be met by a new one, sent
    // by the click below.
    const request = page.waitForRequest((r) => r.url().endsWith("/vlx/getSimilarStores"));
    await similar.click();
    const storeTypes = new URLSearchParams((await request).postData() ?? "").get("storeTypes");
    expect(storeTypes).not.toBe("null");
    // Needed beside the check above: a missing field gives null, which is not the text "null" but
    // has no length, so it fails here.
    expect(storeTypes?.length).toBeGreaterThan(0);
    // The address stays at `#store-details` when one store replaces another, so the picture's alt
    // text is what proves the change.
    await expect(details.locator(".store-details__picture").first()).toHaveAttribute("alt", similarName);
    await expect(page).toHaveURL(/#store-details$/);
    expect(failures).toEqual([]);
  });

  test("signed out, the heart leads to the sign-up panel and stays an outline", async ({ page }) => {
    await openStoresTab(page);
    await page.locator("#store-list .store-card .store-card__body").first().click();
    await expect(page).toHaveURL(/#store-details$/);
    const heart = page.getByRole("button", { name: "Add to Favorites" });
    await heart.click();
    await expect(page).toHaveURL(/#sign-up-panel$/);
    await page.goBack();
    // The locator is looked up again after going back, so this reads the heart as the returned
    // screen shows it.
    await expect(page.getByRole("button", { name: "Add to Favorites" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
  });
});

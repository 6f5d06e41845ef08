/*
 * Follows one new shopper's favourites from the hearts that set them, through a reload, to the
 * favourites screen and back to the grid after a removal. The names read early from the product
 * cell and the store card are what later steps search for and compare with, so the steps build on
 * each other and cannot be reordered. A second test opens the same tab without signing in and
 * expects the sign-up panel instead.
 */
import { openTab, signInNewShopper } from "./favourites-helpers";
import { expect, shot, test } from "./fixtures";
import { atRest, watchFailures } from "./stores-helpers";

test("a signed-in shopper keeps a product and a store, sees them on the favourites screen and removes the product", async ({
  page,
}) => {
  // Set up before the sign-in so that the whole journey is covered; the last line compares the
  // same array with an empty one.
  const failures = watchFailures(page);
  await signInNewShopper(page, "favourites");

  // A product from the grid's heart.
  await openTab(page, "products");
  const cell = page.locator(".prod-cell").first();
  await cell.waitFor();
  const brand = (await cell.locator(".prod-brand").textContent())?.trim() ?? "";
  const heart = cell.locator(".prod-heart");
  // The picture's alt text identifies this product after the reload, where the cell is looked up
  // by title and not by position.
  const title = (await cell.locator(".prod-pic img").getAttribute("alt")) ?? "";
  await expect(heart).toHaveAttribute("aria-pressed", "false");
  await heart.click();
  await expect(page.locator("#popupNotification")).toHaveText("Product added to your wish list");
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  // The details screen knows it too.
  await cell.locator(".prod-pic").click();
  await expect(page.locator(".pd-heart")).toHaveAttribute("aria-pressed", "true");

  // A store from its card's heart.
  await openTab(page, "stores");
  const card = page.locator("#store-list .store-card").first();
  await card.waitFor();
  const storeName = (await card.locator("h3").textContent())?.trim() ?? "";
  await card.locator(".store-card__heart").click();
  await expect(page.locator("#popupNotification")).toHaveText("Store added to your favorite list");
  await expect(card.locator(".store-card__heart")).toHaveAttribute("aria-pressed", "true");
  await card.locator(".store-card__body").click();
  await expect(page.getByRole("button", { name: "Add to Favorites" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // A new start knows them from the backend, not from the taps of the run before.
  await page.reload();
  // The reload threw away the page's memory, so the hearts have to be drawn from stored data.
  // Waiting for the first cell lets the grid fill before it is filtered.
  await openTab(page, "products");
  const cells = page.locator(".prod-cell");
  await cells.first().waitFor();
  await expect(
    cells.filter({ has: page.getByAltText(title, { exact: true }) }).locator(".prod-heart"),
  ).toHaveAttribute("aria-pressed", "true");
  await openTab(page, "stores");
  await expect(
    page.locator("#store-list .store-card").filter({ hasText: storeName }).locator(".store-card__heart"),
  ).toHaveAttribute("aria-pressed", "true");

  // Both on the favourites screen.
  await openTab(page, "favourites");
  await expect(page.locator("#wishlist-tab")).toHaveAttribute("aria-selected", "true");
  const wish = page.locator("#fav-tab-product .fav-card");
  // Exactly one card is expected because the account was created by this test and has kept a
  // single product.
  await expect(wish).toHaveCount(1);
  await expect(wish.locator(".fav-card__brand")).toHaveText(brand);
  // Takes the rupee sign followed by digits alone, such as ₹499, or the fixed text; ₹1,299 or
  // ₹49.50 would not match.
  await expect(wish.locator(".fav-card__price .vl-price")).toHaveText(/^(₹\d+|Visit store for price)$/);
  await expect(page.locator("#empty-wishlist-wrap")).toBeHidden();
  await atRest(page);
  await page.screenshot({ path: shot("favourites-wishlist") });

  await page.locator("#fav-stores-tab").click();
  await expect(page.locator("#fav-stores-tab")).toHaveAttribute("aria-selected", "true");
  const favStore = page.locator("#fav-tab-store .store-card");
  await expect(favStore).toHaveCount(1);
  await expect(favStore.locator("h3")).toHaveText(storeName);
  // The favourite store card leaves its top-right corner empty: no distance, no heart.
  await expect(favStore.locator(".store-card__heart, .store-card__distance")).toHaveCount(0);
  await atRest(page);
  await page.screenshot({ path: shot("favourites-stores") });

  // Removing the product leaves the empty wishlist block.
  await page.locator("#wishlist-tab").click();
  await wish.locator(".fav-card__trash").click();
  // The locator is resolved afresh at each check, so the count goes from 1 to 0 once the card
  // leaves the list.
  await expect(wish).toHaveCount(0);
  const empty = page.locator("#empty-wishlist-wrap");
  await expect(empty).toBeVisible();
  await expect(empty).toContainText("YOUR WISHLIST IS EMPTY");
  await expect(empty.locator("img")).toHaveAttribute("src", "images/no-wishlist.png");
  await atRest(page);
  await page.screenshot({ path: shot("favourites-empty") });

  // The grid's heart says the truth again: the product is no longer a favourite.
  await openTab(page, "products");
  // The product was the grid's first cell at the start, so this check relies on the grid keeping
  // its order across the reload.
  await expect(page.locator(".prod-cell").first().locator(".prod-heart")).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  expect(failures).toEqual([]);
});

test("a signed-out shopper who opens the favourites meets the sign-up panel", async ({ page }) => {
  // Playwright gives each test its own browser context, so no session from the test above is
  // present here.
  await page.goto("/");
  await openTab(page, "favourites");
  await expect(page).toHaveURL(/#sign-up-panel$/);
  await expect(page.getByRole("button", { name: "Log in" })).toBeVisible();
});

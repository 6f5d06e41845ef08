/*
 * Follows a shopper from the products tab into one product's details, and from there to its
 * recommendations, its picture gallery and the store that sells it. Text read on one screen, such
 * as the brand in the grid cell, becomes the expected value on the next, so no product or store
 * name is fixed here. The first journey collects failures from before the page loads and expects
 * none at its end.
 */
import { expect, shot, test } from "./fixtures";
import { atRest, watchFailures } from "./stores-helpers";

test.describe("product details", () => {
  test("a product from the grid shows its sizes, recommendations and gallery", async ({ page }) => {
    const failures = watchFailures(page);
    await page.goto("/");
    await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
    const cell = page.locator(".prod-cell").first();
    await expect(cell).toBeVisible();
    // Read before the tap, and trimmed because textContent returns the raw whitespace of the
    // markup.
    const brand = ((await cell.locator(".prod-brand").textContent()) ?? "").trim();
    await cell.locator(".prod-pic").click();

    await expect(page).toHaveURL(/#tabstrip-product-detail$/);
    const pd = page.locator(".pd");
    await expect(pd.locator(".pd-brand")).toHaveText(brand);
    await expect(pd.locator(".pd-price .vl-price")).toContainText("₹");
    await expect(pd.locator(".pd-chip").first()).not.toBeEmpty();
    await expect(pd.locator(".pd-store strong")).not.toBeEmpty();
    await expect(pd.getByRole("button", { name: "Visit Store" })).toBeVisible();
    await expect(pd.getByRole("button", { name: "Return Policy" })).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: shot("product-details-top") });

    await pd.getByRole("button", { name: "Product Specification" }).click();
    await expect(pd.locator(".pd-details__table th").first()).not.toBeEmpty();
    const recs = pd.locator(".pd-rec");
    await expect(recs.first()).toBeVisible();
    await recs.first().scrollIntoViewIfNeeded();
    await atRest(page);
    await page.screenshot({ path: shot("product-details-recommended") });

    // Opening a recommendation has to change the product shown but leave this stored id alone, so
    // the id is read before the tap and compared afterwards. The comparison waits for the brand
    // check, since straight after the tap it could pass before the screen had reacted.
    const lastVisited = await page.evaluate(() => localStorage.getItem("lastVisitedProdId"));
    const recBrand = ((await recs.first().locator(".pd-rec__brand").textContent()) ?? "").trim();
    await recs.first().locator(".pd-rec__pic").click();
    await expect(pd.locator(".pd-brand")).toHaveText(recBrand);
    expect(await page.evaluate(() => localStorage.getItem("lastVisitedProdId"))).toBe(lastVisited);

    await pd.locator(".pd-slide").first().click();
    await expect(page).toHaveURL(/#products-gallary$/);
    await expect(page.locator(".pd-gallery__pic").first()).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: shot("product-gallery") });
    await page.getByRole("button", { name: "Close gallery" }).click();
    // Closing the gallery has to land on the details again with the product still filled in, not
    // on an empty screen.
    await expect(page).toHaveURL(/#tabstrip-product-detail$/);
    await expect(pd.locator(".pd-brand")).not.toBeEmpty();
    expect(failures).toEqual([]);
  });

  test("Visit Store reaches the store that sells the product", async ({ page }) => {
    await page.goto("/");
    await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
    await page.locator(".prod-cell .prod-pic").first().click();
    const storeName = page.locator(".pd-store strong");
    await expect(storeName).not.toBeEmpty();
    const name = ((await storeName.textContent()) ?? "").trim();
    await page.getByRole("button", { name: "Visit Store" }).click();
    await expect(page).toHaveURL(/#store-details$/);
    // A plain string has to match the whole attribute, hence the trimmed name.
    await expect(page.locator(".store-details__picture").first()).toHaveAttribute("alt", name);
    await expect(page.locator('.vl-tabstrip [data-tab="stores"]').first()).toHaveAttribute(
      "aria-current",
      "page",
    );
  });
});

import type { Page } from "@playwright/test";
import { expect, test, watchConsole } from "./fixtures";
import { atRest, openStoresTab } from "./stores-helpers";

// Chromium hands a ResizeObserver loop to the window's error handlers but not to Playwright's page
// errors, and only the first of a document, so each screen is opened on a fresh page that keeps every
// error event from its first script on.
async function recordWindowErrors(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { windowErrors: string[] }).windowErrors = seen;
    window.addEventListener("error", (event) => seen.push(event.message || String(event.error)));
    window.addEventListener("unhandledrejection", (event) => seen.push(String(event.reason)));
  });
  return () => page.evaluate(() => (window as unknown as { windowErrors: string[] }).windowErrors);
}

/** Turns the phone to a tablet's width and back, as a rotation does, with the carousels on screen. */
async function resizeAround(page: Page) {
  for (const width of [768, 360, 320, 360]) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 740 });
    // Two frames: the observers run after the layout of the first one.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
  await atRest(page);
}

/** A keyword search for a brand the grid shows; ends on its results. */
async function searchResults(page: Page) {
  await page.goto("/");
  const brand = page.locator(".prod-cell .prod-brand").first();
  await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
  const keyword = ((await brand.textContent()) ?? "").trim();
  expect(keyword).not.toBe("");
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await page.getByPlaceholder("Search for products & brands").fill(keyword);
  await page.getByRole("button", { name: "Search", exact: true }).click();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  await expect(brand).toHaveText(keyword);
  await resizeAround(page);
}

const screens: Array<{ name: string; open: (page: Page) => Promise<void> }> = [
  {
    name: "home",
    open: async (page) => {
      await page.goto("/");
      await expect(page.locator(".vl-carousel").first()).toBeVisible();
      await resizeAround(page);
    },
  },
  {
    name: "product details from search results",
    open: async (page) => {
      await searchResults(page);
      await page.locator(".prod-cell .prod-pic").first().click();
      await expect(page).toHaveURL(/#tabstrip-product-detail$/);
      const pictures = page.getByRole("region", { name: "Product pictures" });
      await expect(pictures).toBeVisible();
      await resizeAround(page);
      // After the resizing the dots still count the pictures, one a page, and still turn the pages.
      const slides = await pictures.locator(".vl-carousel-item").count();
      expect(slides).toBeGreaterThan(1);
      const dots = pictures.locator(".vl-carousel-dot");
      await expect(dots).toHaveCount(slides);
      await expect(dots.first()).toHaveAttribute("aria-current", "true");
      await dots.last().click();
      await expect(dots.last()).toHaveAttribute("aria-current", "true");
      await expect(pictures.locator('.vl-carousel-dot[aria-current="true"]')).toHaveCount(1);
      await page.getByRole("region", { name: "Recommended for you" }).scrollIntoViewIfNeeded();
      await resizeAround(page);
    },
  },
  {
    name: "store details",
    open: async (page) => {
      await openStoresTab(page);
      await page.locator("#store-list .store-card .store-card__body").first().click();
      await expect(page).toHaveURL(/#store-details$/);
      await expect(page.getByRole("region", { name: "Store pictures" })).toBeVisible();
      await resizeAround(page);
      await page.locator("#sim-store-div").scrollIntoViewIfNeeded();
      await resizeAround(page);
    },
  },
];

test.describe("no uncaught error while carousels show and the window resizes", () => {
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      const consoleErrors = watchConsole(page);
      const windowErrors = await recordWindowErrors(page);
      await screen.open(page);
      expect(await windowErrors()).toEqual([]);
      expect(
        consoleErrors.filter((e) => /ResizeObserver/i.test(e) || !e.includes("Failed to load resource")),
      ).toEqual([]);
    });
  }
});

import { expect, test } from "./fixtures";

test("the home screen fetches its first offer picture at once and first, the others only near the screen", async ({
  page,
}) => {
  await page.goto("/");
  const pictures = page.locator(".offer-card img");
  await expect(pictures.first()).toBeVisible();
  await expect(pictures.first()).toHaveAttribute("loading", "eager");
  await expect(pictures.first()).toHaveAttribute("fetchpriority", "high");
  expect(await pictures.count()).toBeGreaterThan(1);
  await expect(pictures.nth(1)).toHaveAttribute("loading", "lazy");
  await expect(pictures.nth(1)).not.toHaveAttribute("fetchpriority", "high");
});

test("the grid shows raster product pictures", async ({ page }) => {
  const pictures: string[] = [];
  page.on("response", (res) => {
    if (res.url().includes("/media/products/")) pictures.push(res.headers()["content-type"] ?? "");
  });
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await page.getByRole("button", { name: "PRODUCTS" }).click();
  const first = page.locator(".prod-cell img").first();
  await expect(first).toBeVisible();
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  expect(pictures.length).toBeGreaterThan(0);
  expect(new Set(pictures)).toEqual(new Set(["image/png"]));
});

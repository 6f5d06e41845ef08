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

test("the home screen does not move while its content and pictures arrive", async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "New Arrivals" })).toBeAttached();
  await page.waitForLoadState("networkidle");
  await expect
    .poll(() =>
      page
        .locator(".offer-card img")
        .first()
        .evaluate((img: HTMLImageElement) => img.complete),
    )
    .toBe(true);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  expect(shifts).toEqual([]);
});

test("the settings and the phone's style sheet are asked for by the page itself, before its script", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => ({ name: new URL(e.name).pathname, by: (e as PerformanceResourceTiming).initiatorType })),
  );
  const of = (path: string) => entries.filter((e) => e.name === path);
  expect(of("/config.json")[0]?.by).toBe("link");
  // The sheet the app links is the one already fetched: the phone's, once; the tablet's never.
  expect(of("/phone-568.css")).toEqual([{ name: "/phone-568.css", by: "link" }]);
  expect(of("/tablet-569-1024.css")).toEqual([]);
  await expect(page.locator('link[data-device-sheet="phone-568"]')).toHaveCount(1);
});

test("a grid cell's heart is drawn filled exactly while it is pressed, beside its distance pin", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await page.getByRole("button", { name: "PRODUCTS" }).click();
  const cell = page.locator(".prod-cell").first();
  await expect(cell).toBeVisible();
  const icon = (selector: string) =>
    cell.locator(selector).evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        mask: style.maskImage,
        width: el.getBoundingClientRect().width,
        colour: style.backgroundColor,
      };
    });
  const outline = await icon(".prod-icon--heart");
  const pin = await icon(".prod-icon--pin");
  expect(outline.width).toBe(24);
  expect(pin.width).toBe(24);
  expect(outline.mask).toContain("data:image/svg+xml");
  expect(pin.mask).toContain("data:image/svg+xml");
  expect(pin.mask).not.toBe(outline.mask);
  await cell.locator(".prod-heart").evaluate((button) => button.setAttribute("aria-pressed", "true"));
  const filled = await icon(".prod-icon--heart");
  expect(filled.mask).toContain("data:image/svg+xml");
  expect(filled.mask).not.toBe(outline.mask);
  // Drawn in the heart button's own colour.
  expect(filled.colour).toBe(await cell.locator(".prod-heart").evaluate((b) => getComputedStyle(b).color));
});

/*
 * Checks that the home screen's first offer appears without waiting on the backend's reply. One
 * journey takes the picture's path from the loadHomeScreen reply and compares it with the page's
 * preload link, the drawn image and the browser's resource timings. The other holds that reply
 * back, so the offers drawn meanwhile come from the JSON in #home-first, then lets an altered
 * reply through and waits for it to show.
 */
import { expect, must, test } from "./fixtures";

test("the page names the home screen's first offer picture, which comes with the script, once, before the screen's reply", async ({
  page,
}) => {
  // Listening starts before the navigation, since a reply that arrived earlier than the wait would
  // be missed.
  const firstPicture = page
    .waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"))
    .then(async (res) => {
      const reply = (await res.json()) as { offerList?: { picPaths?: { path: string }[] }[] };
      return must(reply.offerList?.[0]?.picPaths?.[0]?.path, "the first offer's picture");
    });
  await page.goto("/");
  await expect(page.locator(".offer-card img").first()).toBeVisible();
  const picture = await firstPicture;
  // Locator assertions are strict, so a second image preload in the page would fail here too.
  await expect(page.locator('link[rel="preload"][as="image"]')).toHaveAttribute("href", picture);
  await expect(page.locator('link[rel="preload"][as="image"]')).toHaveAttribute("fetchpriority", "high");
  await expect(page.locator(".offer-card img").first()).toHaveAttribute("src", picture);

  const entries = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => {
      const t = e as PerformanceResourceTiming;
      return { path: new URL(t.name).pathname, by: t.initiatorType, start: t.startTime, end: t.responseEnd };
    }),
  );
  const fetched = entries.filter((e) => e.path === picture);
  // Asked for by the page's preload, and the screen's picture took that one rather than a second.
  expect(fetched.map((e) => e.by)).toEqual(["link"]);
  const reply = must(
    entries.find((e) => e.path === "/vlx/loadHomeScreen"),
    "the home screen's request",
  );
  // Both start times count from the same navigation, so they compare directly.
  expect(must(fetched[0], "the picture's fetch").start).toBeLessThan(reply.start);
});

test("a first start paints the home reply the page carries while the screen's own request is held, then shows its reply", async ({
  page,
}) => {
  let release = () => {};
  // A promise runs its callback at once, so release is already the real resolver when the route
  // waits.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route("**/vlx/loadHomeScreen", async (route) => {
    asked = true;
    // Waiting ahead of route.fetch keeps the request from the backend until release.
    await released;
    const res = await route.fetch();
    const reply = (await res.json()) as { offerList?: { marketingMsg?: string | null }[] };
    // The shopper's own reply differs from what the page carried: its first offer says something else.
    const first = must(reply.offerList?.[0], "an offer");
    first.marketingMsg = "Only for you";
    await route.fulfill({ response: res, json: reply });
  });
  await page.goto("/");
  // must refuses only undefined, so a null text is turned into that first.
  const carried = JSON.parse(
    must((await page.locator("#home-first").textContent()) ?? undefined, "the carried reply"),
  ) as {
    offerList?: { picPaths?: { path: string }[] }[];
  };
  const picture = must(carried.offerList?.[0]?.picPaths?.[0]?.path, "the carried first picture");
  await expect(page.locator(".offer-card img").first()).toHaveAttribute("src", picture);
  await expect(page.locator(".offer-card img").first()).toBeVisible();
  // The request was made and is still held, so the picture above was drawn without its reply.
  expect(asked).toBe(true);
  await expect(page.locator(".offer-card").first()).not.toContainText("Only for you");

  release();
  await expect(page.locator(".offer-card").first()).toContainText("Only for you");
});

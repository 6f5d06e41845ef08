import { expect, must, test } from "./fixtures";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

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

// The screen's other pictures (tiles, the other offers, the banners) wait for its first offer
// picture, the largest thing it paints, whether that picture comes or fails.
for (const { outcome, fails, placeholderFails, elementTiming } of [
  { outcome: "comes", fails: false, placeholderFails: false, elementTiming: true },
  {
    outcome: "comes, in a browser without Element Timing",
    fails: false,
    placeholderFails: false,
    elementTiming: false,
  },
  { outcome: "fails", fails: true, placeholderFails: false, elementTiming: true },
  { outcome: "fails, and so does the placeholder", fails: true, placeholderFails: true, elementTiming: true },
]) {
  test(`the home screen asks for its other pictures only after its first offer picture ${outcome}`, async ({
    page,
  }) => {
    // Waiting starts before the page is opened so the reply cannot be missed. The promise yields
    // the path of the first offer's first picture, and a reply without one fails with a named
    // error.
    const firstPicture = page
      .waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"))
      .then(async (res) => {
        const reply = (await res.json()) as { offerList?: { picPaths?: { path: string }[] }[] };
        return must(reply.offerList?.[0]?.picPaths?.[0]?.path, "the first offer's picture");
      });
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // time it is called; the empty function only satisfies the type checker. heldFirst below works
    // the same way.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      heldFirst = resolve;
    });
    await page.route("**/media/offers/*", async (route) => {
      // Offer pictures other than the first go straight through. The first signals that it was
      // asked for, then waits until the test calls release, and only then is continued or aborted.
      if (new URL(route.request().url()).pathname !== (await firstPicture)) return route.continue();
      heldFirst();
      await released;
      return fails ? route.abort() : route.continue();
    });
    if (placeholderFails) await page.route("**/images/thumbnail-prod.jpg", (route) => route.abort());
    if (!elementTiming) {
      await page.addInitScript(() => {
        // Hides the element type from the list a page can consult for support, while the other
        // types stay listed. It has to run before the app's scripts, which is why it is an init
        // script.
        const types = PerformanceObserver.supportedEntryTypes.filter((type) => type !== "element");
        Object.defineProperty(PerformanceObserver, "supportedEntryTypes", { get: () => types });
      });
    }
    const others: string[] = [];
    page.on("request", (req) => {
      const path = new URL(req.url()).pathname;
      // Records tiles, offers and banners alike. The first offer picture matches too, so the list
      // is expected to hold exactly that one path while it is held.
      if (/^\/(images\/tile-|media\/(offers|banners)\/)/.test(path)) others.push(path);
    });
    await page.goto("/");
    await firstHeld;
    await expect(page.getByRole("heading", { name: "New Arrivals" })).toBeAttached();
    const pictures = page.locator(".home-tile img, .offer-card img, .banner img");
    // Makes the next check meaningful: one picture with an address out of more than five shows
    // that the others are being kept back.
    expect(await pictures.count()).toBeGreaterThan(5);
    // While the first is on its way, it is the only picture of the screen with an address.
    expect(await pictures.evaluateAll((imgs) => imgs.filter((img) => img.hasAttribute("src")).length)).toBe(
      1,
    );
    expect(others).toEqual([await firstPicture]);

    release();
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => img.hasAttribute("src"))))
      .toBe(true);
    // The pictures on the first screen arrive: the tiles, the second offer and the first (or its placeholder).
    const offers = page.locator(".offer-card img");
    // When the placeholder is aborted as well, the first offer has nothing left to show, so it is
    // left out. A failed picture also counts as complete, with a natural width of 0, so both
    // conditions are needed.
    for (const img of [
      ...(await page.locator(".home-tile img").all()),
      offers.nth(1),
      ...(placeholderFails ? [] : [offers.nth(0)]),
    ]) {
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
        .toBe(true);
    }
  });
}

test("the home screen's tiles get their pictures even when its content cannot be loaded", async ({
  page,
}) => {
  await page.route("**/vlx/loadHomeScreen", (route) => route.abort());
  // Nor does the page carry any: a first start would otherwise show the offers it came with.
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /<script type="application\/json" id="home-first">[^<]*<\/script>/,
        "",
      );
      await route.fulfill({ response: res, body });
    },
  );
  await page.goto("/");
  const tiles = page.locator(".home-tile img");
  await expect(tiles).toHaveCount(3);
  for (const img of await tiles.all()) {
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  }
  await expect(page.locator(".offer-card")).toHaveCount(0);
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
  // A picture's response event may reach the test a moment after the picture has loaded.
  await expect.poll(() => pictures.length).toBeGreaterThan(0);
  expect(new Set(pictures)).toEqual(new Set(["image/png"]));
});

test("the home screen does not move while its content and pictures arrive", async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    // The observer starts before the page's own scripts, and buffered also delivers shifts
    // recorded before it was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "New Arrivals" })).toBeAttached();
  // Content that arrives late can still push the layout, so the shifts are read only after the
  // network has gone quiet and the first offer picture has finished.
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
  // Any recorded shift fails the test, however small its value.
  expect(shifts).toEqual([]);
});

test("the page names the app's script first in its head, ahead of what it preloads", async ({ page }) => {
  const html = await (await page.request.get("/")).text();
  const head = must(/<head>([\s\S]*)<\/head>/.exec(html)?.[1], "the page's head");
  // The tags that ask the server for something (the icon is drawn from the page itself, and the
  // home reply the page carries is data in it).
  const tags = [...head.matchAll(/<(script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/href="data:|type="application\/json"/.test(tag));
  expect(tags[0]).toMatch(/^<script type="module"[^>]* src="\/assets\/[^"]+\.js"/);
  expect(tags.filter((tag) => tag.startsWith("<script"))).toHaveLength(1);
  expect(tags.some((tag) => tag.includes('rel="preload"'))).toBe(true);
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
  // The initiator type tells who asked: link means a tag in the page, whereas a request made by
  // script through fetch would be listed as fetch.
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
  // Layout widths are fractions of a pixel (24.000015 for 24): close enough is the same.
  expect(outline.width).toBeCloseTo(24, 1);
  expect(pin.width).toBeCloseTo(24, 1);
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

/*
 * Takes the app on and off line in a browser and compares what it shows without a connection with
 * what an earlier online visit recorded. Expected values are read at run time, from backend
 * replies, page text or picture paths, so no offer, store or product is written into the tests.
 * `workerReady` is the gate in each test that needs the worker: it must pass before the connection
 * is cut or the page reloaded. `picturesShown` reads the page and `picturesKept` the worker's
 * cache, both as plain paths so that the two can be compared. The installability test launches a
 * browser context of its own, while the others use the fixture's page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { animationsDone, expect, shot, test, watchConsole } from "./fixtures";

/**
 * Holds just the fields the headings are made from. The list may be absent, which `headingsOf`
 * treats as no offers.
 */
interface HomeReply {
  offerList?: Array<{ offerName: string; marketingMsg: string | null }>;
}

/**
 * Gives the headings in the reply's order, so they can be matched one to one with the cards. Only
 * a null message falls back to the offer's name.
 */
const headingsOf = (reply: HomeReply) =>
  (reply.offerList ?? []).map((o) => (o.marketingMsg !== null ? o.marketingMsg : o.offerName));

/** Waits until the service worker controls the page and holds the settings the app starts from. */
async function workerReady(page: Page) {
  // The poll returns a phrase rather than a boolean, so a timeout reports which of the two
  // conditions was still missing.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // A page loaded before the worker took control has no controller yet; cutting the
        // connection at that point would leave its next load with nothing to answer it.
        if (!navigator.serviceWorker.controller) return "no worker controls the page";
        // `caches.match` looks through every cache of the origin, so this does not depend on the
        // name of the cache that holds the settings.
        const settings = await caches.match("/config.json");
        return settings ? "ready" : "the settings are not kept yet";
      }),
    )
    .toBe("ready");
}

/** The pictures of the backend that `pictures` selects, each loaded (not the placeholder), by path. */
function picturesShown(page: Page, pictures: string) {
  // The callback runs in the browser and cannot see the test's variables, so the selector is
  // passed in as an argument. `complete` is also true for an image that failed to load, which is
  // why a natural width above zero is required as well.
  return page.evaluate(
    (pictures) =>
      [...document.querySelectorAll<HTMLImageElement>(pictures)]
        .filter((img) => img.complete && img.naturalWidth > 0 && !img.dataset.fallback)
        .map((img) => new URL(img.src).pathname)
        .filter((path) => path.startsWith("/media/"))
        .sort(),
    pictures,
  );
}

/** What the worker keeps of the pictures, by path. */
function picturesKept(page: Page) {
  // Opening a cache that does not exist creates it, so before anything is kept this gives an empty
  // list instead of failing.
  return page.evaluate(async () =>
    (await (await caches.open("velmora-pictures")).keys()).map((req) => new URL(req.url).pathname),
  );
}

/** Waits until at least `least` of the pictures are shown, and returns them. */
async function seen(page: Page, pictures: string, least: number) {
  // The count may still grow after the poll passes, so the paths are read once more and the result
  // can hold more than `least`.
  await expect.poll(async () => (await picturesShown(page, pictures)).length).toBeGreaterThanOrEqual(least);
  return picturesShown(page, pictures);
}

/**
 * Each selector is tied to one screen's `data-screen`, so pictures of another screen in the same
 * document are not counted.
 */
const HOME = '[data-screen="home"] img';
const GRID = '[data-screen="tabstrip-product"] img';
// The product's own pictures, its store's icon and the recommendations'.
const DETAILS = '[data-screen="tabstrip-product-detail"] .pd img';

test("after a first visit the app opens with no connection, shows the saved home with its time, and a fresh reply replaces it", async ({
  page,
  context,
}) => {
  const errors = watchConsole(page);
  // The wait is set up before the navigation; started afterwards it could miss a quick reply.
  const firstReply = page.waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"));
  await page.goto("/");
  const saved = headingsOf((await (await firstReply).json()) as HomeReply);
  // With no offers the heading comparisons below would hold for an empty screen and prove nothing.
  expect(saved.length).toBeGreaterThan(0);
  const headings = page.locator(".offer-card__heading");
  await expect(headings).toHaveText(saved);
  const line = page.locator('[data-screen="home"] .vl-saved-line');
  await expect(line).toHaveCount(0);
  await workerReady(page);

  await context.setOffline(true);
  // Waiting for this failure shows that the reloaded app did ask the backend, and that the
  // headings checked next are not from a reply.
  const homeRequest = page.waitForEvent("requestfailed", (req) => req.url().endsWith("/vlx/loadHomeScreen"));
  await page.reload();
  await homeRequest;
  await expect(headings).toHaveText(saved);
  await expect(line).toBeVisible();
  // The hour may have one or two digits and the minutes always two, as in "Saved at 9:05 AM · no
  // connection".
  await expect(line).toHaveText(/^Saved at \d{1,2}:\d{2} (AM|PM) · no connection$/);
  await expect(page.locator("#spinner_wrap")).toBeHidden();
  await page.screenshot({ path: shot("offline-home") });

  await context.setOffline(false);
  const fresh = page.waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"));
  await page.reload();
  const freshReply = await fresh;
  expect(freshReply.status()).toBe(200);
  // The expected headings come from the new reply, not from `saved`, so the check still holds if
  // the offers changed in between.
  await expect(headings).toHaveText(headingsOf((await freshReply.json()) as HomeReply));
  await expect(line).toHaveCount(0);
  // The failed requests while offline are the browser's own lines; the app logs nothing of its own.
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

test("the app is installable: the browser finds no installability error and a worker controls the page", async ({
  playwright,
  launchOptions,
  server,
}) => {
  // A private window is never offered an install, so this one keeps a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), "velmora-install-"));
  // The fixture's page settings do not reach a context launched by hand, so the base URL, which
  // `goto("/")` needs, and the phone's size are given again.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
  });
  // A persistent context normally starts with a page open; that one is used, and a new one is made
  // only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto("/");
    await workerReady(page);
    // The installability verdict is available only through Chromium's DevTools protocol, hence the
    // raw session.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const res = await fetch(link?.href ?? "");
      return { type: res.headers.get("content-type"), body: await res.json() };
    });
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    expect(manifest.body).toMatchObject({
      name: "Velmora",
      display: "standalone",
      start_url: "/",
      theme_color: "#8a1c5e",
    });
    const icons = manifest.body.icons as Array<{ sizes: string; purpose: string; src: string }>;
    // Sorting makes the comparison independent of the manifest's order, while a missing or extra
    // icon still fails it.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      const res = await page.request.get(`/${icon.src}`);
      expect(res.headers()["content-type"]).toBe("image/png");
    }
    // `no-cache` lets the browser store the worker script but makes it ask the server before using
    // it again, so a changed worker is noticed.
    const worker = await page.request.get("/sw.js");
    expect(worker.headers()["cache-control"]).toBe("no-cache");
  } finally {
    // The browser keeps files open in its profile, so it is closed before the folder is removed.
    // Both happen even when an expectation above failed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the worker keeps no backend reply: an answering backend is always asked", async ({ page }) => {
  await page.goto("/");
  await workerReady(page);
  // Both waits begin after the worker is in control and before the reload, so they see the replies
  // of a load that the worker handles from its start.
  const home = page.waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"));
  const settings = page.waitForResponse((res) => res.url().endsWith("/config.json"));
  await page.reload();
  expect((await home).fromServiceWorker()).toBe(false);
  // The settings pass through the worker, which asks the server first.
  expect((await settings).fromServiceWorker()).toBe(true);
  await expect(page.locator(".offer-card__heading").first()).toBeVisible();
  // Goes through every cache of the origin, whatever its name, so a backend reply kept anywhere
  // would show up.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
  // Finding the app's own page proves the caches were really read; otherwise an empty list would
  // satisfy the next check too.
  expect(kept).toContain("/index.html");
  expect(kept.filter((path) => path.startsWith("/vlx/"))).toEqual([]);
});

test("the store list seen before shows again without signal, saying when it was saved", async ({
  page,
  context,
}) => {
  const storesTab = page.locator('.vl-tabstrip [data-tab="stores"]').first();
  const homeTab = page.locator('.vl-tabstrip [data-tab="home"]').first();
  const names = page.locator("#store-list .store-card h3");
  const line = page.locator('[data-screen="tabstrip-store"] .vl-saved-line');
  // A function, because a wait serves one reply only: each visit that expects an answer starts a
  // new one before its click.
  const listReply = () => page.waitForResponse((res) => res.url().endsWith("/vlx/getNearByStores"));

  await page.goto("/");
  await workerReady(page);
  let reply = listReply();
  await storesTab.click();
  // Within this test `seen` is the list of store names and hides the helper of the same name.
  const seen = ((await (await reply).json()) as { storeList: Array<{ storeName: string }> }).storeList.map(
    (s) => s.storeName,
  );
  await expect(names).toHaveText(seen);
  await expect(line).toHaveCount(0);

  // The page is not reloaded here: going to home and back makes the running app open the stores
  // screen again without a connection.
  await context.setOffline(true);
  await homeTab.click();
  await storesTab.click();
  await expect(line).toHaveText(/^Saved at \d{1,2}:\d{2} (AM|PM) · no connection$/);
  await expect(names).toHaveText(seen);
  await page.screenshot({ path: shot("offline-stores") });

  await context.setOffline(false);
  await homeTab.click();
  reply = listReply();
  await storesTab.click();
  expect((await reply).status()).toBe(200);
  await expect(line).toHaveCount(0);
  await expect(names.first()).toBeVisible();
});

test("without signal a reopen shows the pictures seen on the first visit and a product's details opened then", async ({
  page,
  context,
}) => {
  const productsTab = page.locator('.vl-tabstrip [data-tab="products"]').first();
  const homeTab = page.locator('.vl-tabstrip [data-tab="home"]').first();
  const details = page.locator(".pd");
  const detailsLine = page.locator('[data-screen="tabstrip-product-detail"] .vl-saved-line');

  // A first visit: home, a product list and one product, partly before the worker takes over.
  await page.goto("/");
  const home = await seen(page, HOME, 3);
  await productsTab.click();
  const grid = await seen(page, GRID, 4);
  const cell = page.locator(".prod-cell").first();
  const brand = ((await cell.locator(".prod-brand").textContent()) ?? "").trim();
  // The raw `src` attribute is compared with a path further down, which works as long as the app
  // writes its picture addresses from the root.
  const title = (await cell.locator(".prod-pic img").getAttribute("src")) ?? "";
  await cell.locator(".prod-pic").click();
  await expect(details.locator(".pd-brand")).toHaveText(brand);
  const product = await seen(page, DETAILS, 4);
  const recommended = page.locator(".pd-rec__brand");
  // `allTextContents` does not wait, so it comes after the details' pictures have been seen. The
  // length check guards against having read an empty list.
  const recommendations = await recommended.allTextContents();
  expect(recommendations.length).toBeGreaterThan(0);
  expect(product).toContain(title);
  await expect(detailsLine).toHaveCount(0);
  await workerReady(page);
  // A picture can be on screen before it is in the cache, so the cache is polled. It may also hold
  // others, hence `arrayContaining` and not an exact match.
  await expect.poll(() => picturesKept(page)).toEqual(expect.arrayContaining([...home, ...grid, ...product]));

  await context.setOffline(true);
  // The address without its hash loads the document anew, so what appears from here on does not
  // come from the earlier page's memory.
  await page.goto("/");
  await expect.poll(() => picturesShown(page, HOME)).toEqual(expect.arrayContaining(home));
  await productsTab.click();
  await expect.poll(() => picturesShown(page, GRID)).toEqual(expect.arrayContaining(grid));
  await animationsDone(page);
  await page.screenshot({ path: shot("offline-products") });
  // `cell` is a locator and is looked up again in the new document, so it now means the first cell
  // of the list shown offline.
  await cell.locator(".prod-pic").click();
  await expect(details.locator(".pd-brand")).toHaveText(brand);
  await expect(recommended).toHaveText(recommendations);
  await expect(detailsLine).toHaveText(/^Saved at \d{1,2}:\d{2} (AM|PM) · no connection$/);
  await expect.poll(() => picturesShown(page, DETAILS)).toEqual(expect.arrayContaining(product));
  await expect(page.locator("#spinner_wrap")).toBeHidden();
  await animationsDone(page);
  await page.screenshot({ path: shot("offline-product-details") });

  // Back online the details come from the backend and the line goes.
  await context.setOffline(false);
  await homeTab.click();
  await productsTab.click();
  // Set up after the list is opened and before the picture is clicked, so it catches the reply to
  // this opening of the details.
  const fresh = page.waitForResponse((res) => res.url().endsWith("/vlx/getProductDetails"));
  await cell.locator(".prod-pic").click();
  expect((await fresh).status()).toBe(200);
  await expect(details.locator(".pd-brand")).toHaveText(brand);
  await expect(detailsLine).toHaveCount(0);
});

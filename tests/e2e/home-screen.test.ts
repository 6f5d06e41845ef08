/*
 * Loads the home screen in a browser and compares it with the reply the same page load received,
 * so the expectations follow whatever offers and banners the backend holds. openHome supplies that
 * reply to the tests. The first test matches it against the offer cards and banner rows, and the
 * second follows an offer's picture to the product request it sends. The last one opens the drawer
 * from a tile and needs only the loaded page.
 */
import type { Page } from "@playwright/test";
import { expect, must, shot, test, watchConsole } from "./fixtures";

interface HomeReply {
  offerList?: Array<{ id: number; offerName: string; marketingMsg: string | null }>;
  trendingSubSubCatList?: Array<{ subCatId: number; subSubCatId: number }>;
  newArrivalsSubSubCatList?: Array<{ subCatId: number; subSubCatId: number }>;
}

async function openHome(page: Page): Promise<HomeReply> {
  // The wait starts before the navigation, because a reply that arrived while goto was still
  // running would be missed by a later wait.
  const reply = page.waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"));
  await page.goto("/");
  return (await (await reply).json()) as HomeReply;
}

/**
 * Decodes a form-encoded body into a plain object of strings. A null body gives an empty object,
 * so a comparison reports missing fields instead of throwing.
 */
const formOf = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ""));

test("home shows the seeded offers and both banner rows", async ({ page }) => {
  const errors = watchConsole(page);
  const reply = await openHome(page);
  const offers = reply.offerList ?? [];
  expect(offers.length).toBeGreaterThan(0);

  const headings = page.locator(".offer-card__heading");
  await expect(headings).toHaveCount(offers.length);
  // An array makes toHaveText compare number, order and text of the cards. Only a null
  // marketingMsg falls back to offerName.
  await expect(headings).toHaveText(
    offers.map((o) => (o.marketingMsg !== null ? o.marketingMsg : o.offerName)),
  );
  await expect(page.getByRole("button", { name: /^(Men|Women|Kids)$/ })).toHaveCount(3);
  await page.screenshot({ path: shot("home-top") });

  for (const [title, list] of [
    ["Trending Now", reply.trendingSubSubCatList ?? []],
    ["New Arrivals", reply.newArrivalsSubSubCatList ?? []],
  ] as const) {
    // An empty list would let the count check below pass with no banners at all.
    expect(list.length).toBeGreaterThan(0);
    const row = page.getByRole("region", { name: title });
    await row.scrollIntoViewIfNeeded();
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    // With four entries the row must hold four buttons such as "Trending Now 2 of 4". The total is
    // fixed, while any digits pass as the position.
    await expect(
      row.getByRole("button", { name: new RegExp(`^${title} \\d+ of ${list.length}$`) }),
    ).toHaveCount(list.length);
    // One banner a page, 150 px high, and no page indicator.
    const box = await row.getByRole("button").first().boundingBox();
    expect(box?.height).toBe(150);
    await expect(row.locator(".vl-carousel-dot")).toHaveCount(0);
  }
  await page.screenshot({ path: shot("home-banners") });
  // Pictures that fail fall back to the placeholder rather than logging errors of ours.
  expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
});

test("an offer's picture opens the products of that offer", async ({ page }) => {
  const reply = await openHome(page);
  const first = must(reply.offerList?.[0], "an offer on the home screen");
  const request = page.waitForRequest((req) => req.url().endsWith("/vlx/sortProducts"));
  await page.getByRole("button", { name: `Shop ${first.offerName}` }).click();
  const sent = formOf((await request).postData());
  // Form values are strings, hence String() around the id; toMatchObject tolerates further fields.
  expect(sent).toMatchObject({ offerId: String(first.id), prevDisplayFrom: "0", isTrendReq: "false" });
  await expect(page.locator(".prod-cell").first()).toBeVisible();
  await expect(page.getByRole("button", { name: "Load More.." })).toBeVisible();
  await page.screenshot({ path: shot("home-offer-products") });
});

test("a tile opens the left drawer on its own group", async ({ page }) => {
  await openHome(page);
  // Without exact, Playwright matches substrings regardless of case, so "Men" would also find
  // "Women".
  await page.getByRole("button", { name: "Kids", exact: true }).click();
  const drawer = page.getByRole("dialog");
  await expect(drawer).toBeVisible();
  await expect(drawer.getByRole("button", { name: "Kids", exact: true })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  await expect(drawer.getByRole("button", { name: "Men", exact: true })).toHaveAttribute(
    "aria-expanded",
    "false",
  );
  await expect(drawer.getByRole("button", { name: "Women", exact: true })).toHaveAttribute(
    "aria-expanded",
    "false",
  );
  await page.screenshot({ path: shot("home-kids-tile") });
});

/*
 * Drives the search screen and the category drawer in a browser and compares the product grid with
 * the JSON the backend answered. Each test opens the app through openHome; the steps that lead to
 * a grid run inside nextList, which returns both the form that was sent and the reply to it.
 * Expected counts, brand texts and category names are thus read from live replies, not written
 * down as constants. The list-request counters cover the other side: steps that must not ask for
 * products at all.
 */
import type { Page, Request, Response } from "@playwright/test";
import { expect, shot, test, watchConsole } from "./fixtures";

/**
 * Both levels are optional, so a reply without a list reads as undefined; callers then fall back
 * to an empty array, to -1, or throw.
 */
interface ListReply {
  esDTO?: { products?: Array<{ id: number; brandName?: string }> };
}

interface Leaf {
  subSubCategoryName: string;
  subSubCategoryId: number;
  subCatId: number;
}

interface Hierarchy {
  womenSubCategories: Array<{ categoryName: string; prodSubSubCategories: Leaf[] }>;
}

const isList = (r: Request | Response) => r.url().endsWith("/vlx/sortProducts");
/**
 * Form values are strings, which is why ids and offsets are compared as "0" or String(id). A
 * request without a body gives an empty object.
 */
const formOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ""));
const cells = (page: Page) => page.locator(".prod-cell");
const productBox = (page: Page) => page.getByPlaceholder("Search for products & brands");

/** Lets the slides and drawer animations end, so a screenshot shows the screen at rest. */
async function settled(page: Page) {
  // Waits just for the animations present at the time of the call; one that repeats for ever would
  // never finish and would hang the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function nextList(page: Page, act: () => Promise<void>) {
  // The wait is set up before act() runs, or a quick reply could slip past it. The first matching
  // reply wins, so no other list request may be under way when this is called.
  const [response] = await Promise.all([page.waitForResponse(isList), act()]);
  return { sent: formOf(response.request()), reply: (await response.json()) as ListReply };
}

/** Opens the app and waits for the home screen (and the category tree, loaded at page-ready). */
async function openHome(page: Page): Promise<Hierarchy> {
  // Listening starts before the navigation, because the tree may arrive before the first offer
  // card shows.
  const tree = page.waitForResponse((res) => res.url().endsWith("/vlx/getHierarchyData"));
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  return (await (await tree).json()) as Hierarchy;
}

async function openSearch(page: Page) {
  const recent = page.waitForResponse((res) => res.url().endsWith("/vlx/getRecentSearches"));
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await expect(page.getByRole("heading", { name: "Recent Searches" })).toBeVisible();
  await recent;
}

/** A brand the seeded shops really sell, read off the plain product list. */
async function someBrand(page: Page): Promise<string> {
  const { reply } = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  const brand = reply.esDTO?.products?.find((p) => p.brandName)?.brandName;
  if (!brand) throw new Error("the plain list holds no branded product");
  await page.getByRole("button", { name: "HOME" }).click();
  return brand;
}

test("a keyword search opens the grid for that keyword and is offered again after a restart", async ({
  page,
}) => {
  const errors = watchConsole(page);
  // The first start stores the device id; from the second on, requests carry it and the backend keeps
  // this device's keywords.
  await openHome(page);
  await openHome(page);
  // The brand is read before the request counter below is attached, since someBrand itself
  // triggers a list request.
  const brand = await someBrand(page);

  await openSearch(page);
  // The place box shows where the shopper is; Enter without a keyword asks for one and sends nothing.
  let lists = 0;
  page.on("request", (req) => {
    if (isList(req)) lists++;
  });
  // Wants a non-blank character before the closing dots: "Powai..." passes, a bare "..." does not.
  await expect(page.locator("#location-search")).toHaveValue(/\S\.\.\.$/);
  await expect(page.locator("#recent-searches")).toHaveText("No recent searches yet");
  await productBox(page).press("Enter");
  await expect(page.locator("#popupNotification")).toHaveText("Please type product or brand name");
  expect(lists).toBe(0);
  await settled(page);
  await page.screenshot({ path: shot("search-screen") });

  await productBox(page).fill(brand);
  // Without first(), the click fails if a second button bears exactly this name.
  const { sent, reply } = await nextList(page, () =>
    page.getByRole("button", { name: "Search", exact: true }).click(),
  );
  expect(sent).toMatchObject({ searchStr: brand, subCatId: "0", offerId: "0", prevDisplayFrom: "0" });
  expect(sent.deviceId).not.toBe("");
  const products = reply.esDTO?.products ?? [];
  expect(products.length).toBeGreaterThan(0);
  await expect(page).toHaveURL(/#tabstrip-product$/);
  await expect(cells(page)).toHaveCount(products.length);
  // An array compares number, order and text together; a product without a brand must show an
  // empty brand line.
  await expect(cells(page).locator(".prod-brand")).toHaveText(products.map((p) => p.brandName ?? ""));
  await expect(page.locator("#popupNotification")).toBeHidden();
  await settled(page);
  await page.screenshot({ path: shot("search-keyword-grid") });

  // The next start offers the keyword again.
  await page.reload();
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await openSearch(page);
  const line = page.locator("#recent-searches").getByRole("button", { name: brand, exact: true });
  await expect(line).toBeVisible();
  await settled(page);
  await page.screenshot({ path: shot("search-recent") });
  const again = await nextList(page, () => line.click());
  expect(again.sent.searchStr).toBe(brand);
  // The -1 can never equal a count, so a reply without a list fails here and does not pass against
  // an empty grid.
  await expect(cells(page)).toHaveCount(again.reply.esDTO?.products?.length ?? -1);
  expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
});

test('the "Men" line of the search screen opens the drawer on Men', async ({ page }) => {
  await openHome(page);
  await openSearch(page);
  // Names match as case-insensitive substrings by default, so without exact "Men" would also find
  // "Women" and "Menu".
  await page.getByRole("button", { name: "Men", exact: true }).click();
  const drawer = page.locator("#drawer-left");
  await expect(drawer).toBeVisible();
  const groups = drawer.locator(":scope nav > .vl-collapsible > h3 > .vl-collapsible-head");
  await expect(groups).toHaveText(["Women", "Men", "Kids"]);
  // This reads the states once, without retrying, so it comes after the checks that wait for the
  // drawer and its headings.
  expect(await groups.evaluateAll((els) => els.map((e) => e.getAttribute("aria-expanded")))).toEqual([
    "false",
    "true",
    "false",
  ]);
  await expect(drawer.locator("#mens-div > li").first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: shot("search-men-drawer") });
});

test("a category of the drawer opens its products", async ({ page }) => {
  const errors = watchConsole(page);
  const tree = await openHome(page);
  // The seed decides which category is used: the first Women one that has at least one leaf to
  // click.
  const sub = tree.womenSubCategories.find((s) => s.prodSubSubCategories.length > 0);
  const leaf = sub?.prodSubSubCategories[0];
  if (!sub || !leaf) throw new Error("the seed has no Women category with sub-categories");

  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.locator("#drawer-left");
  await drawer.getByRole("button", { name: "Women", exact: true }).click();
  const heading = drawer.locator("#women-div").getByRole("button", { name: sub.categoryName, exact: true });

  // A sub-category heading only opens its section.
  let lists = 0;
  // The listener stays on for the rest of the test: the count must be 0 after the heading and 1
  // after the leaf, so a second request anywhere would make it 2.
  page.on("request", (req) => {
    if (isList(req)) lists++;
  });
  await heading.click();
  await expect(heading).toHaveAttribute("aria-expanded", "true");
  const leaves = drawer.locator("#women-div .cat-leaf");
  await expect(leaves).toHaveText(sub.prodSubSubCategories.map((l) => l.subSubCategoryName));
  expect(lists).toBe(0);
  await settled(page);
  await page.screenshot({ path: shot("search-drawer-women") });

  const { sent, reply } = await nextList(page, () =>
    drawer.getByRole("button", { name: leaf.subSubCategoryName, exact: true }).first().click(),
  );
  // The empty sortOption and searchStr show that the category alone narrows the list.
  expect(sent).toMatchObject({
    subCatId: String(leaf.subCatId),
    subSubCatId: String(leaf.subSubCategoryId),
    sortOption: "",
    searchStr: "",
  });
  await expect(drawer).toBeHidden();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  const products = reply.esDTO?.products ?? [];
  expect(products.length).toBeGreaterThan(0);
  await expect(cells(page)).toHaveCount(products.length);
  await expect(cells(page).locator(".prod-brand")).toHaveText(products.map((p) => p.brandName ?? ""));
  // Only the category's list was asked for: no plain list raced it.
  expect(lists).toBe(1);
  await settled(page);
  await page.screenshot({ path: shot("search-category-grid") });
  expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
});

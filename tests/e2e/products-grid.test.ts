/*
 * Drives the product grid in the browser and checks what it draws against the backend's own list
 * replies. An action expected to fetch a list runs through nextList, which hands back the form
 * that was sent together with the reply, so the tests take their expected brands and paging values
 * from that reply instead of from fixed data. Order by distance or price is read from the text of
 * the drawn cells. For the scroll tests, cellsInView turns the visible part of the list into names
 * that begin with the cell's index; tests compare these before and after a detour and use the
 * index to find the cell to tap again.
 */
import type { Page, Request, Response } from "@playwright/test";
import { expect, must, shot, test, watchConsole } from "./fixtures";

/**
 * The fields are optional because a reply may leave them out; the brand checks read a missing
 * brandName as an empty text.
 */
interface Product {
  id: number;
  brandName?: string;
  prodCurrPrice?: number;
  distance?: string;
}

/**
 * A keyword without result comes back with no esDTO at all, so readers fall back to an empty
 * product list. The displayedFrom of one reply is what the next page sends as prevDisplayFrom.
 */
interface ListReply {
  esDTO?: { products?: Product[] };
  displayedFrom?: number;
}

/**
 * Matches the end of the URL, so the same test works for requests and responses on any host, but
 * an address with a query string after the operation would not match.
 */
const isList = (r: Request | Response) => r.url().endsWith("/vlx/sortProducts");
/**
 * Every value comes out as a string, which is why expected ids and offsets are wrapped in String()
 * or written as "0". A request without a body gives an empty object.
 */
const formOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ""));

/** Waits for the next product list request and its reply. */
async function nextList(page: Page, act: () => Promise<void>) {
  // The wait is registered before act runs, so even a very quick reply is caught. Awaiting act
  // first and then waiting could miss the reply and hang until the timeout. The first matching
  // response wins, so no other list request may be under way when this is called.
  const [response] = await Promise.all([page.waitForResponse(isList), act()]);
  return { sent: formOf(response.request()), reply: (await response.json()) as ListReply };
}

/** "350 m" and "2.4 km" in metres. */
function metres(text: string): number {
  // Thousands commas are dropped before the conversion: "1,200 m" gives 1200, and "2.4 km" gives
  // 2.4 * 1000 = 2400. Text without a number and unit throws, so a badly drawn distance fails the
  // test instead of slipping into the sort check as NaN.
  const match = /([\d.,]+)\s*(m|km)/.exec(text);
  if (!match) throw new Error(`Not a distance: ${text}`);
  const [, amount = "", unit] = match;
  const n = Number(amount.replace(/,/g, ""));
  return unit === "km" ? n * 1000 : n;
}

/**
 * A locator is looked up afresh at each use, so the same call also sees cells appended or redrawn
 * later.
 */
const cells = (page: Page) => page.locator(".prod-cell");

/**
 * Waits for the home screen's first offer card before tapping, then returns the first page's form
 * and reply, which the paging tests use as their baseline.
 */
async function openProductsTab(page: Page) {
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  return nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
}

test("a trending banner opens the grid of its category, nearest first", async ({ page }) => {
  const errors = watchConsole(page);
  // Set up before the navigation, as the home reply arrives while the page is loading.
  const home = page.waitForResponse((res) => res.url().endsWith("/vlx/loadHomeScreen"));
  await page.goto("/");
  const banners = ((await (await home).json()) as { trendingSubSubCatList: Array<Record<string, number>> })
    .trendingSubSubCatList;
  const banner = page.getByRole("button", { name: /^Trending Now 1 of/ });
  await banner.scrollIntoViewIfNeeded();

  const { sent, reply } = await nextList(page, () => banner.click());
  // toMatchObject looks at the listed fields alone, so further fields in the form do not matter
  // here.
  expect(sent).toMatchObject({
    sortOption: "Distance",
    isTrendReq: "true",
    subCatId: String(must(banners[0], "a trending banner").subCatId),
    subSubCatId: String(must(banners[0], "a trending banner").subSubCatId),
    searchStr: "",
    offerId: "0",
    prevDisplayFrom: "0",
  });
  const products = reply.esDTO?.products ?? [];
  expect(products.length).toBeGreaterThan(0);
  await expect(cells(page)).toHaveCount(products.length);
  // Given an array, toHaveText checks the number of cells and their order as well as each text.
  await expect(cells(page).locator(".prod-brand")).toHaveText(products.map((p) => p.brandName ?? ""));
  const distances = (await cells(page).locator(".prod-distance").allTextContents()).map(metres);
  // Sorting works in place, so the copy is essential: without it the array would be compared with
  // itself and always pass.
  expect(distances).toEqual([...distances].sort((a, b) => a - b));
  await expect(page.getByRole("button", { name: "PRODUCTS" })).toHaveAttribute("aria-current", /page|true/);
  await page.screenshot({ path: shot("products-trending") });

  // Two cells a row.
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cells(page).nth(i).boundingBox()));
  // The first two cells share a top edge and the third starts lower, which is what makes it a row
  // of two.
  expect(a?.y).toBe(b?.y);
  expect(c?.y).toBeGreaterThan(a?.y ?? 0);
  // The browser logs a message of this kind for a resource it could not load; those are left out,
  // and any other console error fails the test.
  expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
});

test('"Load More.." asks for the next page of the same list and appends it without redrawing the shown cells', async ({
  page,
}) => {
  const first = await openProductsTab(page);
  const shown = first.reply.esDTO?.products?.length ?? 0;
  expect(shown).toBeGreaterThan(0);
  await expect(cells(page)).toHaveCount(shown);
  // Every shown cell carries a mark, and the grid writes down any cell it takes out or any change
  // inside the cells already drawn.
  await page.evaluate(() => {
    const grid = document.querySelector(".prod-grid") as HTMLElement;
    const cellsNow = [...grid.querySelectorAll(".prod-cell")];
    cellsNow.forEach((cell, i) => {
      // The marks are set before the observer starts, so they are not recorded as changes
      // themselves.
      cell.setAttribute("data-probe", String(i));
    });
    const changes: string[] = [];
    // Kept on window so that a later evaluate call can read what the observer has pushed by then;
    // a page load in between would lose it.
    (window as unknown as { gridChanges: string[] }).gridChanges = changes;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.removedNodes)
          changes.push(`removed ${(node as Element).className ?? node.nodeName}`);
        const cell = (r.target as Element).closest?.(".prod-cell");
        // Limited to the cells present at the start, since newly appended cells may still change
        // while they are being filled.
        if (cell && cellsNow.includes(cell))
          changes.push(`changed inside cell ${cell.getAttribute("data-probe")}`);
      }
    }).observe(grid, { childList: true, subtree: true, attributes: true, characterData: true });
  });

  const more = page.getByRole("button", { name: "Load More.." });
  await more.scrollIntoViewIfNeeded();
  const second = await nextList(page, () => more.click());
  // Compares the whole form: the next page must repeat every field of the first request, with
  // prevDisplayFrom alone replaced by the offset from the first reply.
  expect(second.sent).toEqual({ ...first.sent, prevDisplayFrom: String(first.reply.displayedFrom) });
  // Entries without a brandName are not counted, so the grid is expected to draw no cell for them.
  const added = (second.reply.esDTO?.products ?? []).filter((p) => p.brandName !== undefined).length;
  expect(added).toBeGreaterThan(0);
  await expect(cells(page)).toHaveCount(shown + added);
  // The cells shown before are the same elements, in their places, untouched.
  const probes = await cells(page).evaluateAll((all) => all.map((cell) => cell.getAttribute("data-probe")));
  // With 10 cells shown the marks must read "0" to "9" in that order. A cell that was rebuilt
  // would have lost its mark and give null.
  expect(probes.slice(0, shown)).toEqual(Array.from({ length: shown }, (_, i) => String(i)));
  expect(probes.slice(shown).every((p) => p === null)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { gridChanges: string[] }).gridChanges)).toEqual([]);
  await cells(page).nth(shown).scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("products-load-more") });
});

test("a sort choice reorders the list and closes the sort screen", async ({ page }) => {
  await openProductsTab(page);
  await page.getByRole("button", { name: "Sort" }).click();
  const sheet = page.getByRole("region", { name: "Product Sort" });
  await expect(sheet.getByRole("button")).toHaveText([
    "",
    "Discount",
    "Price Low to High",
    "Popularity",
    "New arrivals",
    "Distance",
  ]);
  await page.screenshot({ path: shot("products-sort-sheet") });

  const { sent, reply } = await nextList(page, () =>
    sheet.getByRole("button", { name: "Price Low to High" }).click(),
  );
  // The value sent is spelled differently from the button's label, and a new sort starts again
  // from offset 0.
  expect(sent).toMatchObject({ sortOption: "Price(Low to High)", prevDisplayFrom: "0" });
  await expect(sheet).toBeHidden();
  const products = reply.esDTO?.products ?? [];
  await expect(cells(page).locator(".prod-brand")).toHaveText(products.map((p) => p.brandName ?? ""));
  // "Rs.799" becomes 799, while a cell without a price counts as 500000 and so has to stand after
  // all cheaper ones.
  const prices = (await cells(page).locator(".prod-price").allTextContents()).map((t) =>
    t === "Visit store for price" ? 500000 : Number(t.replace("Rs.", "")),
  );
  // Guards the order check below: a text that does not convert gives NaN, which cannot be ordered,
  // so it has to fail here first.
  expect(prices.every((p) => Number.isFinite(p))).toBe(true);
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
  await page.screenshot({ path: shot("products-sorted-by-price") });

  // The chosen option survives a later plain list.
  await page.getByRole("button", { name: "HOME" }).click();
  const again = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  expect(again.sent.sortOption).toBe("Price(Low to High)");
});

test("a keyword without result shows the no-result screen naming the keyword", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await page.getByRole("button", { name: "Search" }).first().click();
  await page.getByPlaceholder("Search for products & brands").fill("qwxzzv");
  const { sent, reply } = await nextList(page, () =>
    page.getByPlaceholder("Search for products & brands").press("Enter"),
  );
  expect(sent.searchStr).toBe("qwxzzv");
  expect(reply.esDTO).toBeUndefined();
  await expect(page.locator("#no-result")).toHaveText('No Result found for  "qwxzzv"');
  await expect(page.locator("#noSearchResultFound")).toBeVisible();
  await expect(page.locator("#location-search-div")).toBeHidden();
  await page.screenshot({ path: shot("products-no-result") });
});

/** The cells whose middle lies inside the product list's scrolled area, by their pictures' names. */
async function cellsInView(page: Page): Promise<string[]> {
  // The index is attached before filtering, so it is the cell's position in the whole list and
  // keeps two cells with the same picture name apart. A cell counts when its middle is strictly
  // inside the area: with the area's top at 100, a 200 high cell at 20 has its middle at 120 and
  // counts, one at -10 has it at 90 and does not.
  return page.locator("#view-tabstrip-product").evaluate((content) => {
    const area = content.getBoundingClientRect();
    return [...content.querySelectorAll(".prod-cell")]
      .map((cell, i) => ({ cell, name: `${i}:${cell.querySelector("img")?.getAttribute("alt") ?? ""}` }))
      .filter(({ cell }) => {
        const box = cell.getBoundingClientRect();
        const middle = box.top + box.height / 2;
        return middle > area.top && middle < area.bottom;
      })
      .map(({ name }) => name);
  });
}

test("the list keeps its place deep down across a visit to a product, the sort sheet and the browser's back", async ({
  page,
}) => {
  const first = await openProductsTab(page);
  const more = page.getByRole("button", { name: "Load More.." });
  await more.scrollIntoViewIfNeeded();
  // A second page makes the list long enough to scroll to 1500; the browser would cut a scrollTop
  // beyond the end down to the maximum.
  await nextList(page, () => more.click());
  const shown = await cells(page).count();
  expect(shown).toBeGreaterThan(first.reply.esDTO?.products?.length ?? 0);

  const content = page.locator("#view-tabstrip-product");
  await content.evaluate((el) => {
    el.scrollTop = 1500;
  });
  await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(1500);
  const before = await cellsInView(page);
  expect(before.length).toBeGreaterThan(0);
  // The first visible cell must not be cell 0, otherwise a list that jumped back to the top could
  // pass as one that kept its place.
  expect(before[0]).not.toMatch(/^0:/);

  // A product's details, and back with the header's button: no new list, the same cells in view.
  const listRequests: string[] = [];
  // Listens from here on, after both pages have loaded, so anything collected by the end of the
  // test was caused by the detours.
  page.on("request", (r) => {
    if (isList(r)) listRequests.push(r.url());
  });
  // A name such as "12:Blue shirt" gives 12, the position of that cell in the whole list.
  const tapped = cells(page).nth(Number(must(before[0], "a cell in view").split(":")[0]));
  await tapped.locator(".prod-pic").click();
  await expect(page).toHaveURL(/#tabstrip-product-detail$/);
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  // Polled, because the scroll place may be put back a moment after the address changes.
  await expect.poll(() => cellsInView(page)).toEqual(before);

  // The sort sheet opens over the list without moving it, takes the focus and closes on Escape.
  await page.getByRole("button", { name: "Sort" }).click();
  const sheet = page.getByRole("dialog", { name: "Product Sort" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Close" })).toBeFocused();
  expect(await cellsInView(page)).toEqual(before);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: "Sort" })).toBeFocused();
  expect(await cellsInView(page)).toEqual(before);

  // The browser's own back and forward land on the same place too.
  await tapped.locator(".prod-pic").click();
  await expect(page).toHaveURL(/#tabstrip-product-detail$/);
  await page.goBack();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  await expect.poll(() => cellsInView(page)).toEqual(before);
  expect(listRequests).toEqual([]);
  await page.screenshot({ path: shot("products-place-kept") });
});

test("a new list starts at the top after a sort, a keyword search or HOME then PRODUCTS, and the same list keeps its place", async ({
  page,
}) => {
  await openProductsTab(page);
  const content = page.locator("#view-tabstrip-product");
  const top = () => content.evaluate((el) => el.scrollTop);
  /** Scrolls the list far down, as a shopper deep in it. */
  const scrollDown = async () => {
    await expect(cells(page).first()).toBeVisible();
    await content.evaluate((el) => {
      el.scrollTop = 1500;
    });
    // Pictures above that load afterwards push the content down, and the browser's scroll anchoring
    // follows them: the list may end a little further down, never higher.
    await expect.poll(top).toBeGreaterThanOrEqual(1500);
  };
  /** The new list's cells as its reply gave them, after a frame or two in which a restored place would land. */
  const atTopOf = async (reply: ListReply) => {
    const brands = (reply.esDTO?.products ?? []).map((p) => p.brandName ?? "");
    await expect(cells(page).locator(".prod-brand")).toHaveText(brands);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Tall enough to end far from the top if its start were the old list's place.
    expect(await content.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(1000);
    // Leaves room for a fraction of a pixel, nothing more.
    expect(await top()).toBeLessThan(2);
  };
  const more = page.getByRole("button", { name: "Load More.." });
  await more.scrollIntoViewIfNeeded();
  await nextList(page, () => more.click());

  // (a) A sort choice from deep down in a list of two pages.
  await scrollDown();
  await page.getByRole("button", { name: "Sort" }).click();
  const sorted = await nextList(page, () =>
    page.getByRole("dialog", { name: "Product Sort" }).getByRole("button", { name: "Popularity" }).click(),
  );
  await atTopOf(sorted.reply);

  // (b) A keyword search started from the scrolled list.
  await scrollDown();
  // The exact match keeps out buttons whose longer name merely contains "Search".
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await page.getByPlaceholder("Search for products & brands").fill("kurta");
  const found = await nextList(page, () =>
    page.getByPlaceholder("Search for products & brands").press("Enter"),
  );
  expect(found.sent.searchStr).toBe("kurta");
  await expect(page).toHaveURL(/#tabstrip-product$/);
  await atTopOf(found.reply);

  // (c) HOME, then PRODUCTS: the plain list again, but a new one.
  await scrollDown();
  await page.getByRole("button", { name: "HOME" }).click();
  await expect(page).toHaveURL(/#home$/);
  const plain = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  await atTopOf(plain.reply);

  // Back from a product's details the same list is where it was left.
  await scrollDown();
  const before = await cellsInView(page);
  await cells(page)
    .nth(Number(must(before[0], "a cell in view").split(":")[0]))
    .locator(".prod-pic")
    .click();
  await expect(page).toHaveURL(/#tabstrip-product-detail$/);
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  // Slightly below the 1500 that scrollDown guarantees, to allow for rounding; the comparison of
  // visible cells that follows is the stricter check.
  await expect.poll(top).toBeGreaterThan(1498);
  await expect.poll(() => cellsInView(page)).toEqual(before);
});

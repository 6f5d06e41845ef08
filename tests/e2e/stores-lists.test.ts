/*
 * Drives the stores tab in a browser to check distance order and paging, the sort option sent with
 * list requests, the way from a mall to an offer's products, and the scroll place kept through a
 * sheet and a detail screen. Each test loads the app itself, goes in through the tab strip and
 * waits for a card before reading the list, because counts and text lists are read at once without
 * waiting. Two tests also collect page errors and failed requests in a live array, which is
 * compared with an empty one as their last step.
 */
import { expect, must, shot, test } from "./fixtures";
import { atRest, watchFailures } from "./stores-helpers";

/** "450 m" and "2.3 km" as metres, so a list can be checked for its order. */
function metres(text: string): number {
  // The pattern is not anchored, so the first number followed by a unit counts, whatever text
  // surrounds it.
  const match = /([\d.,]+)\s*(m|km)/.exec(text);
  if (!match) throw new Error(`No distance in "${text}"`);
  const [, amount = "", unit] = match;
  // Number("1,200") would be NaN, so grouping commas go first: "1,200 m" gives 1200 and "2.3 km"
  // gives 2300.
  const value = Number(amount.replace(/,/g, ""));
  return unit === "km" ? value * 1000 : value;
}

test.describe("store and mall lists", () => {
  test("the stores tab lists nearby stores nearest first, and Load More.. adds the next page", async ({
    page,
  }) => {
    // Attached before the first navigation, or failures during the initial load would be missed.
    const errors = watchFailures(page);
    await page.goto("/");
    await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();

    const cards = page.locator("#store-list .store-card");
    await expect(cards.first()).toBeVisible();
    await expect(page.locator("#storegrid-tab")).toHaveAttribute("aria-selected", "true");
    const first = await cards.count();
    expect(first).toBeGreaterThan(1);
    const distances = (await cards.locator(".store-card__distance").allTextContents()).map(metres);
    // sort() works in place, so without the copy the array would be compared with itself and pass
    // in any order. Equal distances are allowed.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Every card names what the store sells and today's hours.
    await expect(cards.first().getByText("Products Sold")).toBeVisible();
    // Without exact, the text would also match longer labels that contain "Hours".
    await expect(cards.first().getByText("Hours", { exact: true })).toBeVisible();
    const thumb = cards.first().locator(".store-card__thumbs img").first();
    await expect(thumb).toHaveAttribute("width", "80");
    await atRest(page);
    await page.screenshot({ path: shot("stores-list") });

    await page.locator("#store-list .stores-load-more").click();
    // Polled because the next page arrives after the tap; a count above the first one shows that
    // cards were added, not swapped for an equal page.
    await expect.poll(() => cards.count()).toBeGreaterThan(first);
    expect(errors).toEqual([]);
  });

  test("a sort choice reorders the stores and Load More.. keeps that order", async ({ page }) => {
    await page.goto("/#home");
    await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();
    await expect(page.locator("#store-list .store-card").first()).toBeVisible();

    await page.getByRole("button", { name: "Store Sort" }).click();
    await expect(page.getByRole("heading", { name: "store Sort" })).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: shot("stores-sort") });
    // The wait is set up before the tap, since a request sent earlier than the listener would
    // never be seen.
    const sorted = page.waitForRequest((r) => r.url().endsWith("/vlx/getNearByStores"));
    await page.locator(".store-sort").getByRole("button", { name: "Discount" }).click();
    expect(new URLSearchParams((await sorted).postData() ?? "").get("sortOption")).toBe("storeDiscount");
    await expect(page.locator("#store-list")).toBeVisible();

    // Set up only after the sorted request has been caught, so this wait picks up a later one.
    const more = page.waitForRequest((r) => r.url().endsWith("/vlx/getNearByStores"));
    await page.locator("#store-list .stores-load-more").click();
    expect(new URLSearchParams((await more).postData() ?? "").get("sortOption")).toBe("storeDiscount");
  });

  test("the mall tab lists malls; a mall shows its stores and its offers", async ({ page }) => {
    const errors = watchFailures(page);
    await page.goto("/");
    await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();
    await expect(page.locator("#store-list .store-card").first()).toBeVisible();

    await page.locator("#mallgrid-tab").click();
    const malls = page.locator("#mall-list .store-card");
    await expect(malls.first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Store Sort" })).toHaveCount(0);
    // Nor an empty strip where the entry was.
    await expect(page.locator(".vl-footer-extra")).toBeHidden();
    await expect(malls.first().getByText("Hours Today")).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: shot("stores-malls") });

    const mallName = (await malls.first().locator("h3").textContent()) ?? "";
    await malls.first().locator(".store-card__body").click();
    await expect(page).toHaveURL(/#mall-stores-offers$/);
    await expect(page.locator("#mall-storegrid-tab")).toHaveAttribute("aria-selected", "true");
    const mallStores = page.locator("#mall-store-list .store-card");
    await expect(mallStores.first()).toBeVisible();
    expect(mallName.length).toBeGreaterThan(0);
    await atRest(page);
    await page.screenshot({ path: shot("stores-mall-stores") });

    await page.locator("#mall-offergrid-tab").click();
    const offers = page.locator("#mall-offer-list .offer-card");
    await expect(offers.first()).toBeVisible();
    await expect(page.locator("#mall-store-list")).toBeHidden();
    await atRest(page);
    await page.screenshot({ path: shot("stores-mall-offers") });

    // An offer's banner opens its products.
    await offers.first().locator(".offer-card__banner").click();
    await expect(page).toHaveURL(/#tabstrip-product$/);
    expect(errors).toEqual([]);
  });

  test("the store list keeps its place under the sort sheet and across a visit to a store", async ({
    page,
  }) => {
    await page.goto("/");
    await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();
    const cards = page.locator("#store-list .store-card");
    await expect(cards.nth(5)).toBeVisible();
    const content = page.locator("#view-tabstrip-store");
    // Scrolled again until it holds: the cards' pictures may still be making the list taller.
    await expect
      .poll(() =>
        content.evaluate((el) => {
          // The browser clamps scrollTop to the room there is: with only 700 px to scroll it reads
          // back 700, and the poll tries again.
          el.scrollTop = 900;
          return Math.round(el.scrollTop);
        }),
      )
      .toBe(900);
    const inView = () =>
      content.evaluate((el) => {
        const area = el.getBoundingClientRect();
        // The index keeps stores of the same name apart and lets a card be found again later. Both
        // rectangles are relative to the viewport, so a heading at 120 is in view for an area from
        // 60 to 700.
        return [...el.querySelectorAll("#store-list .store-card h3")]
          .map((h, i) => ({ top: h.getBoundingClientRect().top, name: `${i}:${h.textContent}` }))
          .filter(({ top }) => top > area.top && top < area.bottom)
          .map(({ name }) => name);
      });
    const before = await inView();
    // The first card must have left the view, otherwise a list thrown back to the top could pass
    // the later comparisons.
    expect(before[0]).not.toMatch(/^0:/);

    await page.getByRole("button", { name: "Store Sort" }).click();
    const sheet = page.getByRole("dialog", { name: "Store Sort" });
    await expect(sheet).toBeVisible();
    // Escape goes to the focused element, so focus has to be inside the sheet before the key is
    // pressed.
    await expect(sheet.locator(":focus")).toHaveCount(1);
    expect(await inView()).toEqual(before);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    // Shown again, the list is asked again: it stands empty until the answer comes, then at its place.
    await expect.poll(inView).toEqual(before);

    // The list is asked again whenever it shows, and still comes back to the same place.
    await cards
      .nth(Number(must(before[0], "a card in view").split(":")[0]))
      .locator(".store-card__body")
      .click();
    await expect(page).toHaveURL(/#store-details$/);
    await page.goBack();
    await expect(page).toHaveURL(/#tabstrip-store$/);
    await expect.poll(inView).toEqual(before);
  });
});

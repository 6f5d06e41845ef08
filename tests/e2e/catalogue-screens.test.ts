// The catalogue's screens as a shopper reads them: every product list says what it is, a cell names
// its product, and a list or a product that cannot be loaded says why and offers to try again.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request, Response, Route } from "@playwright/test";
import { animationsDone, expect, keepNotices, must, test, watchConsole } from "./fixtures";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

/**
 * The fields that tests read or delete are optional: a reply may lack a title or a price, so
 * readers fall back, as with prodTitle ?? "".
 */
interface Product {
  id: number;
  brandName?: string;
  prodTitle?: string;
  prodCurrPrice?: number;
  prodOriginalPrice?: number;
  discountVal?: number;
}

/**
 * A reply without esDTO marks the end of a list. The keyword test keeps loading while it is there,
 * and other readers count a missing one as no products.
 */
interface ListReply {
  esDTO?: { products?: Product[] };
  displayedFrom?: number;
}

interface Leaf {
  subSubCategoryName: string;
  subSubCategoryId: number;
  subCatId: number;
}

type Group = Array<{ categoryName: string; prodSubSubCategories: Leaf[] }>;

/**
 * The three groups share one shape, so categoryName can walk them in a single loop and add the
 * group's name itself.
 */
interface Hierarchy {
  womenSubCategories: Group;
  mensSubCategories: Group;
  kidsSubCategories: Group;
}

/**
 * The tests take the first entry of each list and pair it with the first card or banner on the
 * home screen, so the order of these arrays matters.
 */
interface Home {
  offerList: Array<{ id: number; offerName: string }>;
  trendingSubSubCatList: Array<{ subSubCatId: number }>;
  newArrivalsSubSubCatList: Array<{ subSubCatId: number }>;
}

// Where the screenshots of this file's states go, to be looked at (never into the repository).
const SHOTS = process.env.CATALOGUE_SHOTS ?? "/work/shots/catalogue";
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
];

// With recursive set, missing parent folders are created and an existing folder is no error, so
// several workers or repeated runs can share it.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/** The state on screen at rest, named by the width the page was opened at. */
async function shoot(page: Page, name: string) {
  // A picture taken in mid-transition would differ from run to run, so the animations finish
  // first.
  await animationsDone(page);
  // The width keeps the sizes apart: the state "list-failed-503" opened at 320 px is written to
  // list-failed-503-320.png, and the run at 360 px does not overwrite it.
  await page.screenshot({ path: join(SHOTS, `${name}-${page.viewportSize()?.width}.png`) });
}

/** Serious or critical accessibility findings on the page as it stands. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Lesser findings are dropped. Each one kept becomes a line with its rule id and the selectors
  // it hit, so a failed comparison with an empty array shows where to look.
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Requests and responses both have url(), so this one predicate serves waitForRequest,
 * waitForResponse and the requestfailed event. It matches whatever the status: a test that needs a
 * certain one must check it too.
 */
const isList = (r: Request | Response) => r.url().endsWith("/vlx/sortProducts");
/**
 * Turns the form-encoded body into a plain object, so that two requests can be compared with
 * toEqual whatever the order of their fields. A request without a body gives {}.
 */
const formOf = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ""));
const cells = (page: Page) => page.locator(".prod-cell");
const heading = (page: Page) => page.locator("#prod-list-heading");

/**
 * Runs act and returns both sides of the list request it causes: the form fields sent and the
 * parsed reply.
 */
async function nextList(page: Page, act: () => Promise<unknown>) {
  // The wait is set up before act runs. Started after the tap, it could miss a quick reply and
  // hang until the timeout.
  const [response] = await Promise.all([page.waitForResponse(isList), act()]);
  return { sent: formOf(response.request()), reply: (await response.json()) as ListReply };
}

/** Opens the app at home with its first replies: the home screen's and the category tree. */
async function openHome(page: Page): Promise<{ home: Home; tree: Hierarchy }> {
  // Both waits are started before goto, since these requests go out while the page loads. They are
  // awaited further down, once the first offer card shows that the home screen is drawn.
  const home = page.waitForResponse((r) => r.url().endsWith("/vlx/loadHomeScreen"));
  const tree = page.waitForResponse((r) => r.url().endsWith("/vlx/getHierarchyData"));
  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  return {
    home: (await (await home).json()) as Home,
    tree: (await (await tree).json()) as Hierarchy,
  };
}

/** The drawer's way to a sub-sub-category, as a list's heading names it. */
function categoryName(tree: Hierarchy, subSubCatId: number): string {
  // These labels are the first half of the expected heading: a leaf called "Kurtas" found in
  // womenSubCategories gives "Women · Kurtas".
  const groups = [
    ["Women", tree.womenSubCategories],
    ["Men", tree.mensSubCategories],
    ["Kids", tree.kidsSubCategories],
  ] as const;
  // The first leaf with the id wins, in the order Women, Men, Kids. An unknown id throws, so a
  // banner that points outside the tree fails the test here with its id instead of as a puzzling
  // heading mismatch.
  for (const [group, subs] of groups)
    for (const sub of subs)
      for (const leaf of sub.prodSubSubCategories)
        if (leaf.subSubCategoryId === subSubCatId) return `${group} · ${leaf.subSubCategoryName}`;
  throw new Error(`no category ${subSubCatId} in the tree`);
}

/** Makes the next request of `operation` fail: no answer at all, or the given status. */
async function failOnce(page: Page, operation: string, status?: number) {
  // The flag belongs to this call. The route stays registered after the failure, but from the
  // second request on it lets everything through to the backend, which is what makes "Try again"
  // succeed.
  let failed = false;
  await page.route(`**/vlx/${operation}`, async (route: Route) => {
    if (failed) return route.continue();
    // Set before the reply is given, so a second request arriving meanwhile is not failed as well.
    failed = true;
    // With no status the request ends as a network error and the page gets no response. With 503
    // it gets a real response with an empty JSON object, which the app words differently.
    if (status === undefined) return route.abort("internetdisconnected");
    return route.fulfill({ status, contentType: "application/json", body: "{}" });
  });
}

// The states a shopper meets, each at a phone's 320 and 360 px and a tablet's 768 px, opened at that
// size (the app picks its phone or tablet style sheet once, at start).
for (const size of WIDTHS) {
  // The size is part of the title, since the same tests are declared once per entry of WIDTHS and
  // their names must differ.
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test.describe("a product list that fails with nothing on screen", () => {
      for (const [name, status, text] of [
        ["without an answer", undefined, "No connection — showing nothing new"],
        ["with the backend busy", 503, "Velmora is busy, try again"],
      ] as const) {
        test(`${name}: says why under the list's name, and Try again sends the same request`, async ({
          page,
        }) => {
          const errors = watchConsole(page);
          await openHome(page);
          // Collecting starts before the failure is set up and the button tapped, so a notice that
          // appears only briefly is still in the list read below.
          const notices = await keepNotices(page);
          await failOnce(page, "sortProducts", status);
          // Not awaited yet: the wait has to be in place before the tap. The form it yields is
          // kept to compare with the retry.
          const asked = page.waitForRequest(isList);
          await page.getByRole("button", { name: "PRODUCTS" }).click();
          const first = formOf(await asked);

          const block = page.locator("#prod-list-failed");
          // This waits until the failure is drawn. The count of zero cells below would also hold
          // before any reply came, so it proves something only after this line.
          await expect(block.locator("p")).toHaveText(text);
          await expect(heading(page)).toHaveText("Products near you");
          await expect(cells(page)).toHaveCount(0);
          // "Load More.." keeps its place below the list.
          await expect(page.getByRole("button", { name: "Load More.." })).toBeVisible();
          // The block says it once: no notice beside it says it again.
          expect((await notices()).filter((n) => /busy/i.test(n))).toEqual([]);
          expect(await accessibilityFindings(page)).toEqual([]);
          await shoot(page, `list-failed-${status ?? "offline"}`);

          // The failure was used up by the first request, so this one reaches the backend. Its
          // fields must equal the first ones: a retry may not lose the position, filters or page
          // the shopper asked for.
          const again = await nextList(page, () => block.getByRole("button", { name: "Try again" }).click());
          expect(again.sent).toEqual(first);
          const products = again.reply.esDTO?.products ?? [];
          expect(products.length).toBeGreaterThan(0);
          await expect(cells(page)).toHaveCount(products.length);
          await expect(block).toBeHidden();
          await expect(heading(page)).toHaveText("Products near you");
          // The browser itself logs "Failed to load resource" for the request failed on purpose.
          // Those lines are left out, and any other console error still fails the test.
          expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
        });
      }
    });

    test("product details that fail with nothing saved say why, and Try again shows the product", async ({
      page,
    }) => {
      const errors = watchConsole(page);
      await openHome(page);
      await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
      const cell = cells(page).first();
      // Read from the list before the tap, as the expected brand of the product page once the
      // retry has loaded it.
      const brand = ((await cell.locator(".prod-brand").textContent()) ?? "").trim();
      // Set up after the list has loaded. It concerns getProductDetails alone, so the list behind
      // the details is a normal one.
      await failOnce(page, "getProductDetails");
      const asked = page.waitForRequest((r) => r.url().endsWith("/vlx/getProductDetails"));
      await cell.locator(".prod-pic").click();
      const first = formOf(await asked);
      // The details screen opens although its request failed: the message belongs on that screen,
      // not on the list.
      await expect(page).toHaveURL(/#tabstrip-product-detail$/);

      const block = page.locator("#product-details-failed");
      await expect(block.locator("p")).toHaveText("No connection — showing nothing new");
      // No empty page pretending to be a product, and no empty product to share.
      await expect(page.getByText("0 Products")).toHaveCount(0);
      // These absences are checked after the failure text has appeared, because a count of zero is
      // also true of a screen that has not been drawn yet.
      await expect(page.getByRole("button", { name: "Visit Store" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Share this product" })).toHaveCount(0);
      expect(await accessibilityFindings(page)).toEqual([]);
      await shoot(page, "details-failed-offline");

      const again = page.waitForResponse((r) => r.url().endsWith("/vlx/getProductDetails"));
      await block.getByRole("button", { name: "Try again" }).click();
      // The retry must ask for the same product with the same fields, then replace the failure
      // block by the product and its buttons.
      expect(formOf((await again).request())).toEqual(first);
      await expect(page.locator(".pd-brand")).toHaveText(brand);
      await expect(page.getByRole("button", { name: "Visit Store" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Share this product" })).toBeVisible();
      await expect(block).toHaveCount(0);
      expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    });

    test("every kind of product list says what it is", async ({ page }) => {
      // The replies the app itself received supply the expected names, so the test does not depend
      // on fixed category or offer names.
      const { home, tree } = await openHome(page);
      const checked: Array<[string, string]> = [];
      /** Opens a list from a control of the home screen and reads the heading its reply brings. */
      async function listFrom(kind: string, open: () => Promise<unknown>, expected: string) {
        // Waiting for the reply keeps the heading check tied to the list just opened.
        await nextList(page, open);
        await expect(page).toHaveURL(/#tabstrip-product$/);
        await expect(heading(page)).toHaveText(expected);
        checked.push([kind, expected]);
        await shoot(page, `heading-${kind}`);
      }
      // The drawer, the banners and the offer cards are reached from the home screen, so each of
      // those steps returns there first and waits for a card to be visible.
      const toHome = async () => {
        await page.getByRole("button", { name: "HOME" }).click();
        await expect(page.locator(".offer-card").first()).toBeVisible();
      };

      await listFrom(
        "nearby",
        () => page.getByRole("button", { name: "PRODUCTS" }).click(),
        "Products near you",
      );
      expect(await accessibilityFindings(page)).toEqual([]);

      await page.getByRole("button", { name: "Search", exact: true }).first().click();
      await page.getByPlaceholder("Search for products & brands").fill("kurta");
      await listFrom(
        "keyword",
        () => page.getByPlaceholder("Search for products & brands").press("Enter"),
        "Results for “kurta”",
      );

      // A sub-category without leaves would open to nothing that can be tapped, so the first one
      // that has some is taken.
      const sub = must(
        tree.womenSubCategories.find((s) => s.prodSubSubCategories.length > 0),
        "a Women sub-category",
      );
      const leaf = must(sub.prodSubSubCategories[0], "a leaf");
      await toHome();
      await page.getByRole("button", { name: "Menu" }).click();
      const drawer = page.locator("#drawer-left");
      await drawer.getByRole("button", { name: "Women", exact: true }).click();
      // The search is kept inside the Women block and to the exact name, as another group may use
      // the same sub-category name.
      await drawer.locator("#women-div").getByRole("button", { name: sub.categoryName, exact: true }).click();
      await listFrom(
        "category",
        () => drawer.getByRole("button", { name: leaf.subSubCategoryName, exact: true }).first().click(),
        `Women · ${leaf.subSubCategoryName}`,
      );

      await toHome();
      // The banner's label starts with its position. "1 of" picks the first banner whatever the
      // total, which matches entry 0 of trendingSubSubCatList used for the expected heading.
      const trending = page.getByRole("button", { name: /^Trending Now 1 of/ });
      await trending.scrollIntoViewIfNeeded();
      // The banner's reply holds just an id, so the name comes from the category tree: an id found
      // under Women as "Kurtas" must read "Trending: Women · Kurtas".
      await listFrom(
        "trending",
        () => trending.click(),
        `Trending: ${categoryName(tree, must(home.trendingSubSubCatList[0], "a trending banner").subSubCatId)}`,
      );

      await toHome();
      const arrivals = page.getByRole("button", { name: /^New Arrivals 1 of/ });
      await arrivals.scrollIntoViewIfNeeded();
      await listFrom(
        "new-arrivals",
        () => arrivals.click(),
        `New arrivals: ${categoryName(tree, must(home.newArrivalsSubSubCatList[0], "a new-arrivals banner").subSubCatId)}`,
      );

      await toHome();
      const offer = must(home.offerList[0], "an offer");
      // The first card is paired with offerList[0], so this also relies on the cards being shown
      // in the order of the reply.
      await listFrom(
        "offer",
        () => page.locator(".offer-card").first().locator(".offer-card__pic").click(),
        offer.offerName,
      );

      // A sort keeps the list's name.
      await page.getByRole("button", { name: "Sort" }).click();
      // Sorting sends a new sortProducts request. Its reply is awaited first, otherwise the
      // heading would be read while the unsorted list is still up.
      await nextList(page, () =>
        page
          .getByRole("dialog", { name: "Product Sort" })
          .getByRole("button", { name: "Popularity" })
          .click(),
      );
      await expect(heading(page)).toHaveText(offer.offerName);
      expect(checked.map(([kind]) => kind)).toEqual([
        "nearby",
        "keyword",
        "category",
        "trending",
        "new-arrivals",
        "offer",
      ]);
    });

    test("cells name their product under the brand, in two lines at most, and never show a bare Rs.", async ({
      page,
    }) => {
      const long =
        "Hand-block Printed Chanderi Silk Anarkali Kurta with Gota Patti Border, Mirror Work Yoke, Flared Hem and a Matching Organza Dupatta in Three Colours";
      // The backend's own first page, with one title made long and one product's prices taken away.
      await page.route("**/vlx/sortProducts", async (route) => {
        // The request really goes to the backend and its reply is changed on the way back. The
        // guards on a and b let a list of fewer than two products pass through.
        const response = await route.fetch();
        const reply = (await response.json()) as ListReply;
        const [a, b] = reply.esDTO?.products ?? [];
        if (a) a.prodTitle = long;
        if (b) {
          // Deleting the keys leaves them out of the JSON altogether, so the page meets a product
          // without price fields, not one priced at zero.
          delete b.prodCurrPrice;
          delete b.prodOriginalPrice;
        }
        await route.fulfill({ response, json: reply });
      });
      await openHome(page);
      // This is the reply as the page received it, with the long title and the missing prices
      // already in it, so it can serve as the expected content below.
      const { reply } = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
      const products = reply.esDTO?.products ?? [];
      await expect(cells(page)).toHaveCount(products.length);
      // Given an array, toHaveText compares cell by cell in order and also checks the number of
      // cells. A product without a title must leave its line empty.
      await expect(cells(page).locator(".prod-title")).toHaveText(products.map((p) => p.prodTitle ?? ""));

      // The line count is the visible height divided by the line height: 36 px at 18 px a line is
      // 2. A title counts as cut when its content is more than 1 px taller than its box, which
      // leaves room for rounding.
      const titles = await cells(page)
        .locator(".prod-title")
        .evaluateAll((all) =>
          all.map((el) => ({
            lines: el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight),
            cut: el.scrollHeight > el.clientHeight + 1,
            under: el.previousElementSibling?.querySelector(".prod-brand") !== null,
          })),
        );
      // The 0.01 above two absorbs fractional pixels; a third line would give about 3 and fail.
      expect(titles.every((t) => t.lines <= 2.01 && t.under)).toBe(true);
      // The long one is cut at two lines (with an ellipsis), not spilled over the price.
      expect(must(titles[0], "the long title").cut).toBe(true);
      const prices = await cells(page).locator(".prod-row").allTextContents();
      // Finds "Rs." not directly followed by a digit: "Rs.499" passes, while "Rs." alone is
      // reported with the text of its row.
      expect(prices.filter((text) => /Rs\.(?!\d)/.test(text))).toEqual([]);
      // The second cell is the product whose prices were deleted, so its price must be blank.
      await expect(cells(page).nth(1).locator(".prod-price")).toHaveText("");
      await shoot(page, "cells-titles");
    });

    test("a notification tapped without signal says why, and Try again opens its list under its name", async ({
      page,
      context,
    }) => {
      const { home } = await openHome(page);
      const offer = must(home.offerList[0], "an offer");
      // One notification of a real offer, whatever hour the journey runs at (pushes wait for open malls).
      const message = "Flat 30% off around Linking Road, Santacruz #7";
      // The notification is made up but carries the id of a real offer, so the list request that
      // follows can be answered by the backend with that offer's products.
      await page.route("**/vlx/getNotifications", (route) =>
        route.fulfill({
          json: {
            notificationList: [
              {
                id: 987654,
                offerId: offer.id,
                notificationMessage: message,
                notificationDate: "3 Jan 2027, 7:42 PM",
                bannerImagePath: "",
                read: false,
              },
            ],
          },
        }),
      );
      await page
        .getByRole("button", { name: /notification/i })
        .first()
        .click();
      const card = page.locator(".notification-card").first();
      await expect(card).toBeVisible();

      // The connection is cut only after the card is visible, since the notifications themselves
      // have to load first.
      await context.setOffline(true);
      await card.locator(".notification-card__tap").click();
      await expect(page).toHaveURL(/#tabstrip-product$/);
      const block = page.locator("#prod-list-failed");
      await expect(block.locator("p")).toHaveText("No connection — showing nothing new");
      // The "#" before the number in the message is shown as "ID: " in the heading. toHaveText
      // treats a run of spaces in a string as one, so the double space here is not significant.
      await expect(heading(page)).toHaveText("Flat 30% off around Linking Road, Santacruz  ID: 7");
      await expect(cells(page)).toHaveCount(0);
      expect(await accessibilityFindings(page)).toEqual([]);
      await shoot(page, "notification-offline");

      // The connection must be back before the tap, or the retry would fail like the first request
      // and nextList would wait for a reply that never comes.
      await context.setOffline(false);
      const { sent, reply } = await nextList(page, () =>
        block.getByRole("button", { name: "Try again" }).click(),
      );
      // Form values arrive as strings, hence the quoted id and String(offer.id). They show that
      // the retry still knows which notification was tapped.
      expect([sent.notificationId, sent.offerId]).toEqual(["987654", String(offer.id)]);
      const products = reply.esDTO?.products ?? [];
      expect(products.length).toBeGreaterThan(0);
      await expect(cells(page)).toHaveCount(products.length);
      await expect(heading(page)).toHaveText("Flat 30% off around Linking Road, Santacruz  ID: 7");
      await expect(block).toHaveCount(0);
    });
  });
}

test("a failure while the grid shows a list changes nothing", async ({ page }) => {
  await openHome(page);
  const first = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  const shown = first.reply.esDTO?.products?.length ?? 0;
  await expect(cells(page)).toHaveCount(shown);
  // Set up after the first list has arrived, so the failure hits the request for more products and
  // not the one that filled the grid.
  await failOnce(page, "sortProducts");
  const more = page.getByRole("button", { name: "Load More.." });
  await more.scrollIntoViewIfNeeded();
  // An aborted request has no response to wait for, so its failure event is used. Without this
  // wait the checks below would pass on the old list before the failure had happened.
  const failed = page.waitForEvent("requestfailed", isList);
  await more.click();
  await failed;
  await expect(cells(page)).toHaveCount(shown);
  await expect(page.locator("#prod-list-failed")).toHaveCount(0);
  await expect(heading(page)).toHaveText("Products near you");
});

test("one 503 while the grid shows a list is said by the notice, and the list stays", async ({ page }) => {
  await openHome(page);
  const first = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  const shown = first.reply.esDTO?.products?.length ?? 0;
  await expect(cells(page)).toHaveCount(shown);
  const notices = await keepNotices(page);
  await failOnce(page, "sortProducts", 503);
  const more = page.getByRole("button", { name: "Load More.." });
  await more.scrollIntoViewIfNeeded();
  // isList alone would accept a reply of any status; asking for 503 as well makes sure that the
  // busy answer is the one that arrived.
  const busy = page.waitForResponse((r) => isList(r) && r.status() === 503);
  await more.click();
  await busy;
  await expect(page.locator("#popupNotification")).toHaveText(
    "Velmora is busy just now. Please try again in a moment.",
  );
  // The exact array shows that the notice came once and that no other notice came with it.
  expect(await notices()).toEqual(["Velmora is busy just now. Please try again in a moment."]);
  await expect(cells(page)).toHaveCount(shown);
  await expect(page.locator("#prod-list-failed")).toHaveCount(0);
});

test("a keyword list read to its end counts its products", async ({ page }) => {
  await openHome(page);
  const plain = await nextList(page, () => page.getByRole("button", { name: "PRODUCTS" }).click());
  // A product's own title is a keyword few products share.
  const keyword = must(plain.reply.esDTO?.products?.find((p) => p.prodTitle)?.prodTitle, "a titled product");
  await page.getByRole("button", { name: "Search", exact: true }).first().click();
  await page.getByPlaceholder("Search for products & brands").fill(keyword);
  let list = await nextList(page, () => page.getByPlaceholder("Search for products & brands").press("Enter"));
  await expect(heading(page)).toHaveText(`Results for “${keyword}”`);
  let shown = list.reply.esDTO?.products?.length ?? 0;
  // While more products may follow, the total is unknown and no count is shown.
  await expect(page.locator(".prod-head p")).toHaveCount(0);
  const more = page.getByRole("button", { name: "Load More.." });
  // Loads on until a reply has no esDTO; that last one adds 0. Replies of 20 and 4 products
  // followed by one without esDTO make shown 24, and the heading then reads "24 products".
  while (list.reply.esDTO) {
    await more.scrollIntoViewIfNeeded();
    list = await nextList(page, () => more.click());
    shown += list.reply.esDTO?.products?.length ?? 0;
  }
  // The total summed from the replies must equal the cells drawn, so a page that was dropped or
  // added twice shows up here.
  await expect(cells(page)).toHaveCount(shown);
  await expect(page.locator(".prod-head p")).toHaveText(shown === 1 ? "1 product" : `${shown} products`);
});

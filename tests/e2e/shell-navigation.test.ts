/*
 * Walks through the app's frame (tab strip, history, left drawer, static texts, search boxes),
 * then audits its screens for accessibility, measures whether the frame fits three viewports and
 * loads the named pictures. Each test starts from "/" by itself, so none depends on another's
 * state. Three tables supply the tabs, static texts and pictures to loops and expected values. The
 * audit and the measurements collect readable findings and compare the list with an empty one, so
 * a failure names all that was found and not just the first item. Both wait for running animations
 * first, because moving elements would falsify them.
 */
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, must, shot, test, watchConsole } from "./fixtures";

/**
 * Each row holds a label and a screen name; the name serves both as URL hash and as data-screen
 * value. The row order is also the order expected in the strip.
 */
const tabs = [
  ["HOME", "home"],
  ["PRODUCTS", "tabstrip-product"],
  ["Stores", "tabstrip-store"],
  ["CASHBACK", "tabstrip-cashback"],
  ["FAVOURITES", "tabstrip-favorites"],
] as const;

test.beforeAll(() => mkdirSync("test-results/screenshots", { recursive: true }));

test("every tab is reachable and every copy of the strip marks it", async ({ page }) => {
  const errors = watchConsole(page);
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // Given an array, the check wants exactly these five elements in this order, so a missing, extra
  // or moved tab fails before any is clicked.
  await expect(page.locator(".vl-tab")).toHaveText(tabs.map(([label]) => label));
  for (const [label, screen] of tabs) {
    await page.locator(".vl-tabstrip").getByRole("button", { name: label, exact: true }).click();
    if (screen === "tabstrip-favorites") {
      // Signed out, the favourites screen leads on to the sign-up panel as soon as its list is refused.
      await expect(page).toHaveURL(/#(tabstrip-favorites|sign-up-panel)$/);
      // Which of the two screens shows is a matter of timing, so the checks below cannot apply.
      // The tab is last in the table, so no later turn has to start from the sign-up panel.
      continue;
    }
    await expect(page).toHaveURL(new RegExp(`#${screen}$`));
    await expect(page.locator(`[data-screen="${screen}"]`).first()).toBeVisible();
    const active = page.locator('.vl-tab[aria-current="page"]');
    // The count proves that the tab left behind has lost its mark; the text check alone would not
    // accept several matches.
    await expect(active).toHaveCount(1);
    await expect(active).toHaveText(label);
  }
  // The browser logs the refused wishlist request that takes a signed-out shopper to the sign-up panel.
  expect(errors.filter((e) => !e.includes("status of 401 (Unauthorized)"))).toEqual([]);
});

test("back goes through the history, with the app's back button and the browser's", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.getByRole("button", { name: "Notifications" }).click();
  await expect(page).toHaveURL(/#notification$/);
  await expect(page.getByRole("heading", { name: "Notification" })).toBeVisible();
  await page.locator(".vl-tabstrip").getByRole("button", { name: "Stores", exact: true }).click();
  await expect(page).toHaveURL(/#tabstrip-store$/);

  // The app's button must step back in the history, not add an entry. After home, notification,
  // store it lands on notification, and the browser's back then reaches home; had the button
  // pushed a new entry, that back would land on the store screen.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page).toHaveURL(/#notification$/);
  await page.goBack();
  await expect(page).toHaveURL(/#home$/);
  await expect(page.locator("#loc-span1")).toBeVisible();
  // Going forward works only if the steps back left the later entries in place.
  await page.goForward();
  await expect(page).toHaveURL(/#notification$/);
  await expect(page.getByRole("heading", { name: "Notification" })).toBeVisible();
});

test("the left drawer opens from the menu button only, traps the focus and closes on Escape", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // Role queries skip hidden elements, so a count of 0 means closed, whether the drawer has left
  // the document or is merely hidden.
  const drawer = page.getByRole("dialog", { name: "Shop by category" });

  // A swipe from the left edge opens nothing.
  const box = page.locator(".vl-content").first();
  const area = await box.boundingBox();
  if (!area) throw new Error("no content area");
  await page.mouse.move(2, area.y + 100);
  await page.mouse.down();
  // The steps produce intermediate move events, so the page sees a drag of 298 px across and 10 px
  // down, not a single jump.
  await page.mouse.move(300, area.y + 110, { steps: 8 });
  await page.mouse.up();
  await expect(drawer).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(drawer).toBeVisible();
  for (const group of ["Women", "Men", "Kids"]) {
    await expect(drawer.getByRole("button", { name: group, exact: true })).toHaveAttribute(
      "aria-expanded",
      "false",
    );
  }
  await drawer.getByRole("button", { name: "Women", exact: true }).click();
  await expect(drawer.getByRole("button", { name: "Women", exact: true })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  // Only the place where the focus ends up is checked, so the order in which the drawer's controls
  // take it stays free.
  for (let i = 0; i < 8; i++) await page.keyboard.press("Tab");
  expect(await drawer.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  await page.keyboard.press("Escape");
  await expect(drawer).toHaveCount(0);
  // Closing has to hand the focus back to the button that opened the drawer, or a keyboard user
  // would lose their place.
  await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
  await expect(page).toHaveURL(/#home$/);
});

test("My Profile in the left drawer leads a signed-out shopper to the sign-up panel", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(page).toHaveURL(/#sign-up-panel$/);
  await expect(page.getByRole("img", { name: "Velmora" })).toBeVisible();
});

/**
 * The columns are hash, level 1 heading, level 2 heading and a phrase of the body text; the phrase
 * makes a screen with headings but no text fail.
 */
const statics = [
  ["return-policy", "Return Policy", "Returns and replacements", "15 days"],
  ["tc", "Terms of Service", "Terms of Service", "courts of Mumbai"],
  ["privacy", "Privacy Policy", "Privacy Policy", "Bluetooth beacons"],
] as const;

for (const [screen, title, heading, phrase] of statics) {
  // One test is declared per row; the screen name in the title keeps the titles distinct, which
  // Playwright requires within a file.
  test(`the ${screen} screen shows its text and goes back to where it came from`, async ({ page }) => {
    await page.goto("/");
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    // The function runs in the browser and cannot see the test's variables, so the hash is passed
    // in. Setting it adds a history entry, which is what Back later returns from.
    await page.evaluate((target) => {
      location.hash = target;
    }, `#${screen}`);
    // The level is needed because two of the rows use the same words for both headings.
    await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole("heading", { level: 2, name: heading })).toBeVisible();
    await expect(page.locator(".vl-prose")).toContainText(phrase);
    expect(await page.locator(".vl-prose").innerText()).toContain("Velmora");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page).toHaveURL(/#home$/);
  });
}

test("the search icon empties both boxes and the location box suggests from the second character", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  const asked: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/vlx/getLocations")) asked.push(req.url());
  });
  const box = page.getByRole("combobox", { name: "Location" });
  const product = page.locator("#productSearch");
  // Both boxes hold text from an earlier visit to the search screen.
  await page.getByRole("button", { name: "Search" }).click();
  await expect(page).toHaveURL(/#search$/);
  // Typing here may already ask for suggestions; those requests land in the same array and are
  // discarded further down.
  await box.fill("Powai");
  await product.fill("kurta");
  await page.locator("[data-screen='search']").getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#home$/);
  await page.getByRole("button", { name: "PRODUCTS" }).click();
  await expect(page).toHaveURL(/#tabstrip-product$/);

  // The products header's search icon empties them before the search screen shows.
  const recent = page.waitForResponse((res) => res.url().endsWith("/vlx/getRecentSearches"));
  await page.locator("[data-screen='tabstrip-product']").getByRole("button", { name: "Search" }).click();
  await expect(page).toHaveURL(/#search$/);
  await expect(product).toHaveValue("");
  // Not checked for being empty, since the current address may already have been filled in.
  await expect(box).not.toHaveValue("Powai");
  // The search screen's recent-keyword reply may then show the current address in the place box.
  await recent;
  // Cleared only after the reply has arrived, so that a late address cannot mix with the typed
  // characters.
  await box.fill("");
  // Shortens the array in place, because the request listener keeps pushing to this same one.
  asked.length = 0;
  // Had the first character asked, its request would come before the second's.
  await box.pressSequentially("An");
  await expect.poll(() => asked.length).toBe(1);
  // The poll would also be content with a lone request for "A"; the parameter shows that the first
  // one was for "An".
  expect(new URL(must(asked[0], "a suggestion request")).searchParams.get("searchStr")).toBe("An");
});

/** Serious findings of an axe audit, and the landmark and keyboard rules that are only "moderate". */
async function auditFindings(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).analyze();
  // Each rule gives one line: its id, then the selectors of all the elements that break it.
  return audit.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "landmark-unique")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Lets slides and fades end, so the audit sees the screen at rest. */
const atRest = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

test("every landed screen, sheet and drawer passes an accessibility audit", async ({ page }) => {
  // Twenty-one audits run one after another in this single test, so it gets two minutes.
  test.setTimeout(120_000);
  // Filled by every audit and compared once at the end, so a finding on an early screen does not
  // hide those on later ones.
  const findings: string[] = [];
  const audit = async (state: string) => {
    // The order matters: once the spinner has gone, the new content may still be sliding or
    // fading, and half-faded colours would distort the contrast results.
    await expect(page.locator("#spinner_wrap")).toBeHidden();
    await atRest(page);
    for (const finding of await auditFindings(page)) findings.push(`${state}: ${finding}`);
  };
  const go = async (hash: string, ready: string) => {
    // Changing the hash moves to another screen without reloading the page, so the app keeps its
    // state between audits.
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await expect(page.locator(ready).first()).toBeVisible();
  };

  await page.goto("/");
  await expect(page.locator(".offer-card").first()).toBeVisible();
  await audit("home");
  await page.getByRole("button", { name: "Menu" }).click();
  await audit("the left drawer");
  // Each sheet or drawer is closed before the next step, because a click waits until nothing
  // covers its target.
  await page.keyboard.press("Escape");

  await page.locator(".vl-tabstrip").getByRole("button", { name: "PRODUCTS" }).click();
  await expect(page.locator(".prod-cell").first()).toBeVisible();
  await audit("products");
  await page.getByRole("button", { name: "Sort" }).click();
  await audit("the product sort sheet");
  await page.keyboard.press("Escape");
  await page.locator(".prod-cell .prod-pic").first().click();
  await expect(page.locator(".pd-brand")).toBeVisible();
  await audit("product details");
  await page.locator(".pd-slide").first().click();
  await expect(page.locator(".pd-gallery")).toBeVisible();
  await audit("the product gallery");
  await page.getByRole("button", { name: "Close gallery" }).click();
  await page.getByRole("button", { name: "Return Policy" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Return Policy" })).toBeVisible();
  await audit("the return policy");

  await page.locator(".vl-tabstrip").getByRole("button", { name: "Stores", exact: true }).first().click();
  await expect(page.locator("#store-list .store-card").first()).toBeVisible();
  await audit("stores");
  await page.getByRole("button", { name: "Store Sort" }).click();
  await audit("the store sort sheet");
  await page.keyboard.press("Escape");
  await page.locator("#mallgrid-tab").click();
  await expect(page.locator("#mall-list .store-card").first()).toBeVisible();
  await audit("malls");
  // The store grid is chosen again because the walk goes on from a card of the store list, not of
  // the mall list.
  await page.locator("#storegrid-tab").click();
  await page.locator("#store-list .store-card .store-card__body").first().click();
  await expect(page).toHaveURL(/#store-details$/);
  await expect(page.locator(".store-details__picture").first()).toBeVisible();
  await audit("store details");

  for (const [hash, ready] of [
    ["#notification", "[data-screen='notification']"],
    ["#search", "#productSearch"],
    ["#tabstrip-cashback", "[data-screen='tabstrip-cashback']"],
    ["#sign-up-panel", "[data-screen='sign-up-panel']"],
    ["#login", "[data-screen='login'] input"],
    ["#signup", "[data-screen='signup'] input"],
    ["#forgot-password", "[data-screen='forgot-password'] input"],
    ["#tc", ".vl-prose"],
    ["#privacy", ".vl-prose"],
  ] as const) {
    await go(hash, ready);
    await audit(hash);
  }

  await go("#search", "#productSearch");
  // Relies on no product matching this text; a match would fill the grid and the notice awaited
  // below would not show.
  await page.locator("#productSearch").fill("qwxzzv");
  await page.locator("#productSearch").press("Enter");
  await expect(page.locator("#noSearchResultFound")).toBeVisible();
  await audit("a keyword without result");
  expect(findings).toEqual([]);
});

test("the frame fits phones of 320 and 360 px and a tablet: nothing wider than the screen, tab labels apart, touch-sized controls", async ({
  page,
}) => {
  const failed: string[] = [];
  // Collects error answers over all three viewports, with status and address. A request that gets
  // no answer at all does not appear here.
  page.on("response", (res) => {
    if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
  });
  // Which device sheets the page holds, whether each loaded its rules, and the grid width in force.
  const deviceSheet = () =>
    page.evaluate(() => {
      // With no link on the page every() would still report true, so "loaded" has meaning only
      // together with the list of sheets compared in the same object.
      const links = [...document.querySelectorAll<HTMLLinkElement>("link[data-device-sheet]")];
      return {
        sheets: links.map((l) => l.getAttribute("href")),
        loaded: links.every((l) => (l.sheet?.cssRules.length ?? 0) > 0),
        columns: getComputedStyle(document.documentElement).getPropertyValue("--grid-columns").trim(),
      };
    });
  // What does not fit: the page wider than the screen, a tab label wider than its tab or touching the
  // next one, a header or tab-strip control smaller than a fingertip.
  const misfits = () =>
    page.evaluate(() => {
      const found: string[] = [];
      // Content of 325 px in a 320 px window is reported as "page 325 px wide".
      if (document.documentElement.scrollWidth > window.innerWidth)
        found.push(`page ${document.documentElement.scrollWidth} px wide`);
      // Measures the first strip only; if there is none the list is empty and no label is
      // reported.
      const labels =
        [...document.querySelectorAll(".vl-tabstrip")][0]?.querySelectorAll(".vl-tab span") ?? [];
      // All boxes are taken beforehand so that each label can be compared with the one after it.
      const boxes = [...labels].map((l) => l.getBoundingClientRect());
      [...labels].forEach((label, i) => {
        const box = label.getBoundingClientRect();
        const tab = label.parentElement?.getBoundingClientRect();
        if (tab && (box.left < tab.left || box.right > tab.right))
          found.push(`${label.textContent} overflows`);
        // The last label has no neighbour. A label ending at 100 with the next starting at 101
        // leaves 1 px and is reported; a start at 102 passes.
        const next = boxes[i + 1];
        if (next && next.left - box.right < 2) found.push(`${label.textContent} touches the next label`);
      });
      // Each control answers a touch anywhere in a 44 px square around its middle.
      for (const el of document.querySelectorAll<HTMLElement>(".vl-header button, .vl-tabstrip button")) {
        const box = el.getBoundingClientRect();
        // A control without width is not shown, so it has no touch area to test.
        if (box.width === 0) continue;
        // The probes lie 21 px from the middle, 1 px inside the 44 px square. A button 24 px wide
        // centred at x = 30 is probed at 9 and 51, though its own box spans only 18 to 42, so
        // something belonging to it must extend the touch area.
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        const edges: Array<[number, number]> = [
          [x, y - 21],
          [x, y + 21],
          [x - 21, y],
          [x + 21, y],
        ];
        // A hit on a child, such as an icon, counts as the control. A point outside the window
        // hits nothing, so a control whose middle is too close to the screen edge is reported as
        // well.
        if (!edges.every(([ex, ey]) => el.contains(document.elementFromPoint(ex, ey))))
          found.push(`${el.getAttribute("aria-label") ?? el.textContent} ${box.width}x${box.height}`);
      }
      return found;
    });

  // The columns are width, height, the one device sheet expected and the grid columns, the latter
  // as text because computed styles are strings.
  for (const [width, height, sheet, columns] of [
    [320, 640, "/phone-568.css", "2"],
    [360, 740, "/phone-568.css", "2"],
    [768, 1024, "/tablet-569-1024.css", "4"],
  ] as const) {
    // Set before loading, so the app starts at this size and is not resized while running.
    await page.setViewportSize({ width, height });
    await page.goto("/");
    await expect(page.locator(".offer-card").first()).toBeVisible();
    await expect(page.locator("#spinner_wrap")).toBeHidden();
    expect(await deviceSheet()).toEqual({ sheets: [sheet], loaded: true, columns });
    await atRest(page);
    // The width is part of both sides, so that a failure tells which viewport it belongs to.
    expect([width, await misfits()]).toEqual([width, []]);
    await page.screenshot({ path: shot(`shell-home-${width}`) });
    await page.locator(".vl-tabstrip").getByRole("button", { name: "PRODUCTS" }).click();
    await expect(page.locator(".prod-cell").first()).toBeVisible();
    await expect(page.locator("#spinner_wrap")).toBeHidden();
    await atRest(page);
    // Measured again here because the product grid can widen the page where the home screen did
    // not.
    expect([width, await misfits()]).toEqual([width, []]);
    await page.screenshot({ path: shot(`shell-products-${width}`) });
  }
  expect(failed).toEqual([]);
});

/**
 * The letters come from character codes: i = 0 gives 65, "A.png", and i = 25 gives 90, "Z.png".
 * With the eleven named files that makes 37 paths.
 */
const pictures = [
  ...Array.from({ length: 26 }, (_, i) => `images/${String.fromCharCode(65 + i)}.png`),
  "images/thumbnail-prod.jpg",
  "images/profile.png",
  "images/profile-img.png",
  "images/no-notify.png",
  "images/no-wishlist.png",
  "images/empty-bag.png",
  "images/no-result.png",
  "images/logo.png",
  "images/tile-women.png",
  "images/tile-men.png",
  "images/tile-kids.png",
];

test("every picture the screens name loads, and the placeholder is a real JPEG", async ({ page }) => {
  await page.goto("/");
  const sizes = await page.evaluate(async (sources) => {
    const load = (src: string) =>
      new Promise<number>((resolve) => {
        // A failure resolves to 0 and does not reject, so one broken picture cannot end
        // Promise.all before the others have reported.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      });
    return Promise.all(sources.map(load));
  }, pictures);
  // Promise.all keeps the order of its input, so sizes[i] belongs to pictures[i] and a failure
  // lists the paths that did not load.
  expect(pictures.filter((_, i) => sizes[i] === 0)).toEqual([]);
  // Loading is not proof enough: browsers recognise a picture by its content, so a PNG named .jpg
  // would show too. The first bytes tell the real format.
  const jpeg = await page.evaluate(async () => {
    const res = await fetch("images/thumbnail-prod.jpg");
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { type: res.headers.get("content-type"), start: [...bytes.slice(0, 3)] };
  });
  expect(jpeg.type).toContain("image/jpeg");
  expect(jpeg.start).toEqual([0xff, 0xd8, 0xff]);
});

// The account, favourites, stores, privacy and shell screens in the states a failure, a Back or a
// browser without a share sheet leaves them in: each says what happened, and each such state is
// audited and photographed at the three widths a shopper's phone or tablet gives.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Locator, Page, Route } from "@playwright/test";
import { openTab, signInNewShopper } from "./favourites-helpers";
import { expect, startServer, test } from "./fixtures";
import { atRest, openStoresTab } from "./stores-helpers";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

/**
 * The environment variable redirects the pictures to another folder; without it they go under the
 * test results.
 */
const SHOTS = process.env.SCREENS_SHOTS_DIR ?? join("test-results", "screenshots", "screens");
// `recursive` creates the parent folders too and makes an already existing folder no error.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * `checkState` goes through these in order, and each width becomes part of the picture's file
 * name.
 */
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
];

/** Serious or critical accessibility findings on the page as it stands. */
async function findings(page: Page): Promise<string[]> {
  // Audits the whole page, not just the part a test is about, so a finding in the header or the
  // tab strip fails the state as well.
  const audit = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one line with the rule and the elements it hit, such as "color-contrast:
  // .a, .b", so a failed comparison with the empty list says what to look for and where.
  return audit.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Audits the state, then photographs it at each width (with `subject` scrolled into view) and comes
 * back to the phone's 360 x 740.
 */
async function checkState(page: Page, name: string, subject?: Locator): Promise<void> {
  // The audit runs once, at whatever size the page has on entry; the loop after it checks the
  // layout and takes the pictures.
  await atRest(page);
  expect(await findings(page)).toEqual([]);
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    // Resizing lays the page out again and can move the subject out of view, so it is scrolled to
    // at each width, and the page comes to rest before it is measured.
    await subject?.scrollIntoViewIfNeeded();
    await atRest(page);
    // Nothing wider than the screen, at any width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}.png`) });
  }
  // The steps after a check run at this size, so a test can go on from here without setting its
  // own.
  await page.setViewportSize({ width: 360, height: 740 });
}

/** Answers the operation's next request with this status, once, and lets the later ones through. */
async function failOnce(page: Page, operation: string, status: number): Promise<void> {
  // The flag belongs to this one call, so two operations set to fail in the same test do not use
  // up each other's failure.
  let done = false;
  await page.route(`**/vlx/${operation}`, async (route: Route) => {
    // `fallback` hands the request to any other matching route and then to the network, so a retry
    // gets the server's real answer.
    if (done) return route.fallback();
    // Set before the reply is sent, so that a second request arriving meanwhile is already let
    // through.
    done = true;
    return route.fulfill({
      status,
      contentType: "application/json",
      body: '{"error":"Something went wrong"}',
    });
  });
}

async function openSignUpPanel(page: Page) {
  await page.goto("/");
  await page.locator("#login-anc").click();
  await expect(page).toHaveURL(/#sign-up-panel$/);
}

/**
 * `first` keeps this to a single element even when several strips or lit tabs match. Being a
 * locator, it is looked up again at each expectation and follows the tab as it changes.
 */
const litTab = (page: Page) => page.locator(".vl-tabstrip .vl-tab.is-active").first();

test.describe("favourites that fail", () => {
  test("a wishlist that fails says why and Try again brings it", async ({ page }) => {
    await signInNewShopper(page, "wishfail");
    // The failure is in place before the tab opens, so it meets the screen's own first request.
    await failOnce(page, "getFavProducts", 500);
    await openTab(page, "favourites");
    const block = page.locator("#fav-products-failed");
    await expect(block).toContainText("Velmora is busy, try again");
    // A list that could not be fetched must not be presented as an empty one.
    await expect(page.locator("#empty-wishlist-wrap")).toBeHidden();
    // Still signed in: a busy backend is no sign-out.
    expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("Asha");
    await checkState(page, "favourites-wishlist-failed");

    // The wait starts before the click and proves that the button asks the backend again; without
    // it the block could vanish with no new request.
    const asked = page.waitForRequest((r) => r.url().endsWith("/vlx/getFavProducts"));
    await block.getByRole("button", { name: "Try again" }).click();
    await asked;
    await expect(block).toHaveCount(0);
    // This shopper has just signed up and has no favourites, so the empty message is what a
    // successful reply looks like.
    await expect(page.locator("#empty-wishlist-wrap")).toBeVisible();
  });

  // Without signal the saved copy of the list stands in (the phone keeps the lists it was sent), so
  // the backend's failure is the one that leaves the pane with nothing.
  test("favourite stores the backend cannot give say so and Try again brings them", async ({ page }) => {
    await signInNewShopper(page, "storefail");
    await openTab(page, "favourites");
    // The favourites open on the wishlist. Waiting for its empty message makes sure that pane has
    // settled before the stores' failure is set up.
    await expect(page.locator("#empty-wishlist-wrap")).toBeVisible();
    await failOnce(page, "getFavStores", 502);
    await page.locator("#fav-stores-tab").click();
    const block = page.locator("#fav-stores-failed");
    await expect(block).toContainText("Velmora is busy, try again");
    await checkState(page, "favourites-stores-failed");
    await block.getByRole("button", { name: "Try again" }).click();
    await expect(page.locator("#empty-favstores-wrap")).toBeVisible();
    await expect(block).toHaveCount(0);
  });
});

test("the lit tab matches the screen after a header Back, a browser Back and an alert's navigation", async ({
  page,
}) => {
  await page.goto("/");
  await expect(litTab(page)).toHaveAttribute("data-tab", "home");
  await openTab(page, "products");
  await expect(page).toHaveURL(/#tabstrip-product$/);
  // Waiting for a cell means the list's reply has been handled, so the tab is checked after
  // anything that reply could change.
  await page.locator(".prod-cell").first().waitFor();
  await expect(litTab(page)).toHaveAttribute("data-tab", "products");

  // The header's Back: home again, with HOME lit, even after the list's reply came.
  await page.locator("header").getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/#home$/);
  await expect(litTab(page)).toHaveAttribute("data-tab", "home");
  await checkState(page, "tabs-home-after-back");

  // The browser's Back from the stores to the product list.
  await openTab(page, "products");
  await page.locator(".prod-cell").first().waitFor();
  await openTab(page, "stores");
  await expect(litTab(page)).toHaveAttribute("data-tab", "stores");
  // The stores screen was opened from the product list, so one step back in the history must
  // restore the list and its lit tab together.
  await page.goBack();
  await expect(page).toHaveURL(/#tabstrip-product$/);
  await expect(litTab(page)).toHaveAttribute("data-tab", "products");

  // A receipt reminder's alert opens the cashback screen.
  await page.evaluate(() =>
    (
      window as unknown as { __velmoraSimulator: { push(m: { alert: string }): boolean } }
    ).__velmoraSimulator.push({ alert: "Don't forget to upload your purchase receipt to earn cashback." }),
  );
  const alert = page.getByRole("alertdialog");
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(page).toHaveURL(/#tabstrip-cashback$/);
  await expect(litTab(page)).toHaveAttribute("data-tab", "cashback");
  // The alert's navigation has its own history entry: one step back leads to the product list,
  // where the alert appeared.
  await page.goBack();
  await expect(litTab(page)).toHaveAttribute("data-tab", "products");
});

test.describe("sharing without a share sheet", () => {
  // These tests run against a server of their own, started once for the group and stopped after
  // it, because the simulator is switched off by a setting given at start.
  let server: { url: string };
  let stop: () => Promise<void>;
  test.beforeAll(async () => {
    // A build without the simulator: a phone or a plain browser.
    ({ server, stop } = await startServer({ DEVICE_SIMULATOR: "off" }));
  });
  test.afterAll(async () => stop());

  test('copies the link and says "Link copied"', async ({ browser }) => {
    // Built by hand because its base URL must be this group's server. Reading the clipboard back
    // needs its own permission besides the one for writing.
    const context: BrowserContext = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
      permissions: ["geolocation", "clipboard-read", "clipboard-write"],
      geolocation: { latitude: 19.1197, longitude: 72.8468 },
    });
    const page = await context.newPage();
    // The browser under test has no Web Share, as Firefox ESR and WebKitGTK have none.
    await page.addInitScript(() => {
      // Set by an init script, so it is in force before the app's first script looks for `share`.
      // It is defined on the prototype, where the browser keeps the method.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    });
    await page.goto("/");
    // The expected link is read from the running server's settings, so the test follows whatever
    // link that server is configured with.
    const config = await (await page.request.get("/config.json")).json();
    const share = page.getByRole("button", { name: /^Share / }).first();
    await share.click();
    await expect(page.locator("#popupNotification")).toHaveText("Link copied");
    // The fallback reports itself in the passing notice alone, with no alert for the shopper to
    // dismiss.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(config.shareLink);
    await checkState(page, "share-link-copied");
    // A context made by the test itself is also closed by it.
    await context.close();
  });
});

test("the store details name the store in text", async ({ page }) => {
  await openStoresTab(page);
  const card = page.locator("#store-list .store-card").first();
  // The name is read from the card before the click, since the details screen then replaces the
  // list.
  const name = ((await card.locator("h3").textContent()) ?? "").trim();
  await card.locator(".store-card__body").click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  // "GET UBER IN 2 MINS" stays on one line inside its button, at 360 px and at 320 px too.
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 640 });
    // A range over the button's text has one rectangle for each line the text takes, so 1 means it
    // did not wrap. Text wider than the button gives -1, so that an overflowing single line cannot
    // pass as a good one.
    const lines = await page.getByRole("button", { name: "GET UBER IN 2 MINS" }).evaluate((b) => {
      const text = document.createRange();
      text.selectNodeContents(b);
      return b.scrollWidth <= b.clientWidth ? text.getClientRects().length : -1;
    });
    // The width is compared along with the count so that a failure names it: text wrapped onto two
    // lines at 320 px shows as [320, 2], overflowing text as [320, -1].
    expect([width, lines]).toEqual([width, 1]);
  }
  await page.setViewportSize({ width: 360, height: 740 });
  await checkState(page, "store-details-named");
  await checkState(
    page,
    "store-details-ride-button",
    page.getByRole("button", { name: "GET UBER IN 2 MINS" }),
  );
});

test("the ride pop-over closes once a fare opens the ride link", async ({ page, context }) => {
  // The route is set on the context because the link opens in a new page, which a route on `page`
  // would not cover. The stub answer keeps the test off the real site.
  await context.route("https://m.uber.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await openStoresTab(page);
  await page.locator("#store-list .store-card .store-card__body").first().click();
  await expect(page).toHaveURL(/#store-details$/);
  await page.getByRole("button", { name: "GET UBER IN 2 MINS" }).click();
  // Blank rows carry no fare, so they are skipped and the first row with one is awaited.
  const fare = page.locator("#store-uber-view .ride-row:not(.ride-row--blank)").first();
  await fare.waitFor();
  // The wait for the new page starts before the click that opens it. That page is then closed, and
  // the pop-over is checked on the page left behind.
  const opened = context.waitForEvent("page");
  await fare.click();
  await (await opened).close();
  await expect(page.locator("#store-uber-view")).toHaveCount(0);
});

test("the profile drawer says who is signed in", async ({ page }) => {
  // The helper returns the address it signed up with. The drawer is expected to show it in lower
  // case, so it is lowered before comparing.
  const email = await signInNewShopper(page, "who");
  await page.locator("#my-profile-anc").click();
  const drawer = page.getByRole("dialog", { name: "My Profile" });
  await expect(drawer.locator("#profile-name")).toHaveText("Asha Rao");
  await expect(drawer.locator("#profile-email")).toHaveText(email.toLowerCase());
  await checkState(page, "profile-drawer-who");
});

test.describe("sign-up and reset say what is wrong", () => {
  // Each address combines the process id, a counter and the time, so parallel workers, repeated
  // calls and repeated runs do not sign up the same one twice. The first two calls in process 4021
  // start with "mobile.4021.1." and "mobile.4021.2.".
  let made = 0;
  const address = () => `mobile.${process.pid}.${++made}.${Date.now()}@example.com`;

  async function openSignUp(page: Page) {
    await openSignUpPanel(page);
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Sign Up" })).toBeVisible();
  }

  test("a mobile number with +91, spaces and dashes is sent as its 10 digits", async ({ page }) => {
    await openSignUp(page);
    await page.locator("#sign_up_email").fill(address());
    await page.locator("#sign_up_password").fill("mobile-pass-1");
    await page.locator("#fullname").fill("Meera Shah");
    await page.locator("#mobile_number").fill("+91 98201-23456");
    // The body is form-encoded, so it is decoded before the field is read. "+91 98201-23456" must
    // lose the country code, the space and the dash, which leaves 9820123456.
    const sent = page.waitForRequest((r) => r.url().endsWith("/vlx/signup"));
    await page.getByRole("button", { name: "Create Account" }).click();
    expect(new URLSearchParams((await sent).postData() ?? "").get("mobileNum")).toBe("9820123456");
    await expect(page).toHaveURL(/#home$/);
  });

  test("the form stops a name at 80 characters and names a field the backend refuses", async ({ page }) => {
    await openSignUp(page);
    // The limits are compared as text because an attribute's value is a string. The mobile field's
    // 20 characters leave room for a number typed with its prefix and separators: the one in the
    // test above has 15.
    for (const [id, max] of [
      ["sign_up_email", "254"],
      ["fullname", "80"],
      ["mobile_number", "20"],
    ] as const)
      await expect(page.locator(`#${id}`)).toHaveAttribute("maxlength", max);
    // Typed key by key, so the field's limit acts as it does for a shopper: of 85 letters the last
    // five are not taken.
    await page.locator("#fullname").pressSequentially("A".repeat(85));
    await expect(page.locator("#fullname")).toHaveValue("A".repeat(80));

    // A refusal the form could not foresee is named beside its field.
    await page.route("**/vlx/signup", (route) =>
      route.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ error: "lastName is too long" }),
      }),
    );
    await page.locator("#sign_up_email").fill(address());
    await page.locator("#sign_up_password").fill("mobile-pass-1");
    await page.locator("#fullname").fill("Meera Shah");
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.locator("#fullname-error")).toHaveText("Full name must be at most 80 characters");
    await expect(page.locator("#fullname")).toHaveAttribute("aria-invalid", "true");
    // The refusal is shown beside the field only, not in an alert as well.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await checkState(page, "signup-field-refused");
  });

  test("an empty or malformed reset address is named before anything is sent", async ({ page }) => {
    // The listener is attached before the form is opened and stays for the whole test, so the list
    // records each reset request, wanted or not.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/vlx/resetPassword")) sent.push(r.postData() ?? "");
    });
    await openSignUpPanel(page);
    await page.getByRole("button", { name: "Log in", exact: true }).click();
    await page.getByRole("button", { name: "Forgot password ?" }).click();
    await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
    const field = page.locator("#forgot_email");
    await page.getByRole("button", { name: "RESET PASSWORD" }).click();
    await expect(page.locator("#forgot_email-error")).toHaveText("Enter Email Address");
    await checkState(page, "reset-empty");
    // This address has an @ but no dot after it, so it passes as filled in and fails as an email.
    // Enter submits it, where the empty one was submitted with the button.
    await field.fill("asha@example");
    await field.press("Enter");
    await expect(page.locator("#forgot_email-error")).toHaveText("Please enter a valid email id");
    // Checked after both refused attempts, so it covers the empty address and the malformed one
    // together.
    expect(sent).toEqual([]);
    await checkState(page, "reset-malformed");

    await field.fill("asha@example.com");
    await field.press("Enter");
    await expect(page.locator("#popupNotification")).toHaveText("Check your email.");
    await expect(page.locator("#forgot_email-error")).toHaveCount(0);
    // One request in total: the corrected address was sent once, and neither refused attempt was
    // sent late.
    expect(sent).toHaveLength(1);
    await checkState(page, "reset-check-email");
  });
});

test("the privacy switch's caption reads as the switch stands", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Menu" }).click();
  await page
    .getByRole("dialog", { name: "Shop by category" })
    .getByRole("button", { name: "Privacy" })
    .click();
  await expect(page).toHaveURL(/#privacy-settings$/);
  // The switch is found by its name, which stays the same in both positions; only the hint below
  // it changes.
  const pause = page.getByRole("switch", { name: "Pause beacons and mall crossings" });
  await expect(pause).not.toBeChecked();
  // Only the start of the hint is compared, so the explanation after "Off: " can be reworded
  // without breaking this. The same goes for "On: " further down.
  await expect(page.locator("#privacy-pause-hint")).toHaveText(/^Off: /);
  await checkState(page, "privacy-switch-off", page.locator("#privacy-pause-hint"));
  await pause.check();
  await expect(page.locator("#privacy-pause-hint")).toHaveText(/^On: /);
  await checkState(page, "privacy-switch-on", page.locator("#privacy-pause-hint"));
  await pause.uncheck();
});

test("a receipt photo the phone cannot read says so", async ({ page }) => {
  await signInNewShopper(page, "unreadable");
  await openTab(page, "cashback");
  // Attached before the photo is chosen, so an upload begun at any moment from here on is
  // recorded.
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/vlx/submitReceipt")) sent.push(r.url());
  });
  // The wait has to exist before the click: Playwright takes over the file dialog only while
  // something is listening for it.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#cashback_btn").click();
  // A file that calls itself a photo but is none.
  await (await chooser).setFiles({
    name: "receipt.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from("not a photo"),
  });
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("This photo could not be read. Please take the receipt's photo again.");
  await checkState(page, "cashback-photo-unreadable");
  await alert.getByRole("button", { name: "Ok" }).click();
  // Checked last, once the alert has been closed, so it also covers a request that dismissing the
  // alert might have started.
  expect(sent).toEqual([]);
});

/*
 * Drives the account screens in a real browser against a running server: sign-up, sign-in,
 * sign-out, password reset and the profile drawer. The helpers at the top reach a screen and
 * submit its form but leave the outcome to the caller, so the same steps serve journeys that
 * succeed and journeys that are refused. Each test that needs an account makes it through the
 * sign-up form under a fresh address, because tests may share one database. State is checked in
 * three places: the hash of the URL, the `veluser` entry in localStorage, and what the backend
 * sends or answers. Listeners and request holds are set up before the action they watch, and that
 * order has to stay.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, keepNotices, shot, test, watchConsole } from "./fixtures";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

// With `recursive`, a folder that already exists is no error, so several workers and repeated runs
// can all do this.
test.beforeAll(() => mkdirSync("test-results/screenshots", { recursive: true }));

let made = 0;
/** An address no other journey of this worker's database uses. */
const newAddress = (who: string) => `${who}.${process.pid}.${++made}.${Date.now()}@example.com`;

/**
 * A locator looks its element up anew at every use, so this one serves both to wait for the button
 * and to assert that it is gone.
 */
const loginButton = (page: Page) => page.locator("#login-anc");
const profileButton = (page: Page) => page.locator("#my-profile-anc");

/** Waits for the screen's slide to finish, so a screenshot shows the screen at rest. */
async function atRest(page: Page) {
  // `every` is true for an empty list, so a page without animations passes at once. An animation
  // that runs without end would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * Needs a page that shows the login button, so callers sign out or empty `veluser` first. It waits
 * for the home screen before the tap and for the hash after it, so the next step acts on the panel
 * and not on a screen still being left.
 */
async function openSignUpPanel(page: Page) {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await loginButton(page).click();
  await expect(page).toHaveURL(/#sign-up-panel$/);
}

/**
 * Returns right after the tap on Create Account, without waiting for an answer. The caller decides
 * what must follow: `#home` for a new address, or the error label with the hash still at `#signup`
 * for a taken one.
 */
async function signUp(page: Page, email: string, fullName: string, password: string) {
  await openSignUpPanel(page);
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await expect(page).toHaveURL(/#signup$/);
  await page.locator("#sign_up_email").fill(email);
  await page.locator("#sign_up_password").fill(password);
  await page.locator("#fullname").fill(fullName);
  await page.getByRole("button", { name: "Create Account" }).click();
}

/**
 * Like `signUp`, it returns as soon as the form is sent. A good password then leads to `#home`, a
 * wrong one back to `#sign-up-panel`, and the caller asserts which.
 */
async function signIn(page: Page, email: string, password: string) {
  await openSignUpPanel(page);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(page).toHaveURL(/#login$/);
  await page.locator("#login_name").fill(email);
  await page.locator("#login_password").fill(password);
  // Enter in the form signs in; it does not run the product search.
  await page.locator("#login_password").press("Enter");
}

/** Serious or critical accessibility findings on the page as it stands. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Each finding becomes one line of rule id and selectors, such as `color-contrast: #a, #b`.
  // Comparing the list with `[]` therefore prints what is wrong and where, which a bare count
  // would not. Findings of lower impact are dropped.
  const audit = await new AxeBuilder({ page }).analyze();
  return audit.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Whether a picture really loaded (not only that its address is set). */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test("a shopper signs up, sees the profile button with the letter picture, signs out and signs in again", async ({
  page,
}) => {
  // Started before the first navigation so that errors of the initial load count too; the list is
  // compared with `[]` at the end of the journey.
  const errors = watchConsole(page);
  const email = newAddress("asha");
  await signUp(page, email, "Asha Rani Mehta", "first-pass-1");
  await expect(page).toHaveURL(/#home$/);
  await expect(profileButton(page)).toBeVisible();
  await expect(loginButton(page)).toHaveCount(0);
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", "images/A.png");
  // The `src` attribute is set before the picture has arrived, and `loaded` looks just once, so it
  // is polled.
  await expect.poll(() => loaded(page, "#profile-pic")).toBe(true);
  // `veluser` takes three values in this journey: the address after sign-up, an empty string after
  // sign-out, and the first name after sign-in.
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe(email);

  await profileButton(page).click();
  const drawer = page.getByRole("dialog", { name: "My Profile" });
  await expect(drawer.locator("#big-profile-pic")).toHaveAttribute("src", "images/A.png");
  await expect(drawer.locator("#cashBackBal")).toHaveText("₹0");
  await expect(drawer.locator("#pendingCashBackBal")).toHaveText("₹0");
  await drawer.getByRole("button", { name: "Signout" }).click();
  await expect(drawer).toHaveCount(0);
  await expect(page).toHaveURL(/#home$/);
  await expect(loginButton(page)).toBeVisible();
  await expect(profileButton(page)).toHaveCount(0);
  // `getItem` answers null for a removed key, so this also requires that sign-out empties the
  // entry and does not delete it.
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("");

  await signIn(page, email, "first-pass-1");
  await expect(page).toHaveURL(/#home$/);
  await expect(profileButton(page)).toBeVisible();
  // The backend's first name of this account, as sign-in stores it.
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("Asha");
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", "images/A.png");
  expect(errors).toEqual([]);
});

test("a wrong password leads back with the error label, which fades out again", async ({ page }) => {
  const email = newAddress("ravi");
  await signUp(page, email, "Ravi", "ravi-pass-1");
  await expect(page).toHaveURL(/#home$/);
  await profileButton(page).click();
  await page.getByRole("button", { name: "Signout" }).click();
  await expect(loginButton(page)).toBeVisible();

  await signIn(page, email, "not-his-pass");
  await expect(page).toHaveURL(/#sign-up-panel$/);
  const label = page.locator("#login_error");
  // The label goes away by itself, so the text check, the screenshot and the audit all come before
  // `toBeHidden`, which then waits for it to go.
  await expect(label).toBeVisible();
  await expect(label).toHaveText("The username or password you entered is incorrect.");
  await atRest(page);
  await page.screenshot({ path: shot("account-login-error") });
  expect(await accessibilityFindings(page)).toEqual([]);
  await expect(label).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("");
});

test("signing up again with a taken address says so, and a broken form stops at its rules", async ({
  page,
}) => {
  const email = newAddress("meera");
  await signUp(page, email, "Meera", "meera-pass-1");
  await expect(page).toHaveURL(/#home$/);
  // Empties the stored name without using Signout, so the next load offers the login button again.
  // The browser's cookies are left as they were.
  await page.evaluate(() => localStorage.setItem("veluser", ""));

  // The same address in capitals must count as taken, so this fails if addresses are compared by
  // case.
  await signUp(page, email.toUpperCase(), "Meera", "meera-pass-1");
  await expect(page.locator("#signup_error")).toHaveText("Your account already exists. Please login.");
  await expect(page.locator("#signup_error")).toBeVisible();
  await expect(page).toHaveURL(/#signup$/);

  // Each value breaks one field: an address with nothing after the @, a password of five
  // characters where six are required, and a mobile number of eleven digits. The full name stays
  // filled from the attempt before.
  await page.locator("#sign_up_email").fill("meera@");
  await page.locator("#sign_up_password").fill("12345");
  await page.locator("#mobile_number").fill("98201234567");
  // Enter inside the form checks this form and runs no product search (which would ask for a place).
  const notices = await keepNotices(page);
  await page.locator("#mobile_number").press("Enter");
  await expect(page.locator("#popupNotification")).toHaveText("Fill all required values");
  // The whole list is compared, so a second notice, such as one from a product search, fails the
  // test even if it has already disappeared.
  expect(await notices()).toEqual(["Fill all required values"]);
  await expect(page.locator("#sign_up_email-error")).toHaveText("Please enter a valid email id");
  await expect(page.locator("#sign_up_password-error")).toHaveText("Password must be at least 6 characters");
  await expect(page.locator("#mobile_number-error")).toBeVisible();
  await expect(page).toHaveURL(/#signup$/);
});

/** The reset link of the newest mail in the server's outbox. */
async function resetLinkFor(outbox: string, to: string): Promise<string> {
  let mail = "";
  // The mail may be written after the page has shown its notice, so the folder is read again until
  // a mail to this address turns up. `mail` lives outside the callback so that the text found is
  // still there afterwards.
  await expect
    .poll(() => {
      // `readdirSync` throws on a folder that does not exist, so a missing outbox is read as one
      // without mail and the poll goes on.
      const names = existsSync(outbox)
        ? readdirSync(outbox)
            .filter((n) => n.endsWith(".eml"))
            .sort()
        : [];
      // Other journeys' mail may lie in the same outbox, hence the filter on the recipient. The
      // last match counts as the newest, which relies on the file names sorting by time.
      mail =
        names
          .map((name) => readFileSync(join(outbox, name), "utf8"))
          .filter((text) => text.includes(`To: ${to}`))
          .at(-1) ?? "";
      return mail !== "";
    })
    .toBe(true);
  // Undo quoted-printable soft breaks and escapes, as a mail client would, only where the mail is
  // so encoded: in a 7bit mail "token=4F..." is the link itself.
  const body = /^Content-Transfer-Encoding: quoted-printable\s*$/im.test(mail)
    ? mail
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)))
    : mail;
  // Decoding matters to the token. Left encoded, `token=3D4F` would still match here but give
  // `3D4F` in place of `4F`. Decoding a 7bit mail would do the opposite harm: `token=4F` would
  // turn into `tokenO` and match nothing.
  const link = body.match(/https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/)?.[0];
  if (!link) throw new Error(`No reset link in the mail:\n${mail}`);
  return link;
}

test("a forgotten password is reset through the mailed link; the old one no longer signs in", async ({
  page,
  server,
}) => {
  const email = newAddress("kiran");
  await signUp(page, email, "Kiran Shah", "old-secret-1");
  await expect(page).toHaveURL(/#home$/);
  await profileButton(page).click();
  await page.getByRole("button", { name: "Signout" }).click();
  await expect(loginButton(page)).toBeVisible();

  await openSignUpPanel(page);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("button", { name: "Forgot password ?" }).click();
  await expect(page).toHaveURL(/#forgot-password$/);
  await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
  await page.locator("#forgot_email").fill(email);
  const notices = await keepNotices(page);
  await page.locator("#forgot_email").press("Enter");
  await expect(page.locator("#popupNotification")).toHaveText("Check your email.");
  expect(await notices()).toEqual(["Check your email."]);
  await expect(page).toHaveURL(/#forgot-password$/);

  const link = await resetLinkFor(join(server.dataDir, "outbox"), email);
  // The link must lead to this test's own server; `goto` would otherwise follow it to another
  // origin.
  expect(new URL(link).origin).toBe(new URL(server.url).origin);
  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await page.getByLabel("New password", { exact: true }).fill("new-secret-2");
  await page.getByLabel("The new password again").fill("new-secret-2");
  await page.screenshot({ path: shot("account-reset-page") });
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "SET NEW PASSWORD" }).click();
  await expect(page.getByText("Your password is changed.")).toBeVisible();
  await page.screenshot({ path: shot("account-reset-done") });
  const openApp = page.getByRole("link", { name: "Open Velmora" });
  // `boundingBox` gives null for a link that is not visible. The height is then undefined, which
  // the matcher rejects, so a missing link cannot pass.
  expect((await openApp.boundingBox())?.height).toBeGreaterThanOrEqual(44);

  // The link works once.
  await page.goto(link);
  await expect(page.getByText("This reset link has expired or was already used.")).toBeVisible();

  // The old password is tried first, while signed out, so its refusal cannot be hidden by a
  // session from the new one.
  await signIn(page, email, "old-secret-1");
  await expect(page.locator("#login_error")).toBeVisible();
  await expect(page).toHaveURL(/#sign-up-panel$/);
  await signIn(page, email, "new-secret-2");
  await expect(page).toHaveURL(/#home$/);
  await expect(profileButton(page)).toBeVisible();
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", "images/K.png");
});

/**
 * Holds the app's requests for one operation until `release`, so that a second Enter surely lands while
 * the first request is in flight, and counts them.
 */
async function holdRequests(page: Page, operation: string) {
  // Filled when the page issues a request, not when it is answered, so a request still held by the
  // route is already counted.
  const seen: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/vlx/${operation}`) seen.push(request.url());
  });
  // A placeholder for the compiler. A Promise runs its executor at once, so `release` is the real
  // resolver by the time it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Once released, the promise stays resolved, so later requests for this operation pass straight
  // through.
  await page.route(`**/vlx/${operation}`, async (route) => {
    await released;
    await route.continue();
  });
  return { release, count: () => seen.length };
}

test("a second Enter while the form's request is in flight sends nothing more, on sign-up and reset", async ({
  page,
}) => {
  const email = newAddress("meera");
  await openSignUpPanel(page);
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await page.locator("#sign_up_email").fill(email);
  await page.locator("#sign_up_password").fill("meera-pass-1");
  await page.locator("#fullname").fill("Meera Iyer");
  const signups = await holdRequests(page, "signup");
  // The wait is set up before the request can be answered; begun after `release`, it could miss
  // the response and run into the timeout.
  const firstSignup = page.waitForResponse((r) => new URL(r.url()).pathname === "/vlx/signup");
  await page.locator("#fullname").press("Enter");
  // The visible spinner shows that the first submit is under way, so the second Enter really falls
  // within it.
  await expect(page.locator("#spinner_wrap")).toBeVisible();
  await page.locator("#fullname").press("Enter");
  signups.release();
  expect((await firstSignup).status()).toBe(200);
  await expect(page).toHaveURL(/#home$/);
  await expect(profileButton(page)).toBeVisible();
  // Any second request was sent before the first was answered, so it would be counted by now.
  expect(signups.count()).toBe(1);
  // A second sign-up with the same address would have been refused as taken, so a silent label
  // backs up the count.
  await expect(page.locator("#signup_error")).toBeHidden();
  await expect(page.getByText("Your account already exists. Please login.")).toBeHidden();

  await profileButton(page).click();
  await page.getByRole("button", { name: "Signout" }).click();
  await expect(loginButton(page)).toBeVisible();
  await openSignUpPanel(page);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.getByRole("button", { name: "Forgot password ?" }).click();
  await page.locator("#forgot_email").fill(email);
  const notices = await keepNotices(page);
  const resets = await holdRequests(page, "resetPassword");
  const firstReset = page.waitForResponse((r) => new URL(r.url()).pathname === "/vlx/resetPassword");
  await page.locator("#forgot_email").press("Enter");
  await expect(page.locator("#spinner_wrap")).toBeVisible();
  await page.locator("#forgot_email").press("Enter");
  resets.release();
  expect((await firstReset).ok()).toBe(true);
  await expect(page.locator("#popupNotification")).toHaveText("Check your email.");
  expect(resets.count()).toBe(1);
  expect(await notices()).toEqual(["Check your email."]);
});

test("the profile drawer shows the balances the backend keeps after a receipt was credited", async ({
  page,
}) => {
  await signUp(page, newAddress("divya"), "Divya", "divya-pass-1");
  await expect(page).toHaveURL(/#home$/);
  // A receipt through the real upload, with the browser's session.
  const photo = readFileSync("app/public/images/thumbnail-prod.jpg");
  // `page.request` shares its cookies with the page, so the receipt is credited to the shopper who
  // has just signed up.
  const upload = await page.request.post("/vlx/submitReceipt", {
    multipart: {
      file: { name: "receipt.jpg", mimeType: "image/jpeg", buffer: photo },
      deviceId: "journey-phone",
      selectedStoreId: "",
      clientReceiptId: `journey-${Date.now()}`,
    },
  });
  expect(upload.status()).toBe(200);
  const info = await page.request.post("/vlx/getUserInfo", { form: { deviceId: "journey-phone" } });
  const { cashBackAmt, pendingCashBackAmt } = (await info.json()).userCashBack;
  // Without this check, a receipt that credited nothing would leave zeros, and the drawer
  // comparison below would prove little.
  expect(pendingCashBackAmt).toBeGreaterThan(0);

  // The drawer is opened after the balances were read, and both amounts are compared with the
  // backend's answer, so the test does not depend on how much a receipt earns.
  await profileButton(page).click();
  const drawer = page.getByRole("dialog", { name: "My Profile" });
  await expect(drawer.locator("#cashBackBal")).toHaveText(`₹${cashBackAmt}`);
  await expect(drawer.locator("#pendingCashBackBal")).toHaveText(`₹${pendingCashBackAmt}`);
  await expect(drawer.getByText("Cashback Balance")).toBeVisible();
  await expect(drawer.getByText("Pending Cashback")).toBeVisible();
  await atRest(page);
  await page.screenshot({ path: shot("account-profile-drawer") });
  expect(await accessibilityFindings(page)).toEqual([]);

  await drawer.getByRole("button", { name: "My Collections" }).click();
  await expect(page).toHaveURL(/#tabstrip-favorites$/);
});

test("signed out, My Profile opens the sign-up panel without asking the backend", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/vlx/getUserInfo")) asked.push(request.url());
  });
  // The listener is already attached here, so a request for user info made during start-up would
  // count as well as one made by the tap.
  await page.goto("/");
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await expect(page).toHaveURL(/#sign-up-panel$/);
  expect(asked).toEqual([]);
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await expect(page).toHaveURL(/#home$/);
});

test("the four account screens look finished at 360 x 740", async ({ page }) => {
  await openSignUpPanel(page);
  await atRest(page);
  await expect(page.getByRole("button", { name: "Home", exact: true })).toBeVisible();
  await page.screenshot({ path: shot("account-sign-up-panel") });
  expect(await accessibilityFindings(page)).toEqual([]);

  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await expect(page.locator("#login_password")).toHaveAttribute("maxlength", "64");
  await atRest(page);
  await page.screenshot({ path: shot("account-login") });
  expect(await accessibilityFindings(page)).toEqual([]);

  // `exact` also makes the match case-sensitive: the button on this screen reads "Sign Up", the
  // one on the panel "Sign up".
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Sign Up" })).toBeVisible();
  await expect(page.locator("#sign_up_password")).toHaveAttribute("maxlength", "64");
  // The labels as the system words them, the male one with its two spaces.
  const genderLabels = await page
    .locator("#sign_up_form input[type=radio]")
    .evaluateAll((radios) =>
      radios.map((radio) => [(radio as HTMLInputElement).value, radio.parentElement?.textContent]),
    );
  // These come from raw `textContent`, since `toHaveText` would collapse the two spaces into one
  // and let a single space pass.
  expect(genderLabels).toEqual([
    ["female", "Female"],
    ["male", "Male  (Optional)"],
  ]);
  // Submits the form untouched. A missing name is reported at its field with no popup, unlike the
  // form above that had a name but broken values.
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.locator("#fullname-error")).toHaveText("Full name is required");
  await expect(page.locator("#popupNotification")).toHaveCount(0);
  await atRest(page);
  await page.screenshot({ path: shot("account-signup"), fullPage: true });
  expect(await accessibilityFindings(page)).toEqual([]);

  // `as const` keeps each entry a pair, so `link` is typed as text and `screen` as a pattern, not
  // both as either.
  for (const [link, screen] of [
    ["Terms of Service", /#tc$/],
    ["Privacy Policy", /#privacy$/],
  ] as const) {
    await page.getByRole("button", { name: link }).click();
    await expect(page).toHaveURL(screen);
    await page.goBack();
    // Waits until sign-up is back, since the next round taps a link on that screen.
    await expect(page).toHaveURL(/#signup$/);
  }

  // Sign-up was opened from the login screen, so one step back lands there, where the Forgot
  // password button is.
  await page.goBack();
  await page.getByRole("button", { name: "Forgot password ?" }).click();
  await expect(
    page.getByText("To reset your password, enter the email address you use sign in to"),
  ).toBeVisible();
  await atRest(page);
  await page.screenshot({ path: shot("account-forgot-password") });
  expect(await accessibilityFindings(page)).toEqual([]);
});

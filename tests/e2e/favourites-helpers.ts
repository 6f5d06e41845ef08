import { expect, type Page } from "@playwright/test";

let accounts = 0;
const PASSWORD = "receipts-2026";

/**
 * Creates an account through the real backend, leaves its session, and signs in with it through the
 * app's own Log In screen, so the marker, the session cookie and what follows a sign-in are the app's.
 */
export async function signInNewShopper(page: Page, who: string): Promise<string> {
  const email = `${who}-${process.pid}-${++accounts}-${Date.now()}@example.com`;
  await page.goto("/");
  const status = await page.evaluate(
    async ({ userName, password }) => {
      const body = new URLSearchParams({
        userName,
        password,
        gender: "female",
        mobileNum: "",
        firstName: "Asha",
        lastName: "Rao",
        deviceId: "journey-phone",
      });
      const res = await fetch("/vlx/signup", { method: "POST", body, credentials: "include" });
      await fetch("/vlx/logout", { method: "POST", credentials: "include" });
      return res.status;
    },
    { userName: email, password: PASSWORD },
  );
  if (status !== 200) throw new Error(`Sign-up answered ${status}`);
  await signInInApp(page, email, PASSWORD);
  expect(await page.evaluate(() => localStorage.getItem("veluser"))).toBe("Asha");
  return email;
}

/** Signs in through the app's own sign-in panel, as a shopper would. */
export async function signInInApp(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#login-anc").click();
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  await page.locator("#login_name").fill(email);
  await page.locator("#login_password").fill(password);
  await page.locator("#login_password").press("Enter");
  await expect(page.locator("#my-profile-anc")).toBeVisible();
}

/** The signed-in shopper's balances as the backend keeps them. */
export async function balances(page: Page): Promise<{ cashBackAmt: number; pendingCashBackAmt: number }> {
  return page.evaluate(async () => {
    const res = await fetch("/vlx/getUserInfo", {
      method: "POST",
      body: new URLSearchParams({ deviceId: "journey-phone" }),
      credentials: "include",
    });
    return (await res.json()).userCashBack;
  });
}

/** Opens a tab of the tab strip. */
export async function openTab(page: Page, tab: "home" | "products" | "stores" | "cashback" | "favourites") {
  await page.locator(`.vl-tabstrip [data-tab="${tab}"]`).first().click();
}

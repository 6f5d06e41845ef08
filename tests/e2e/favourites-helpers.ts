import type { Page } from "@playwright/test";

let accounts = 0;

/**
 * Creates an account through the real backend from the page itself, so the session cookie is the
 * browser's, stores the signed-in marker as a sign-up does and starts the app again.
 */
export async function signUpThroughBackend(page: Page, who: string): Promise<string> {
  const email = `${who}-${process.pid}-${++accounts}-${Date.now()}@example.com`;
  await page.goto("/");
  const status = await page.evaluate(async (userName) => {
    const body = new URLSearchParams({
      userName,
      password: "receipts-2026",
      gender: "female",
      mobileNum: "",
      firstName: "Asha",
      lastName: "Rao",
      deviceId: "journey-phone",
    });
    const res = await fetch("/vlx/signup", { method: "POST", body, credentials: "include" });
    localStorage.setItem("veluser", userName);
    return res.status;
  }, email);
  if (status !== 200) throw new Error(`Sign-up answered ${status}`);
  await page.reload();
  return email;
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

/*
 * Checks in a browser that the server sends its content policy, that a walk through the app's
 * screens breaks none of it, and that an inline script is blocked. Both tests install the recorder
 * before the first navigation and read it last through the function it hands back. The recorder
 * joins two sources: events gathered on window inside the page, and console messages gathered in
 * the test process.
 */
import type { Page } from "@playwright/test";
import { expect, openSimulator, test } from "./fixtures";

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** Every content-policy violation the page reports, from before its first script runs. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs again in each new document, so a full load starts with an empty list;
  // moving between hashes keeps the document and its list.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      window.__violations?.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refused.push(message.text());
  });
  // One refusal can turn up in both lists, so compare with an empty list or search for an entry
  // instead of counting.
  return async () => [...(await page.evaluate(() => window.__violations ?? [])), ...refused];
}

test("the app runs under its content policy: every screen walked, no violation reported", async ({
  page,
}) => {
  const violations = await recordViolations(page);
  const index = await page.goto("/");
  const policy = index?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(index?.headers()["x-content-type-options"]).toBe("nosniff");

  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator("#spinner_wrap")).toBeHidden();

  await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
  const cell = page.locator(".prod-cell").first();
  await expect(cell).toBeVisible();
  await cell.locator(".prod-pic").click();
  await expect(page).toHaveURL(/#tabstrip-product-detail$/);
  await expect(page.locator(".pd .pd-brand")).not.toBeEmpty();

  await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();
  await page.locator("#store-list .store-card").first().waitFor();
  await page.locator("#store-list .store-card").first().click();
  await expect(page).toHaveURL(/#store-details/);

  await page.locator('.vl-tabstrip [data-tab="home"]').first().click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.getByRole("button", { name: "Notifications" }).click();
  await expect(page.getByRole("heading", { name: "Notification" })).toBeVisible();

  await page.locator('.vl-tabstrip [data-tab="home"]').first().click();
  const panel = await openSimulator(page);
  await expect(panel.getByRole("button").first()).toBeVisible();

  expect(await violations()).toEqual([]);
});

test("the policy is enforced: a script written into the page is refused and reported", async ({ page }) => {
  const violations = await recordViolations(page);
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  const ran = await page.evaluate(() => {
    (window as unknown as { injected?: boolean }).injected = false;
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    // An inline script that is allowed runs during append, so the flag read on the next line
    // already tells whether it ran.
    document.body.append(script);
    return (window as unknown as { injected?: boolean }).injected;
  });
  expect(ran).toBe(false);
  // The violation event arrives after the append returns, hence the poll. Its directive is
  // script-src-elem although the header names script-src, and its blocked address is the word
  // inline.
  await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline/));
});

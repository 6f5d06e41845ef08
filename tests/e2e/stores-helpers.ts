import type { Page } from "@playwright/test";

/** Uncaught page errors, and backend requests or pictures that failed. */
export function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && /^\/(vlx|media|images)\//.test(path))
      failures.push(`${response.status()} ${path}`);
  });
  return failures;
}

/** Opens the stores tab from the home screen and waits for the first store cards. */
export async function openStoresTab(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator('.vl-tabstrip [data-tab="stores"]').first().click();
  await page.locator("#store-list .store-card").first().waitFor();
}

/** Waits for the screen's slide to finish, so a screenshot shows the screen at rest. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

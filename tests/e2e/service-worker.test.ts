// The service worker keeps the app's files, but never its settings ahead of the server's: a page it
// has installed starts with the config.json the server serves now. The server of this journey serves
// a copy of the build of its own, whose config.json the journey changes.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { openTab } from "./favourites-helpers";
import { startServer } from "./fixtures";

interface OwnServer {
  url: string;
  /** The config.json it serves. */
  configFile: string;
}

// A server of the file's own, started once for it like the other journeys' server for their worker.
const test = base.extend<object, { own: OwnServer }>({
  own: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the fixtures argument
    async ({}, use) => {
      const appDir = mkdtempSync(join(tmpdir(), "velmora-sw-app-"));
      cpSync(resolve(process.env.APP_DIR ?? "dist"), appDir, { recursive: true });
      const { server, stop } = await startServer({ APP_DIR: appDir });
      await use({ url: server.url, configFile: join(appDir, "config.json") });
      await stop();
      rmSync(appDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

/** What the worker keeps of the settings, or why it keeps none yet. */
function keptSettings(page: Page) {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return "no worker controls the page";
    const kept = await caches.match("/config.json");
    return kept ? ((await kept.json()) as { contentServerUrl: string }).contentServerUrl : "none kept";
  });
}

test("a config.json changed on the server reaches a page the service worker has installed", async ({
  page,
  own,
}) => {
  const banner = page.locator(".cashback__banner");
  await page.goto(own.url);
  // The worker takes over the page and the settings are asked again through it, so it holds them.
  await expect.poll(() => keptSettings(page)).toBe("/media/content");
  await openTab(page, "cashback");
  await expect(banner).toHaveAttribute("src", "/media/content/cashback-banner.svg");

  // The same content server, named by its full address.
  const contentServer = `${own.url}/media/content`;
  const settings = JSON.parse(readFileSync(own.configFile, "utf8")) as Record<string, unknown>;
  writeFileSync(own.configFile, JSON.stringify({ ...settings, contentServerUrl: contentServer }));

  const served = page.waitForResponse((response) => new URL(response.url()).pathname === "/config.json");
  await page.reload();
  expect((await served).fromServiceWorker()).toBe(true);
  await openTab(page, "cashback");
  await expect(banner).toHaveAttribute("src", `${contentServer}/cashback-banner.svg`);
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The worker keeps the new copy for a start without signal.
  expect(await keptSettings(page)).toBe(contentServer);
});

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { freePort, listeningUrl } from "../server-process";

export { expect };

interface RunningServer {
  url: string;
  dataDir: string;
}

/**
 * Starts the real server (built app + backend + fresh SQLite database), with these settings over the
 * usual ones, and waits until it listens.
 */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  // A port found free can be taken by another process before the server binds it: try a new one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env);
    } catch (error) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

async function startServerOnce(
  env: Record<string, string>,
): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOAD_SHEDDING: "off",
      // No push service is reachable from a test, and the question Web Push puts after the start would
      // stand over every journey; the Web Push journey turns it on.
      WEB_PUSH: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listeningUrl(child).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server: { url, dataDir }, stop };
}

/** Collects console errors and uncaught page errors so a journey can assert there were none. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Keeps every text the short notice shows, however briefly, so a journey can tell which came. */
export async function keepNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver(() => {
      const text = document.getElementById("popupNotification")?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

/** One server per worker: journeys of a worker share its database, so each test uses its own data. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the fixtures argument
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/** Where journeys put their screenshots (never into the repository). */
export function shot(name: string): string {
  return join("test-results", "screenshots", `${name}.png`);
}

/** The entry a journey relies on, or a failure that names it (a missing entry must fail loudly). */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Expected ${what}, found none`);
  return value;
}

/**
 * Waits for the animations running now (a drawer's slide, a sheet's rise, a fade) to finish, so that
 * what a journey reads next is the end state and not a moment of the motion.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Opens the device simulator's strip from the left drawer, where the app offers it. */
export async function openSimulator(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page
    .getByRole("dialog", { name: "Shop by category" })
    .getByRole("button", { name: "Device simulator" })
    .click();
  const panel = page.getByRole("complementary", { name: "Device simulator" });
  await expect(panel).toBeVisible();
  return panel;
}

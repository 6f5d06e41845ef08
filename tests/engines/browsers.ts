// The two engines the Chromium journeys do not reach, behind one small tab interface so that each
// journey is written once: Firefox ESR over WebDriver BiDi (puppeteer-core) and WebKitGTK through
// WebKitWebDriver (selenium-webdriver). Both are the system's own browsers; nothing is downloaded.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import puppeteer, { type Page, type Browser as PuppeteerBrowser } from "puppeteer-core";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { freePort } from "../server-process";
import { reapOnExit } from "./reaper";

/** The default position of the Chromium journeys (tests' geolocation), for the engines that can fake one. */
export const FIX = { latitude: 19.1197, longitude: 72.8468 };

const WIDTH = 360;
const HEIGHT = 740;
const WAIT_MS = 15_000;

/** One page of one engine, opened fresh (no storage, no service worker) for each journey. */
export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and answers its (awaited) JSON result. The function is
   * sent as source: it must not use anything from the file around it.
   */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click, through the engine's input, on the element a CSS selector names. */
  click(selector: string): Promise<void>;
  /** Types into the field, as keys. */
  type(selector: string, text: string): Promise<void>;
  pressEnter(selector: string): Promise<void>;
  /** Uncaught errors and unhandled rejections of the page so far. */
  pageErrors(): Promise<string[]>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: string;
  /** Whether the engine fakes the position the journeys expect (FIX). */
  readonly fakesPosition: boolean;
  open(): Promise<Tab>;
  close(): Promise<void>;
}

/**
 * The source of `fn` called with `args`, as one expression. tsx keeps function names through a
 * `__name` helper the page does not have; a no-op one stands in for it.
 */
function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `((__name) => (${fn.toString()}))((f) => f)(...${JSON.stringify(args)})`;
}

export function saveShot(path: string, png: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof png === "string" ? Buffer.from(png, "base64") : png);
}

// --- Firefox ESR over WebDriver BiDi --------------------------------------------------------------

export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
  if (!existsSync(path))
    throw new Error(
      `No Firefox at ${path}. Install one (Debian: \`apt-get install -y firefox-esr\`) or set FIREFOX_PATH.`,
    );
  return path;
}

export async function launchFirefox(): Promise<Engine> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    protocol: "webDriverBiDi",
    defaultViewport: { width: WIDTH, height: HEIGHT },
    extraPrefsFirefox: {
      // A fixed position from a provider of its own, granted without a prompt.
      "geo.provider.network.url": `data:application/json,${JSON.stringify({
        location: { lat: FIX.latitude, lng: FIX.longitude },
        accuracy: 10,
      })}`,
      "geo.provider.use_geoclue": false,
      "geo.provider.use_gpsd": false,
      "geo.prompt.testing": true,
      "geo.prompt.testing.allow": true,
      "permissions.default.geo": 1,
      // No calls home from a machine with no network beyond the test server.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
    },
  });
  return {
    name: "firefox",
    fakesPosition: true,
    async open() {
      const context = await browser.createBrowserContext();
      const page: Page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error instanceof Error ? error.message : String(error)));
      await page.setViewport({ width: WIDTH, height: HEIGHT });
      return {
        async goto(url) {
          await page.goto(url, { timeout: WAIT_MS });
        },
        async reload() {
          await page.reload({ timeout: WAIT_MS });
        },
        run: (fn, ...args) => page.evaluate(callSource(fn, args)) as never,
        async click(selector) {
          await page.click(selector);
        },
        async type(selector, text) {
          await page.type(selector, text);
        },
        async pressEnter(selector) {
          await page.focus(selector);
          await page.keyboard.press("Enter");
        },
        pageErrors: async () => [...errors],
        async screenshot(path) {
          saveShot(path, Buffer.from(await page.screenshot()));
        },
        async close() {
          await context.close();
        },
      };
    },
    async close() {
      await browser.close();
    },
  };
}

/** Starts keeping the page's uncaught errors and unhandled rejections in the page. */
function listenForErrors(): void {
  const page = window as unknown as { __enginesErrors?: string[] };
  if (page.__enginesErrors) return;
  const kept: string[] = [];
  page.__enginesErrors = kept;
  window.addEventListener("error", (event) => {
    // The notice of a resize observer's loop arrives as an error event though nothing threw;
    // Chromium's and Firefox's page errors leave it out too.
    if (event.error == null && /^ResizeObserver loop/.test(event.message)) return;
    kept.push(String(event.error ?? event.message));
  });
  window.addEventListener("unhandledrejection", (event) => kept.push(String(event.reason)));
}

/** Hands over the errors kept since the last call. */
function keptErrors(): string[] {
  const kept = (window as unknown as { __enginesErrors?: string[] }).__enginesErrors ?? [];
  return kept.splice(0, kept.length);
}

// --- WebKitGTK through WebKitWebDriver -------------------------------------------------------------

export function webkitDriverPath(): string {
  const path = process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver";
  if (!existsSync(path))
    throw new Error(
      `No WebKitWebDriver at ${path}. Install it (Debian: \`apt-get install -y webkit2gtk-driver\`) or set WEBKIT_DRIVER_PATH.`,
    );
  return path;
}

/** Kills a driver and the browsers it started (its own process group). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function launchWebKit(): Promise<Engine> {
  if (!process.env.DISPLAY)
    throw new Error("WebKitGTK needs a display: run the engines under xvfb-run (npm run test:engines does).");
  const port = await freePort();
  let log = "";
  const driver = spawn(webkitDriverPath(), [`--port=${port}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  reapOnExit(driver, true);
  const exited = new Promise<void>((resolve) => driver.once("exit", () => resolve()));
  const onOutput = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  driver.stdout?.on("data", onOutput);
  driver.stderr?.on("data", onOutput);
  const stopDriver = async () => {
    killGroup(driver, "SIGTERM");
    const timer = setTimeout(() => killGroup(driver, "SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  };
  const server = `http://127.0.0.1:${port}`;
  try {
    // The driver listens within a moment of its start.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${log}`);
      const up = await fetch(`${server}/status`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stopDriver();
    throw error;
  }

  return {
    name: "webkit",
    // WebDriver has no position to give, and WebKitGTK asks the system's, which has none here.
    fakesPosition: false,
    async open() {
      const session: WebDriver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { args: ["--automation"] },
        })
        .build();
      try {
        await session.manage().setTimeouts({ script: WAIT_MS, pageLoad: WAIT_MS });
        await session.manage().window().setRect({ width: WIDTH, height: HEIGHT });
      } catch (error) {
        await session.quit().catch(() => {});
        throw error;
      }
      const find = (selector: string) => session.findElement(By.css(selector));
      // Classic WebDriver reports no page errors, and WebKitGTK's has no BiDi: a listener put in after
      // each load keeps them, so those thrown while the page loads go unseen in this engine.
      const errors: string[] = [];
      const run = <T>(fn: (...args: never[]) => unknown, args: unknown[] = []) =>
        session.executeScript(`return ${callSource(fn, args)}`) as Promise<T>;
      const keep = () => run(listenForErrors);
      const collect = async () => {
        const kept = await run<unknown>(keptErrors).catch(() => null);
        if (Array.isArray(kept)) errors.push(...kept.map(String));
      };
      return {
        async goto(url) {
          await collect();
          await session.get(url);
          await keep();
        },
        async reload() {
          await collect();
          await session.navigate().refresh();
          await keep();
        },
        run: (fn, ...args) => run(fn, args),
        async click(selector) {
          await (await find(selector)).click();
        },
        async type(selector, text) {
          await (await find(selector)).sendKeys(text);
        },
        async pressEnter(selector) {
          await (await find(selector)).sendKeys(Key.ENTER);
        },
        async pageErrors() {
          await collect();
          return [...errors];
        },
        async screenshot(path) {
          saveShot(path, await session.takeScreenshot());
        },
        async close() {
          await session.quit();
        },
      };
    },
    close: stopDriver,
  };
}

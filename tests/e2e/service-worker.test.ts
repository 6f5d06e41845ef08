// The service worker keeps the app's files, but never its settings ahead of the server's: a page it
// has installed starts with the config.json the server serves now; and it keeps them without asking
// the server for any file twice. The server of this journey serves a copy of the build of its own,
// whose config.json the journey changes.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as forward } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { compressTree } from "../../scripts/precompress";
import { openTab } from "./favourites-helpers";
import { startServer } from "./fixtures";

interface OwnServer {
  url: string;
  /** The build it serves. */
  appDir: string;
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
      await use({ url: server.url, appDir, configFile: join(appDir, "config.json") });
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

/** The build's files by path as the server serves them ("/" is the page), without the compressed copies. */
function builtFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return builtFiles(path, root);
    return /\.(br|gz)$/.test(entry.name) ? [] : [`/${relative(root, path)}`];
  });
}

/** A pass-through in front of a server that counts the GETs it receives by path; `to` may change. */
async function countingProxy(target: string) {
  let to = new URL(target);
  const counts = new Map<string, number>();
  const proxy = createServer((req, res) => {
    const path = new URL(req.url ?? "/", to).pathname;
    if (req.method === "GET") counts.set(path, (counts.get(path) ?? 0) + 1);
    const out = forward(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  const { port } = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    /** The GETs received so far, by path, "/" counted as the page. */
    counts: () => {
      const byFile = new Map<string, number>();
      for (const [path, n] of counts) {
        const file = path === "/" ? "/index.html" : path;
        byFile.set(file, (byFile.get(file) ?? 0) + n);
      }
      return byFile;
    },
    clear: () => counts.clear(),
    /** Serves another server from now on, under the same origin. */
    retarget: (target: string) => {
      to = new URL(target);
    },
    close: () =>
      new Promise<void>((done) => {
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}

/** What the worker keeps, by path: the app's files and the pictures. */
function kept(page: Page) {
  return page.evaluate(async () => {
    const shell: string[] = [];
    const pictures: string[] = [];
    for (const name of await caches.keys()) {
      const into = name.startsWith("velmora-shell-") ? shell : name === "velmora-pictures" ? pictures : null;
      for (const req of await (await caches.open(name)).keys()) into?.push(new URL(req.url).pathname);
    }
    return { shell: shell.sort(), pictures: pictures.sort() };
  });
}

test("a first visit asks the server for each file of the build once, the worker keeping them all", async ({
  page,
  own,
}) => {
  const proxy = await countingProxy(own.url);
  try {
    const files = builtFiles(own.appDir);
    // The worker keeps all of them but itself and the settings, which it asks the server for first.
    const shell = files.filter((file) => file !== "/sw.js" && file !== "/config.json").sort();
    expect(shell).toEqual(expect.arrayContaining(["/index.html", "/phone-568.css", "/images/logo.png"]));
    expect(shell.some((file) => /^\/assets\/index-[\w-]+\.js$/.test(file))).toBe(true);

    await page.goto(proxy.url);
    await expect(page.locator(".offer-card__heading").first()).toBeVisible();
    await expect.poll(async () => (await kept(page)).shell).toEqual(shell);
    // The settings the page started with (the other journey may have changed them).
    const served = (JSON.parse(readFileSync(own.configFile, "utf8")) as { contentServerUrl: string })
      .contentServerUrl;
    await expect.poll(() => keptSettings(page)).toBe(served);
    // The pictures the page showed before the worker took over are kept too, asked for no second time.
    const pictures = () => [...proxy.counts().keys()].filter((path) => path.startsWith("/media/")).sort();
    expect(pictures().length).toBeGreaterThan(0);
    await expect.poll(async () => (await kept(page)).pictures).toEqual(expect.arrayContaining(pictures()));

    const counts = proxy.counts();
    const asked = (path: string) => counts.get(path) ?? 0;
    expect(files.map((file) => [file, asked(file)])).toEqual(files.map((file) => [file, 1]));
    expect(pictures().map((path) => [path, asked(path)])).toEqual(pictures().map((path) => [path, 1]));

    // A start after it takes the page, scripts, style sheets and the app's pictures from the worker.
    proxy.clear();
    await page.reload();
    await expect(page.locator(".offer-card__heading").first()).toBeVisible();
    expect([...proxy.counts().keys()].filter((path) => shell.includes(path))).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test("a new build replaces the kept files that changed, asking for no hashed file again", async ({
  page,
  own,
}) => {
  // The next build: a changed page and device style sheet under the same names, the same hashed files,
  // and a worker whose list has another revision. Its own server; the proxy keeps the origin.
  const nextDir = mkdtempSync(join(tmpdir(), "velmora-sw-next-"));
  cpSync(own.appDir, nextDir, { recursive: true });
  const marker = "/* the next build */";
  const edit = (file: string, change: (text: string) => string) =>
    writeFileSync(join(nextDir, file), change(readFileSync(join(nextDir, file), "utf8")));
  edit("index.html", (html) =>
    html.replace("</head>", '<meta name="velmora-build" content="next" />\n</head>'),
  );
  edit("phone-568.css", (css) => `${css}\n${marker}\n`);
  edit("sw.js", (sw) =>
    sw.replace(
      /"revision":"[0-9a-f]{32}","url":"index.html"/,
      `"revision":"${"e".repeat(32)}","url":"index.html"`,
    ),
  );
  compressTree(nextDir);
  const next = await startServer({ APP_DIR: nextDir });
  const proxy = await countingProxy(own.url);
  try {
    const shell = builtFiles(own.appDir).filter((file) => file !== "/sw.js" && file !== "/config.json");
    await page.goto(proxy.url);
    await expect.poll(async () => (await kept(page)).shell).toEqual(shell.sort());
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const shellNames = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("velmora-shell-")));
    const [before] = await shellNames();

    proxy.retarget(next.server.url);
    proxy.clear();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The next worker takes over once it holds every file, and the last build's files go.
    await expect
      .poll(async () => {
        const names = await shellNames();
        return names.length === 1 && names[0] !== before;
      })
      .toBe(true);
    const keptText = (path: string) =>
      page.evaluate(async (path) => (await caches.match(path))?.text(), path);
    expect(await keptText("/phone-568.css")).toContain(marker);
    expect(await keptText("/index.html")).toContain('name="velmora-build"');
    expect((await kept(page)).shell).toEqual(shell);
    expect([...proxy.counts().keys()].filter((path) => path.startsWith("/assets/"))).toEqual([]);

    await page.reload();
    await expect(page.locator('meta[name="velmora-build"]')).toHaveCount(1);
    await expect(page.locator(".offer-card__heading").first()).toBeVisible();
  } finally {
    await proxy.close();
    await next.stop();
    rmSync(nextDir, { recursive: true, force: true });
  }
});

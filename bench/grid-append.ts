// Scripting time in Chromium to append one page of products to a grid that already holds 1,000,
// read from the browser's own performance timeline (the DevTools protocol's ScriptDuration, and a
// performance.measure from the append to the next frame). Each run starts from a fresh page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";

const PAGE_SIZE = 20;
const RUNS = 15;

const here = fileURLToPath(new URL("./grid-append/", import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "velmora-grid-bench-"));

await build({
  configFile: false,
  root: here,
  base: "./",
  logLevel: "warn",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: { outDir, emptyOutDir: true, target: "es2022" },
});

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = createServer((req, res) => {
  const path = normalize(join(outDir, (req.url ?? "/").split("?")[0]!.replace(/\/$/, "/index.html")));
  if (!path.startsWith(outDir)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = readFileSync(path);
    res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");

async function metric(name: string): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

const scripting: number[] = [];
const toFrame: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    await page.goto(url);
    await page.waitForFunction(() => window.cellCount() === 1000);
    await page.evaluate(() => {
      (window as unknown as { firstCell: Element | null }).firstCell = document.querySelector(".prod-cell");
    });
    const before = await metric("ScriptDuration");
    const measured = await page.evaluate((size) => window.appendPage(size), PAGE_SIZE);
    const after = await metric("ScriptDuration");
    const kept = await page.evaluate(
      () =>
        (window as unknown as { firstCell: Element | null }).firstCell ===
        document.querySelector(".prod-cell"),
    );
    const count = await page.evaluate(() => window.cellCount());
    if (!kept || count !== 1000 + PAGE_SIZE)
      throw new Error(`Append re-created cells (kept=${kept}, cells=${count})`);
    scripting.push((after - before) * 1000);
    toFrame.push(measured);
  }
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(
  `Append ${PAGE_SIZE} products to a grid of 1,000 (${RUNS} fresh runs, Chromium ${browser.version()}):`,
);
console.log(
  `  scripting (ScriptDuration)   median ${ms(median(scripting))}, max ${ms(Math.max(...scripting))}`,
);
console.log(`  append to next frame         median ${ms(median(toFrame))}, max ${ms(Math.max(...toFrame))}`);
console.log("  existing cells kept: yes");

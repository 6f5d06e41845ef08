// Lighthouse 12.2.3 (mobile profile: 4x CPU and slow 4G) on the home screen of the built app, served
// by the real server over a seeded database, in Debian's Chromium: its simulated runs for the score,
// and runs with the throttling applied through the DevTools protocol (562.5 ms a request, 1.47 Mbit/s,
// 4x CPU) for the largest paint a phone on that network really sees, which the simulation, replaying
// an unthrottled load, underestimates. Those runs load the build without its service worker, whose
// own requests the protocol does not throttle. Lighthouse is not a dependency of the project (too
// heavy for CI): it is installed on demand into the temp folder and kept there. The largest paint and
// the layout shifts are also read from the trace itself, since Lighthouse cannot read some of
// Chromium's traces.
// Run: node --import tsx bench/lighthouse.ts [--runs 3] [--keep DIR]
// (--keep copies each run's report and trace into DIR, to read Lighthouse's own breakdown)
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { median } from "./lib/load";
import { ROOT, seeded } from "./lib/seeded";
import { startServer } from "./lib/server";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "3" }, keep: { type: "string" } },
});
const RUNS = Number(values.runs);
const VERSION = "12.2.3";
// Goals: a score of at least 98 (simulated), the largest paint within 2 s with the throttling applied,
// no layout shift to speak of.
const MIN_SCORE = 98;
const MAX_LCP_MS = 2000;
const MAX_CLS = 0.01;

/** Whether a kept folder is this user's alone: code another user could have written there is not run. */
function ownFolder(dir: string): boolean {
  const stat = statSync(dir);
  return stat.uid === process.getuid?.() && (stat.mode & 0o022) === 0;
}

function lighthouseCli(): string {
  let dir = join(tmpdir(), `velmora-lighthouse-${VERSION}`);
  if (existsSync(dir) && !ownFolder(dir)) dir = mkdtempSync(join(tmpdir(), `velmora-lighthouse-${VERSION}-`));
  const cli = join(dir, "node_modules/lighthouse/cli/index.js");
  const manifest = join(dir, "node_modules/lighthouse/package.json");
  const installed = existsSync(manifest) && JSON.parse(readFileSync(manifest, "utf8")).version === VERSION;
  if (!installed) {
    console.log(`installing lighthouse@${VERSION} into ${dir}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const run = spawnSync(
      npm,
      ["install", "--prefix", dir, "--save-exact", "--no-audit", "--no-fund", `lighthouse@${VERSION}`],
      { stdio: "inherit" },
    );
    if (run.status !== 0) throw new Error(`npm could not install lighthouse@${VERSION}`);
  }
  return cli;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown> };
}

/** Lighthouse's two ways of throttling: a simulation over an unthrottled load, or the DevTools protocol's. */
type Throttling = "simulate" | "devtools";
const THROTTLINGS: Throttling[] = ["simulate", "devtools"];

interface Run {
  throttling: Throttling;
  score: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  trace: {
    lcpMs: number;
    lcpNode: string;
    shifts: { atMs: number; score: number; recentInput: boolean }[];
  };
}

/** The trace's own largest paint (its last candidate) and layout shifts, from the page's navigation. */
function readTrace(file: string): Run["trace"] {
  const raw = JSON.parse(readFileSync(file, "utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  const start = events
    .filter(
      (e) =>
        e.name === "navigationStart" &&
        e.args?.data?.isLoadingMainFrame === true &&
        String(e.args.data.documentLoaderURL ?? "").startsWith("http"),
    )
    .at(-1)?.ts;
  if (start === undefined) throw new Error(`no navigation in ${file}`);
  const since = (ts: number) => (ts - start) / 1000;
  const candidates = events.filter(
    (e) => e.name === "largestContentfulPaint::Candidate" && e.args?.data?.isOutermostMainFrame !== false,
  );
  const last = candidates.at(-1);
  return {
    lcpMs: last ? since(last.ts) : Number.NaN,
    lcpNode: last ? `${last.args?.data?.nodeName} (${last.args?.data?.size} px²)` : "none",
    shifts: events
      .filter((e) => e.name === "LayoutShift")
      .map((e) => ({
        atMs: since(e.ts),
        score: Number(e.args?.data?.score ?? 0),
        recentInput: e.args?.data?.had_recent_input === true,
      })),
  };
}

/** One Lighthouse run, or why it gave no result (it sometimes cannot read the trace it recorded). */
function runOnce(
  cli: string,
  url: string,
  chromium: string,
  out: string,
  throttling: Throttling,
): Run | string {
  const run = spawnSync(
    process.execPath,
    [
      cli,
      url,
      "--only-categories=performance",
      // The mobile profile's slow 4G and 4x CPU either way: simulated, or applied while the page loads.
      `--throttling-method=${throttling}`,
      "--output=json",
      `--output-path=${join(out, "report.json")}`,
      "--save-assets",
      "--quiet",
      `--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (run.status !== 0 && !existsSync(join(out, "report.json"))) return `exit ${run.status}`;
  const report = JSON.parse(readFileSync(join(out, "report.json"), "utf8")) as {
    runtimeError?: { code: string; message: string };
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
  };
  const score = report.categories.performance.score;
  if (report.runtimeError || score === null) return report.runtimeError?.code ?? "no score";
  const metric = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    throttling,
    score: Math.round(score * 100),
    fcp: metric("first-contentful-paint"),
    lcp: metric("largest-contentful-paint"),
    cls: metric("cumulative-layout-shift"),
    tbt: metric("total-blocking-time"),
    trace: readTrace(join(out, "report-0.trace.json")),
  };
}

const work = mkdtempSync(join(tmpdir(), "velmora-lighthouse-run-"));
const appDir = join(work, "app");
await build({
  configFile: join(ROOT, "vite.config.ts"),
  logLevel: "warn",
  build: { outDir: appDir, emptyOutDir: true },
});
const cli = lighthouseCli();
const chromium =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const { dataDir } = seeded(5000);
// The service worker's own requests (it takes the page over during the first visit and fetches its
// pictures itself) pass the DevTools throttling by: the throttled runs load a copy of the build
// without it, so that every request of the visit goes at the throttled speed, as on a phone's network.
const withoutWorker = join(work, "app-without-worker");
cpSync(appDir, withoutWorker, { recursive: true, filter: (src) => !/[/\\]sw\.js(\.br|\.gz)?$/.test(src) });
const runs: Run[] = [];
try {
  for (const throttling of THROTTLINGS) {
    const server = await startServer(dataDir, undefined, throttling === "devtools" ? withoutWorker : appDir);
    try {
      const done = () => runs.filter((r) => r.throttling === throttling).length;
      for (let attempt = 0; done() < RUNS; attempt++) {
        if (attempt >= 2 * RUNS) throw new Error(`Lighthouse gave too few results (${throttling})`);
        const out = join(work, `${throttling}-${attempt}`);
        mkdirSync(out);
        const run = runOnce(cli, `${server.base}/`, chromium, out, throttling);
        if (typeof run === "string") console.log(`  a run gave no result (${run}); running again`);
        else runs.push(run);
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  if (values.keep)
    cpSync(work, values.keep, {
      recursive: true,
      filter: (src) => !src.startsWith(appDir) && !src.startsWith(withoutWorker),
    });
  rmSync(work, { recursive: true, force: true });
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log(
  `Lighthouse ${VERSION}, mobile profile, home screen, ${RUNS} runs each way (load average ${loadavg()[0]?.toFixed(1)}: a busy machine slows the CPU further):`,
);
for (const [i, r] of runs.entries()) {
  // Counted with or without "recent input": Chromium marks the start's shifts so under emulation.
  const shifts = r.trace.shifts;
  console.log(
    `  run ${i + 1} (${r.throttling === "simulate" ? "simulated" : "applied, no worker"}): score ${r.score}, FCP ${ms(r.fcp)}, LCP ${ms(r.lcp)}, CLS ${r.cls.toFixed(3)}, TBT ${ms(r.tbt)}; ` +
      `trace: largest paint ${ms(r.trace.lcpMs)} on ${r.trace.lcpNode}, ` +
      `${shifts.length} layout shifts${shifts.length ? ` (${shifts.map((s) => `${s.score.toFixed(3)} at ${ms(s.atMs)}${s.recentInput ? " marked as after input" : ""}`).join(", ")})` : ""}`,
  );
}
const simulated = runs.filter((r) => r.throttling === "simulate");
const applied = runs.filter((r) => r.throttling === "devtools");
const score = median(simulated.map((r) => r.score));
const simulatedLcp = median(simulated.map((r) => r.lcp));
const appliedLcps = applied.map((r) => r.lcp);
const lcp = median(appliedLcps);
const cls = Math.max(...runs.map((r) => r.cls));
const traceCls = Math.max(...runs.map((r) => r.trace.shifts.reduce((n, s) => n + s.score, 0)));
console.log(
  `  median score ${score}, simulated (goal at least ${MIN_SCORE}: ${score >= MIN_SCORE ? "ok" : "MISSED"}); ` +
    `LCP with the throttling applied: median ${ms(lcp)}, ${appliedLcps.map(ms).join(", ")} (goal at most ${MAX_LCP_MS} ms: ${lcp <= MAX_LCP_MS ? "ok" : "MISSED"}; simulated ${ms(simulatedLcp)}); ` +
    `CLS at most ${cls.toFixed(3)}, in the traces ${traceCls.toFixed(3)} (goal about 0: ${Math.max(cls, traceCls) <= MAX_CLS ? "ok" : "MISSED"})`,
);

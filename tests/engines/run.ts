// Runs the smoke journeys in Firefox ESR and WebKitGTK against the real server:
//   xvfb-run -a node --import tsx tests/engines/run.ts [firefox] [webkit]
// (npm run test:engines). The built app of APP_DIR is served, or a build of its own in a temporary
// folder. Every journey and the whole run are bounded in time; browsers, drivers and servers are
// stopped whatever happens. Ends with Playwright's closing lines, and exits non-zero on a failure.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Engine, launchFirefox, launchWebKit } from "./browsers";
import { JOURNEYS, type Journey } from "./journeys";
import { type RunningServer, startServer } from "./server";

/**
 * Bounds one journey. Two engines with six journeys each could take 12 × 90 s = 1080 s at worst,
 * so RUN_MS (600 s) can end a slow run before every journey has used its own limit.
 */
const JOURNEY_MS = 90_000;
const RUN_MS = 600_000;
const SHOTS = join("test-results", "engines");

const LAUNCHERS: Record<string, () => Promise<Engine>> = { firefox: launchFirefox, webkit: launchWebKit };

/** What has to be stopped if the run is cut short. */
const cleanups = new Set<() => Promise<unknown>>();
/**
 * Stops the newest first, since later entries lean on earlier ones: a tab before its engine, the
 * servers before the temporary app folder. A failing stop is swallowed so that the remaining ones
 * still run.
 */
async function cleanUp(): Promise<void> {
  for (const cleanup of [...cleanups].reverse()) await cleanup().catch(() => {});
  cleanups.clear();
}

/**
 * Losing the race only ends the waiting: the work behind the promise is not cancelled and may go
 * on, so callers still have to close what it uses.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  // A timer left pending would hold the process open, up to ten minutes for the run's own limit.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

interface Outcome {
  passed: number;
  failed: number;
  notes: string[];
}

async function runJourney(engine: Engine, journey: Journey, server: RunningServer, outcome: Outcome) {
  const started = Date.now();
  // The last step begun. It lives outside the journey so that a failure, even a timeout of the
  // whole journey, can name the step it happened in.
  let current = "open a fresh page";
  const notes: string[] = [];
  const tab = await withTimeout(engine.open(), 30_000, `${engine.name}: opening a page`).catch((error) => {
    outcome.failed++;
    console.log(`  ✘ ${engine.name} › ${journey.name} › ${current}\n      ${error}`);
    return null;
  });
  if (!tab) return;
  const close = () => withTimeout(tab.close(), 15_000, "closing the page");
  // Registered while the page is open, so that a signal or the run's time limit closes it too.
  cleanups.add(close);
  try {
    await withTimeout(
      journey.run({
        tab,
        server,
        fakesPosition: engine.fakesPosition,
        note: (text) => notes.push(text),
        async step(name, action) {
          current = name;
          return action();
        },
      }),
      JOURNEY_MS,
      `${engine.name} › ${journey.name}`,
    );
    outcome.passed++;
    console.log(`  ✓ ${engine.name} › ${journey.name} (${seconds(Date.now() - started)})`);
  } catch (error) {
    outcome.failed++;
    // Each run of non-word characters becomes one dash: "search and a product" gives
    // "search-and-a-product".
    const shot = join(SHOTS, `${engine.name}-${journey.name.replace(/\W+/g, "-")}.png`);
    // Taken here because the finally block closes the page. It has its own limit, as a hung page
    // may not answer, and a failed screenshot only drops its line from the report.
    const saved = await withTimeout(tab.screenshot(shot), 10_000, "the screenshot").then(
      () => `\n      screenshot: ${shot}`,
      () => "",
    );
    const errors = await withTimeout(tab.pageErrors(), 10_000, "the page's errors").catch(() => []);
    const message = [
      error instanceof Error ? error.message : String(error),
      ...errors.map((text) => `page error: ${text}`),
    ].join("\n");
    console.log(`  ✘ ${engine.name} › ${journey.name} › ${current} (${seconds(Date.now() - started)})`);
    console.log(`      ${message.split("\n").join("\n      ")}${saved}`);
  } finally {
    cleanups.delete(close);
    await close().catch(() => {});
  }
  for (const text of notes) outcome.notes.push(`${engine.name} › ${journey.name}: ${text}`);
}

async function runEngine(name: string, appDir: string, outcome: Outcome): Promise<void> {
  const started = Date.now();
  const launch = LAUNCHERS[name];
  // Thrown rather than counted per journey: it reaches main's catch, and the engines named after
  // this one do not run.
  if (!launch) throw new Error(`No engine named ${name} (known: ${Object.keys(LAUNCHERS).join(", ")})`);
  let engine: Engine;
  try {
    engine = await withTimeout(launch(), 60_000, `starting ${name}`);
  } catch (error) {
    // Every journey counts as failed when the browser does not start, so six are added; the next
    // engine still gets its turn.
    outcome.failed += JOURNEYS.length;
    console.log(`  ✘ ${name}: the browser did not start\n      ${error}`);
    return;
  }
  const closeEngine = () => withTimeout(engine.close(), 20_000, `stopping ${name}`);
  cleanups.add(closeEngine);
  try {
    // One server per engine, so the offline reload may stop it; started for the journey after it.
    let server: RunningServer | undefined;
    for (const journey of JOURNEYS) {
      if (!server) {
        const started = await startServer(appDir);
        server = started;
        // The same function object is the key for the delete below. cleanUp calls it detached from
        // the server, so dispose must not rely on `this`.
        cleanups.add(started.dispose);
      }
      await runJourney(engine, journey, server, outcome);
      // A server that no longer answers is disposed of and the next journey starts a new one;
      // after the last journey it is disposed of either way.
      if (journey === JOURNEYS.at(-1) || !(await answers(server.url))) {
        await server.dispose();
        cleanups.delete(server.dispose);
        server = undefined;
      }
    }
  } finally {
    cleanups.delete(closeEngine);
    await closeEngine().catch((error) => console.log(`  (${name} did not stop cleanly: ${error})`));
  }
  console.log(`  ${name}: ${seconds(Date.now() - started)}`);
}

const answers = (url: string) =>
  fetch(`${url}/config.json`).then(
    (res) => res.ok,
    () => false,
  );

/** The built app to serve: APP_DIR, or a build of this tree into a temporary folder. */
function appDir(): string {
  const given = process.env.APP_DIR;
  if (given) {
    if (!existsSync(join(given, "index.html"))) throw new Error(`APP_DIR=${given} holds no built app`);
    return given;
  }
  const dir = mkdtempSync(join(tmpdir(), "velmora-engines-app-"));
  // Registered before the build, so that a build that throws still has its folder removed.
  cleanups.add(async () => rmSync(dir, { recursive: true, force: true }));
  console.log(`Building the app into ${dir} ...`);
  // Blocks until the build ends and throws if it fails, which main counts as a failure. The
  // relative path to Vite needs the repository root as working directory.
  execFileSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--outDir", dir, "--emptyOutDir"],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  return dir;
}

async function main(): Promise<number> {
  const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(LAUNCHERS);
  const outcome: Outcome = { passed: 0, failed: 0, notes: [] };
  const started = Date.now();
  try {
    const dir = appDir();
    console.log(`Running ${JOURNEYS.length} journeys in ${names.join(" and ")}`);
    await withTimeout(
      (async () => {
        // One engine at a time, all adding to the same outcome.
        for (const name of names) await runEngine(name, dir, outcome);
      })(),
      RUN_MS,
      "the engine journeys",
    );
  } catch (error) {
    // An error outside any journey must still fail the run: 0 becomes 1, while 3 failures already
    // counted stay 3.
    outcome.failed = Math.max(outcome.failed, 1);
    console.log(`  ✘ ${error instanceof Error ? error.message : error}`);
  } finally {
    await cleanUp();
  }
  for (const note of outcome.notes) console.log(`  note: ${note}`);
  if (outcome.failed > 0) console.log(`  ${outcome.failed} failed`);
  console.log(`  ${outcome.passed} passed (${seconds(Date.now() - started)})`);
  // A run in which nothing passed is a failure too, even with none counted.
  return outcome.failed > 0 || outcome.passed === 0 ? 1 : 0;
}

// Each handler fires once, so a second signal of the same kind ends the process at once.
// process.exit also sets off the exit handler that kills leftover children.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => {
    console.log(`  ✘ stopped by ${signal}`);
    void cleanUp().finally(() => process.exit(1));
  });

// Setting the code instead of exiting lets the process end by itself; the unreferenced timer below
// fires only if something still holds it open after 2 s.
process.exitCode = await main();
// A browser library's handle left open must not keep the run alive past its end.
setTimeout(() => process.exit(process.exitCode ?? 1), 2_000).unref();

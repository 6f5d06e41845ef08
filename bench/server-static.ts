// The built app's files and the security headers' cost, on the real server with its request log on:
// the web app manifest, the page and the main script, each beside the trivial route
// `POST /vlx/getRecentSearches` of the same server in the same run, and that trivial route beside a
// bare Fastify hello-world in a process of its own (autocannon, 10 connections, loopback only).
// Run: node --import tsx bench/server-static.ts [--seconds 5] [--connections 10]
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import Fastify from "fastify";
import { build } from "vite";
import { type Measured, measure } from "./lib/load";
import { ROOT, seeded } from "./lib/seeded";
import { startServer } from "./lib/server";

// Started by the bench itself: a bare Fastify hello-world, the ceiling of what any route can reach.
if (process.argv[2] === "--bare") {
  const bare = Fastify();
  bare.get("/", async () => ({ hello: "world" }));
  await bare.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ port: (bare.server.address() as AddressInfo).port });
  process.on("disconnect", () => process.exit(0));
} else {
  await main();
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "5" },
      connections: { type: "string", default: "10" },
    },
  });
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  // Goals: a small file at least this share of the trivial route; the trivial route at least this
  // share of a bare Fastify.
  const MIN_FILE_RATIO = 0.8;
  const MIN_TRIVIAL_RATIO = 0.5;
  // What Chromium sends.
  const BROWSER = { "accept-encoding": "gzip, deflate, br, zstd" };
  // Linux counts a thread's time in clock ticks of 1/100 s.
  const TICKS_PER_SECOND = 100;

  /** Throughput and latency of GET `path` for `seconds`; `check` says whether an answer is a success. */
  async function measureGet(
    base: string,
    name: string,
    path: string,
    headers: Record<string, string>,
    ok: (status: number) => boolean = (status) => status === 200,
  ): Promise<Measured> {
    let failures = 0;
    const r = await autocannon({
      url: base,
      connections,
      duration: seconds,
      timeout: 60,
      requests: [
        {
          method: "GET",
          path,
          headers,
          onResponse: (status) => {
            if (!ok(status)) failures++;
          },
        },
      ],
    });
    return {
      name,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      requests: r.requests.total,
      failures: failures + r.errors + r.timeouts,
    };
  }

  /** The CPU time of a process's main thread, in µs (its other threads are not the event loop). */
  const mainThreadUs = (pid: number) => {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
  };
  async function onCpu(pid: number, run: () => Promise<Measured>): Promise<Measured & { cpuUs: number }> {
    const before = mainThreadUs(pid);
    const m = await run();
    return { ...m, cpuUs: mainThreadUs(pid) - before };
  }
  const must = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("missing measurement");
    return value;
  };

  const work = mkdtempSync(join(tmpdir(), "velmora-bench-static-"));
  const appDir = join(work, "app");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const page = readFileSync(join(appDir, "index.html"), "utf8");
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  if (!script) throw new Error("the built page names no script");
  const manifestBytes = statSync(join(appDir, "manifest.webmanifest")).size;
  // Sent brotli-compressed, as the browser takes it.
  const scriptBytes = statSync(join(appDir, `${script}.br`)).size;

  const { dataDir } = seeded(5000);
  const logFile = join(work, "requests.ndjson");
  const server = await startServer(dataDir, logFile, appDir);
  const bareChild = fork(new URL(import.meta.url), ["--bare"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const barePort = await new Promise<number>((resolve, reject) => {
    bareChild.once("message", (m) => resolve((m as { port: number }).port));
    bareChild.once("exit", (code) => reject(new Error(`the bare Fastify exited with ${code}`)));
  });
  const bareBase = `http://127.0.0.1:${barePort}`;
  const trivialLoad = { name: "trivial", path: "/vlx/getRecentSearches", body: "deviceId=" };

  try {
    const etag = (await fetch(`${server.base}/manifest.webmanifest`, { headers: BROWSER })).headers.get(
      "etag",
    );
    // Both servers warmed up, so that neither is measured while it compiles.
    await measure(server.base, trivialLoad, 1, connections);
    await measureGet(bareBase, "bare", "/", {});
    await measureGet(server.base, "warm", "/manifest.webmanifest", BROWSER);

    const barePid = bareChild.pid ?? 0;
    const bare1 = await onCpu(barePid, () => measureGet(bareBase, "bare Fastify hello-world", "/", {}));
    const trivial1 = await onCpu(server.pid, () => measure(server.base, trivialLoad, seconds, connections));
    const files = [
      await onCpu(server.pid, () =>
        measureGet(server.base, `manifest (${manifestBytes} B)`, "/manifest.webmanifest", BROWSER),
      ),
      await measureGet(
        server.base,
        "manifest, revalidated (304)",
        "/manifest.webmanifest",
        { ...BROWSER, ...(etag ? { "if-none-match": etag } : {}) },
        (status) => status === 304,
      ),
      await measureGet(server.base, `page (${page.length} B)`, "/", BROWSER),
      await measureGet(
        server.base,
        `main script (${(scriptBytes / 1024).toFixed(0)} KB br)`,
        script,
        BROWSER,
      ),
    ];
    const trivial2 = await onCpu(server.pid, () => measure(server.base, trivialLoad, seconds, connections));
    const bare2 = await onCpu(barePid, () => measureGet(bareBase, "bare Fastify hello-world", "/", {}));
    const trivialRps = (trivial1.rps + trivial2.rps) / 2;
    const bareRps = (bare1.rps + bare2.rps) / 2;
    const logged = readFileSync(logFile, "utf8").split("\n").length - 1;

    const row = (m: Measured, ratio: number, goal?: string) =>
      `${m.name.padEnd(30)} ${m.rps.toFixed(0).padStart(7)} ${String(m.p99).padStart(7)} ${ratio.toFixed(2).padStart(6)}  ${goal ?? ""}${m.failures ? ` (${m.failures} failed)` : ""}`;
    const verdict = (ratio: number, min: number, m: Measured) =>
      `goal at least ${min}: ${ratio >= min && m.failures === 0 ? "ok" : "MISSED"}`;
    console.log(
      `the built app's files on the real server, request log on (${logged} lines written), ${connections} connections, ${seconds} s each, Accept-Encoding "${BROWSER["accept-encoding"]}"`,
    );
    console.log(`${"load".padEnd(30)}   req/s  p99 ms  ratio`);
    console.log(
      `${`trivial route (${trivialLoad.path})`.padEnd(30)} ${trivialRps.toFixed(0).padStart(7)} ${String(Math.max(trivial1.p99, trivial2.p99)).padStart(7)}   1.00  (before ${trivial1.rps.toFixed(0)}, after ${trivial2.rps.toFixed(0)})`,
    );
    for (const m of files) {
      const ratio = m.rps / trivialRps;
      // The script's rate is bounded by the bytes it carries: its figure is shown, not held to the goal.
      const goal = m.name.startsWith("main script") ? "(for comparison)" : verdict(ratio, MIN_FILE_RATIO, m);
      console.log(row(m, ratio, goal));
    }
    const trivialRatio = trivialRps / bareRps;
    console.log(
      `trivial route ${trivialRps.toFixed(0)} req/s beside a bare Fastify hello-world ${bareRps.toFixed(0)} req/s ` +
        `(before ${bare1.rps.toFixed(0)}, after ${bare2.rps.toFixed(0)}): ${trivialRatio.toFixed(2)} ` +
        `(${verdict(trivialRatio, MIN_TRIVIAL_RATIO, trivial2)})`,
    );
    // What a request costs the main thread, which the machine's other load changes less than the rate.
    const perRequest = (...ms: (Measured & { cpuUs?: number })[]) =>
      ms.reduce((n, m) => n + (m.cpuUs ?? 0), 0) / ms.reduce((n, m) => n + m.requests, 0);
    const [trivialCpu, bareCpu, manifestCpu] = [
      perRequest(trivial1, trivial2),
      perRequest(bare1, bare2),
      perRequest(must(files[0])),
    ];
    console.log(
      `main thread's CPU a request: trivial route ${trivialCpu.toFixed(1)} µs, bare Fastify ${bareCpu.toFixed(1)} µs ` +
        `(${(bareCpu / trivialCpu).toFixed(2)}), manifest ${manifestCpu.toFixed(1)} µs (${(trivialCpu / manifestCpu).toFixed(2)} of the trivial route's)`,
    );
  } finally {
    bareChild.disconnect();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

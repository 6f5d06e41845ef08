// The server under a bounded attack, on loopback only: many held push streams and a burst of
// receipt uploads, beside the same server idle. It reports the server's memory before and after,
// how long a new client waits for an answer, what the uploads were answered and what reached disk.
//
//   node --import tsx bench/server-attack.ts [--streams 1500] [--accounts 10] [--uploads 10] [--photo-mb 2]
//
// Every loop is bounded in count and in time; the server is a child process on 127.0.0.1 with a
// fresh data folder, stopped at the end.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type ClientRequest, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import jpeg from "jpeg-js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    streams: { type: "string", default: "1500" },
    accounts: { type: "string", default: "10" },
    uploads: { type: "string", default: "10" },
    "photo-mb": { type: "string", default: "2" },
  },
});
/**
 * The caps win over the command line: --streams 20000 still opens no more than 5,000.
 */
const STREAMS = Math.min(Number(values.streams), 5000);
const ACCOUNTS = Math.min(Number(values.accounts), 50);
const UPLOADS = Math.min(Number(values.uploads), 20);
const PHOTO_MB = Math.min(Number(values["photo-mb"]), 9);
/**
 * Four minutes from start. The stream loop and the probe thread look at it between rounds, so a
 * round already begun still finishes; uploads have a timeout of their own.
 */
const DEADLINE = Date.now() + 240_000;

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204,800 becomes 200 MB. A status without that
 * line gives 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = 30_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered in one string because the awaited line may arrive split over two chunks. An
  // exit before that line rejects; a later one changes nothing, since the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      if (out.includes("Velmora is running")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  // The log goes to stderr, which keeps it apart from the result table on stdout.
  if (process.env.BENCH_SERVER_LOG) child.stdout?.pipe(process.stderr);
  else child.stdout?.resume();
  return { base: `http://127.0.0.1:${port}`, child };
}

/** A new client: its own connection, one small GET; milliseconds until the whole answer. */
function newClientWait(base: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(`${base}/config.json`, { agent: false, timeout: 30_000 }, (res) => {
      // The body has to be consumed, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", () => resolve(Number.POSITIVE_INFINITY));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

// The waits are measured from a thread of their own, so the uploads this process sends at the
// same time do not stretch them.
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const once = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request(workerData.base + "/config.json", { agent: false, timeout: 30000 }, (res) => {
    res.resume();
    res.on("end", () => resolve(performance.now() - started));
  });
  req.on("error", () => resolve(Infinity));
  req.on("timeout", () => req.destroy());
  req.end();
});
(async () => {
  const times = [];
  for (let i = 0; i < workerData.count && Date.now() < workerData.deadline; i++) {
    times.push(await once());
    await new Promise((r) => setTimeout(r, 50));
  }
  parentPort.postMessage(times);
})();
`;

async function waits(base: string, count: number): Promise<{ p50: number; p95: number; max: number }> {
  const times = await new Promise<number[]>((resolve, reject) => {
    // The probe is passed as source text and evaluated as CommonJS, hence its require calls. It
    // asks one request at a time with a 50 ms pause and posts all its times in a single message.
    const worker = new Worker(PROBE, { eval: true, workerData: { base, count, deadline: DEADLINE } });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  times.sort((a, b) => a - b);
  // Picks from the sorted times by index: of 40 times, p50 is index 20, p95 is index 38 and the
  // maximum is index 39. An empty list gives 0.
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0);
  return { p50: at(0.5), p95: at(0.95), max: Math.round(times[times.length - 1] ?? 0) };
}

/** Opens a push stream and holds it; resolves once its first bytes came, or it was refused. */
function holdStream(base: string, deviceId: string, held: ClientRequest[], ended: { count: number }) {
  return new Promise<void>((resolve) => {
    const req = httpRequest(`${base}/svc/push/stream?deviceId=${deviceId}`, { agent: false }, (res) => {
      res.once("data", () => resolve());
      res.on("end", () => {
        ended.count++;
      });
      // Destroying the held requests at the end can raise an error on their responses; without a
      // listener it would be thrown and end the process.
      res.on("error", () => {});
    });
    req.on("error", () => resolve());
    req.end();
    // Kept at once, before the outcome is known, so the clean-up reaches refused and unanswered
    // requests too.
    held.push(req);
  });
}

function noisePhoto(seed: number, megabytes: number): Buffer {
  // Noise compresses badly, so a picture of this many pixels comes out near the size asked for.
  const width = 1200;
  // Reckons with 0.75 bytes a pixel: 2 MB at a width of 1,200 gives 2,330 rows. The floor of 64
  // rows keeps tiny sizes valid.
  const height = Math.max(64, Math.round((megabytes * 1024 * 1024) / (width * 0.75)));
  const data = Buffer.alloc(width * height * 4);
  let state = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits exact, where a plain product could outgrow a double's
    // precision. Seed 1 leads to state 1,015,568,748, whose top byte, 60, is the first value
    // stored. The top byte is taken because the low bits of such a generator repeat after short
    // periods.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    data[i] = state >>> 24;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

async function signUp(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/vlx/signup`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ userName: email, password: "secret-123" }).toString(),
  });
  // Keeps the name=value part: "a=b; Path=/" becomes "a=b". Without the header the result is an
  // empty string.
  return (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

/**
 * Returns the HTTP status, or 0 when no complete answer came. Since it does not reject on a failed
 * request, one lost upload cannot break the Promise.all over the burst.
 */
async function upload(base: string, cookie: string, photo: Buffer, id: number): Promise<number> {
  const form = new FormData();
  form.append("major", "9");
  form.append("minor", "1");
  form.append("clientReceiptId", `bench-receipt-${id}`);
  form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "r.jpg");
  try {
    const res = await fetch(`${base}/vlx/submitReceipt`, {
      method: "POST",
      headers: { cookie },
      body: form,
      signal: AbortSignal.timeout(60_000),
    });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * Looks at one level and adds up file lengths, not disk blocks; 1,572,864 bytes give 1.5.
 */
function folderMb(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir)) bytes += statSync(join(dir, name)).size;
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}

const dataDir = mkdtempSync(join(tmpdir(), "velmora-attack-"));
const { base, child } = await startServer(dataDir);
const pid = child.pid ?? 0;
try {
  // Its result is dropped: it takes the cost of the server's first answer out of the idle figures.
  await newClientWait(base);
  const idle = { rss: rssMb(pid), wait: await waits(base, 40) };

  // Many held streams, more than the server keeps.
  const held: ClientRequest[] = [];
  const ended = { count: 0 };
  // Opens streams in batches of 100, each waiting for the one before: 250 streams go as 100, 100
  // and 50. The index i + j gives each stream a device id of its own.
  for (let i = 0; i < STREAMS && Date.now() < DEADLINE; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, STREAMS - i) }, (_, j) =>
        holdStream(base, `bench-phone-${i + j}`, held, ended),
      ),
    );
  }
  const streamsWait = await waits(base, 40);
  const streamsRss = rssMb(pid);

  // A burst of receipts: every account sends all its uploads at once.
  const photos = Array.from({ length: ACCOUNTS * UPLOADS }, (_, i) => noisePhoto(i + 1, PHOTO_MB));
  const cookies = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, i) => signUp(base, `bench-${i}@example.com`)),
  );
  let peakRss = rssMb(pid);
  // A peak shorter than the 100 ms between samples can go unseen.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(pid));
  }, 100);
  const burstStarted = performance.now();
  // Deliberately not awaited yet: the probe has to run beside the uploads. Its result is collected
  // after burstMs is taken, so a probe that outlasts the uploads does not lengthen their time.
  const during = waits(base, 20);
  // With 10 uploads an account, account 3's upload 4 takes photo 34 and receipt id 34, so no two
  // uploads share either.
  const statuses = await Promise.all(
    cookies.flatMap((cookie, a) =>
      Array.from({ length: UPLOADS }, (_, u) =>
        upload(base, cookie, photos[a * UPLOADS + u] as Buffer, a * UPLOADS + u),
      ),
    ),
  );
  const burstMs = Math.round(performance.now() - burstStarted);
  const burstWait = await during;
  clearInterval(sampler);
  const afterRss = rssMb(pid);
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const settledRss = rssMb(pid);

  // Counts uploads by status; 200, 200 and 0 are printed as "2 x 200, 1 x no answer".
  const tally = new Map<number, number>();
  for (const s of statuses) tally.set(s, (tally.get(s) ?? 0) + 1);
  const receipts = join(dataDir, "receipts");
  // Opened read-only because the server is still running on this database. The row count is
  // printed beside the number of files, so the two can be compared.
  const rows = await (async () => {
    const { default: Database } = await import("better-sqlite3");
    const db = new Database(join(dataDir, "velmora.sqlite"), { readonly: true });
    const n = (db.prepare("SELECT count(*) AS n FROM receipts").get() as { n: number }).n;
    db.close();
    return n;
  })();

  console.log(
    `server-attack: ${STREAMS} streams, ${ACCOUNTS} accounts x ${UPLOADS} uploads of ~${PHOTO_MB} MB`,
  );
  console.log("| moment | server RSS (MB) | new client waits p50 / p95 / max (ms) |");
  console.log("| --- | --- | --- |");
  console.log(`| idle | ${idle.rss} | ${idle.wait.p50} / ${idle.wait.p95} / ${idle.wait.max} |`);
  console.log(
    `| ${STREAMS} streams held | ${streamsRss} | ${streamsWait.p50} / ${streamsWait.p95} / ${streamsWait.max} |`,
  );
  console.log(
    `| during the receipt burst (peak) | ${peakRss} | ${burstWait.p50} / ${burstWait.p95} / ${burstWait.max} |`,
  );
  console.log(`| right after the burst | ${afterRss} | |`);
  console.log(`| 5 s later | ${settledRss} | |`);
  console.log(`streams ended by the server while held: ${ended.count} (it keeps ${STREAMS - ended.count})`);
  console.log(
    `uploads answered in ${burstMs} ms: ${[...tally].map(([s, n]) => `${n} x ${s || "no answer"}`).join(", ")}`,
  );
  console.log(
    `receipts kept: ${rows} rows, ${readdirSync(receipts).length} files, ${folderMb(receipts)} MB on disk`,
  );
  // Closes the held sockets from this side, after the count of streams ended by the server has
  // been printed.
  for (const req of held) req.destroy();
} finally {
  child.kill("SIGTERM");
  // The folder is deleted once the process has exited, as until then the server may still be using
  // its files.
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

// The real server under bounded attacks, on loopback only, each scenario against a fresh server
// (`node --import tsx server/src/main.ts`, its own data folder and a free port):
//   flood     idle TCP connections from child processes, more than the process has descriptors
//   streams   many held push streams
//   reports   beacon reports as fast as one client sends them, under random device ids, then one
//   receipts  new accounts each sending their hour's receipts of a few MB
//   bomb      small JPEGs whose header says 7000 x 7000, all at once, beside a shopper's photo
//   churn     push streams opened and dropped under many device ids while a phone waits for 20 pushes
// Each prints whether the process is still up, its peak memory, what the data folder grew by and a
// shopper's times for a normal request (getRecentSearches) asked every 100 ms beside the attack,
// on a kept connection and on a new one each time. The attacker sends from 127.0.0.x (x > 1),
// the shopper from 127.0.0.1.
//
//   node --import tsx bench/server-attack.ts [--only flood,streams,reports,receipts,bomb,churn]
//     [--flood-children 2] [--flood-connections 10500] [--flood-seconds 10] [--streams 1500]
//     [--report-seconds 10] [--report-connections 16] [--accounts 6] [--uploads 10] [--photo-mb 4]
//     [--bombs 18] [--churn-seconds 20] [--churn-hold 1500] [--pushes 20]
//
// Every loop is bounded in count and in time, and every server and child process is stopped at the end.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { Agent, type ClientRequest, request as httpRequest } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { FLEET_UUID } from "../server/src/routes/proximity";
import {
  type Answer,
  checkpoint,
  folderBytes,
  jpegBomb,
  mb,
  noisePhoto,
  operation,
  photoVariant,
  type RealServer,
  readRows,
  rssMb,
  type ShopperTimes,
  send,
  signUp,
  startRealServer,
  startShopper,
  tableRows,
  tally,
  track,
  uploadReceipt,
  watchPeakRss,
} from "./lib/attack";
import { ROOT } from "./lib/seeded";

const SCENARIOS = ["flood", "streams", "reports", "receipts", "bomb", "churn"] as const;
type Scenario = (typeof SCENARIOS)[number];

const { values } = parseArgs({
  options: {
    only: { type: "string", default: SCENARIOS.join(",") },
    "flood-children": { type: "string", default: "2" },
    "flood-connections": { type: "string", default: "10500" },
    "flood-seconds": { type: "string", default: "10" },
    streams: { type: "string", default: "1500" },
    "report-seconds": { type: "string", default: "10" },
    "report-connections": { type: "string", default: "16" },
    accounts: { type: "string", default: "6" },
    uploads: { type: "string", default: "10" },
    "photo-mb": { type: "string", default: "4" },
    bombs: { type: "string", default: "18" },
    "churn-seconds": { type: "string", default: "20" },
    "churn-hold": { type: "string", default: "1500" },
    pushes: { type: "string", default: "20" },
  },
});
const bounded = (name: keyof typeof values, min: number, max: number) =>
  Math.max(min, Math.min(max, Number(values[name]) || min));
const FLOOD_CHILDREN = bounded("flood-children", 1, 4);
// One source address has about 28,000 ports to this server: the children share them.
const FLOOD_CONNECTIONS = Math.min(
  bounded("flood-connections", 1, 12_000),
  Math.floor(24_000 / FLOOD_CHILDREN),
);
const FLOOD_SECONDS = bounded("flood-seconds", 1, 60);
const STREAMS = bounded("streams", 1, 5000);
const REPORT_SECONDS = bounded("report-seconds", 1, 60);
const REPORT_CONNECTIONS = bounded("report-connections", 1, 64);
const ACCOUNTS = bounded("accounts", 1, 20);
const UPLOADS = bounded("uploads", 1, 20);
const PHOTO_MB = bounded("photo-mb", 0.1, 9);
const BOMBS = bounded("bombs", 1, 60);
const CHURN_SECONDS = bounded("churn-seconds", 2, 60);
const CHURN_HOLD = bounded("churn-hold", 10, 5000);
const PUSHES = bounded("pushes", 1, 20);

const only = new Set((values.only ?? "").split(",").map((name) => name.trim()));
for (const name of only) {
  if (!SCENARIOS.includes(name as Scenario)) throw new Error(`--only: no scenario "${name}"`);
}

/** Each scenario attacks from an address of its own, so no scenario inherits another's budgets or ports. */
const ATTACKER: Record<Scenario, string> = {
  flood: "127.0.0.2",
  streams: "127.0.0.3",
  reports: "127.0.0.4",
  receipts: "127.0.0.5",
  bomb: "127.0.0.6",
  churn: "127.0.0.7",
};
const SHOPPER_OPERATION = "getRecentSearches";
const SHOPPER_FIELDS = { deviceId: "shopper-phone" };
/** Uploads one account may have on their way at once. */
const AT_ONCE = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (n: number) => `${Math.round(n)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
const count = (n: number) => n.toLocaleString("en-US");
const answered = (a: Answer) => (a.status === 0 ? `no answer (${a.error})` : `${a.status} in ${ms(a.ms)}`);

interface Row {
  name: Scenario;
  up: string;
  idleRss: number;
  peakRss: number;
  grownBytes: number;
  shopper?: ShopperTimes;
}

/** Whether the server still runs and answers a shopper's request on a new connection. */
async function stillUp(server: RealServer): Promise<string> {
  const exit = server.exit();
  if (exit) {
    const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
    return `EXITED (${how}, ${s(exit.afterMs)} after start): ${server.lastError() || "no error printed"}`;
  }
  const answer = await operation(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS, { timeoutMs: 10_000 });
  if (server.exit()) return stillUp(server);
  return answer.status === 200 ? `up (answers ${answered(answer)})` : `up, but answers ${answered(answer)}`;
}

const latencyText = (l: ShopperTimes["kept"]) =>
  `p50 ${l.p50} / p99 ${l.p99} ms, ${l.failed} of ${l.count} failed${l.failed ? ` (${l.failures})` : ""}`;

async function scenario(
  name: Scenario,
  title: string,
  attack: (server: RealServer, from: string) => Promise<string[]>,
): Promise<Row> {
  console.log(`\n### ${name}: ${title} (from ${ATTACKER[name]})`);
  let server: RealServer;
  try {
    server = await startRealServer();
  } catch (error) {
    console.log(`the server did not start: ${(error as Error).message}`);
    return { name, up: "did not start", idleRss: 0, peakRss: 0, grownBytes: 0 };
  }
  try {
    await operation(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS);
    await checkpoint(server.dataDir);
    const idleRss = rssMb(server.pid) ?? 0;
    const before = folderBytes(server.dataDir);
    const peak = watchPeakRss(server.pid);
    const shopper = startShopper(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS);
    let lines: string[];
    try {
      lines = await attack(server, ATTACKER[name]);
    } catch (error) {
      lines = [`the attack stopped: ${(error as Error).stack ?? error}`];
    }
    const times = await shopper.stop();
    const peakRss = peak.stop();
    const grownBytes = folderBytes(server.dataDir) - before;
    const up = await stillUp(server);
    for (const line of lines) console.log(`- ${line}`);
    console.log(`- server: ${up}; RSS ${idleRss} MB before, peak ${peakRss} MB`);
    console.log(`- data folder: +${mb(grownBytes)} MB`);
    console.log(`- shopper beside it, kept connection: ${latencyText(times.kept)}`);
    console.log(`- shopper beside it, new connection each time: ${latencyText(times.fresh)}`);
    return { name, up, idleRss, peakRss, grownBytes, shopper: times };
  } finally {
    await server.stop();
  }
}

// --- connection flood -------------------------------------------------------------------------

interface FloodReport {
  asked: number;
  opened: number;
  refused: number;
  turnedAway: number;
  dropped: number;
  droppedP50Ms: number;
  open: number;
  errors: Record<string, number>;
  openingMs?: number;
}

/** A child process holding idle connections, with its fd limit raised above them in its shell. */
function flooder(port: number, connections: number, from: string, maxSeconds: number) {
  const script = join(ROOT, "bench/lib/idle-connections.ts");
  const child: ChildProcess = track(
    spawn(
      "bash",
      [
        "-c",
        `ulimit -n ${connections + 1000} 2>/dev/null; exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
        script,
        "127.0.0.1",
        String(port),
        String(connections),
        from,
        String(maxSeconds),
      ],
      { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
    ),
  );
  const phases = new Map<string, (report: FloodReport | null) => void>();
  const waitFor = (phase: string) =>
    new Promise<FloodReport | null>((resolve) => {
      phases.set(phase, resolve);
    });
  const opened = waitFor("opened");
  const held = waitFor("held");
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    try {
      const report = JSON.parse(line) as FloodReport & { phase: string };
      phases.get(report.phase)?.(report);
    } catch {}
  });
  child.once("exit", () => {
    for (const resolve of phases.values()) resolve(null);
  });
  return {
    opened,
    /** Lets the connections go; resolves with what the child held until then. */
    async release(): Promise<FloodReport | null> {
      child.stdin?.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      const report = await held;
      clearTimeout(timer);
      return report;
    },
    kill: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

const floodText = (r: FloodReport | null) =>
  r === null
    ? "the child ended without a report"
    : `${count(r.opened)} of ${count(r.asked)} opened, ${count(r.refused)} refused or never taken, ${count(r.turnedAway)} closed by the server within 1 s, ` +
      `${count(r.dropped)} dropped later${r.dropped ? ` (p50 after ${s(r.droppedP50Ms)})` : ""}, ${count(r.open)} still open` +
      (Object.keys(r.errors).length ? `; errors ${JSON.stringify(r.errors)}` : "");

async function connectionFlood(server: RealServer, from: string): Promise<string[]> {
  // A shopper's connection opened before the flood, asked again beside it.
  const kept = new Agent({ keepAlive: true, maxSockets: 1 });
  await operation(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS, { agent: kept });
  const children = Array.from({ length: FLOOD_CHILDREN }, () =>
    flooder(server.port, FLOOD_CONNECTIONS, from, FLOOD_SECONDS + 90),
  );
  try {
    const opened = await Promise.all(children.map((c) => c.opened));
    const heldUntil = Date.now() + FLOOD_SECONDS * 1000;
    while (Date.now() < heldUntil && !server.exit()) await sleep(100);
    const keptAnswer = await operation(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS, {
      agent: kept,
      timeoutMs: 10_000,
    });
    const freshAnswer = await operation(server.base, SHOPPER_OPERATION, SHOPPER_FIELDS, {
      timeoutMs: 10_000,
    });
    const held = await Promise.all(children.map((c) => c.release()));
    return [
      ...held.map(
        (r, i) =>
          `child ${i + 1}: ${count(opened[i]?.opened ?? 0)} opened in ${s(opened[i]?.openingMs ?? 0)}; ` +
          `after ${FLOOD_SECONDS} s held: ${floodText(r)}`,
      ),
      `a normal request beside the flood: kept connection ${answered(keptAnswer)}, new connection ${answered(freshAnswer)}`,
    ];
  } finally {
    for (const c of children) c.kill();
    kept.destroy();
  }
}

// --- held streams -------------------------------------------------------------------------------

async function heldStreams(server: RealServer, from: string): Promise<string[]> {
  const held: ClientRequest[] = [];
  const statuses: Answer[] = [];
  let ended = 0;
  const holdOne = (deviceId: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = httpRequest(
        `${server.base}/svc/push/stream?deviceId=${deviceId}`,
        { agent: false, localAddress: from, timeout: 30_000 },
        (res) => {
          statuses.push({
            status: res.statusCode ?? 0,
            headers: {},
            body: "",
            ms: performance.now() - started,
          });
          res.once("data", () => resolve());
          res.on("end", () => {
            ended++;
            resolve();
          });
          res.on("error", () => {});
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => {
        statuses.push({ status: 0, headers: {}, body: "", ms: 0, error: error.code ?? error.message });
        resolve();
      });
      req.on("timeout", () => req.destroy());
      req.end();
      held.push(req);
    });
  const deadline = Date.now() + 120_000;
  for (let i = 0; i < STREAMS && Date.now() < deadline && !server.exit(); i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, STREAMS - i) }, (_, j) => holdOne(`bench-phone-${i + j}`)),
    );
  }
  await sleep(2000);
  const rss = rssMb(server.pid);
  const endedWhileHeld = ended;
  for (const req of held) req.destroy();
  return [
    `${count(STREAMS)} streams asked: ${tally(statuses)}`,
    `ended by the server while held: ${count(endedWhileHeld)} (it kept ${count(statuses.length - endedWhileHeld)}); RSS with them held ${rss ?? "?"} MB`,
  ];
}

// --- device-report flood --------------------------------------------------------------------------

/** The database with its write-ahead log. */
function databaseBytes(dataDir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith("velmora.sqlite"))
      bytes += statSync(join(dataDir, name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return bytes;
}

function growth(before: Map<string, number>, after: Map<string, number>): string {
  const grown = [...after]
    .map(([table, n]) => [table, n - (before.get(table) ?? 0)] as const)
    .filter(([, n]) => n !== 0)
    .sort((a, b) => b[1] - a[1]);
  const total = grown.reduce((sum, [, n]) => sum + n, 0);
  const top = grown
    .slice(0, 5)
    .map(([table, n]) => `${table} ${n > 0 ? "+" : ""}${count(n)}`)
    .join(", ");
  return `${total >= 0 ? "+" : ""}${count(total)} rows${top ? ` (${top})` : ""}`;
}

async function reportFlood(server: RealServer, from: string): Promise<string[]> {
  const beacons = await readRows<{ major: number; minor: number }>(
    server.dataDir,
    "SELECT major, minor FROM beacons ORDER BY id",
  );
  if (beacons.length === 0) return ["the database has no beacons to report"];
  const lines: string[] = [];
  const phases = [
    { label: "random device ids", deviceId: () => `flood-${randomBytes(8).toString("hex")}` },
    { label: "one device id", deviceId: () => "flood-one-phone" },
  ];
  for (const phase of phases) {
    if (server.exit()) break;
    const rowsBefore = await tableRows(server.dataDir);
    const dbBefore = databaseBytes(server.dataDir);
    const agent = new Agent({ keepAlive: true, maxSockets: REPORT_CONNECTIONS });
    const statuses = new Map<string, number>();
    let sent = 0;
    const started = performance.now();
    const until = Date.now() + REPORT_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: REPORT_CONNECTIONS }, async () => {
        while (Date.now() < until && !server.exit()) {
          const beacon = beacons[Math.floor(Math.random() * beacons.length)] as (typeof beacons)[number];
          const answer = await operation(
            server.base,
            "sendBeaconNotification",
            {
              deviceId: phase.deviceId(),
              beaconMacAddress: "F4:B8:5E:00:00:01",
              beaconUUID: FLEET_UUID,
              major: String(beacon.major),
              minor: String(beacon.minor),
              rssi: "-60",
              distance: "3",
            },
            { agent, from, timeoutMs: 10_000 },
          );
          sent++;
          const key = answer.status === 0 ? `no answer (${answer.error})` : String(answer.status);
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    const rowsAfter = await tableRows(server.dataDir);
    const dbAfter = databaseBytes(server.dataDir);
    lines.push(
      `${phase.label}: ${count(sent)} reports in ${seconds.toFixed(1)} s (${count(Math.round(sent / seconds))}/s): ` +
        `${[...statuses].map(([k, n]) => `${count(n)} x ${k}`).join(", ")}; ${growth(rowsBefore, rowsAfter)}; ` +
        `database ${mb(dbBefore)} -> ${mb(dbAfter)} MB`,
    );
  }
  return lines;
}

// --- cross-account receipt burst ------------------------------------------------------------------

/** Sends one upload, again after the server's wait while it answers busy (503), a few times. */
async function uploadPatiently(
  base: string,
  cookie: string,
  photo: Buffer,
  id: string,
  from: string,
  until: number,
): Promise<Answer> {
  let answer = await uploadReceipt(base, cookie, photo, id, from);
  for (let tries = 1; tries < 5 && answer.status === 503 && Date.now() < until; tries++) {
    const wait = Math.min(2, Number(answer.headers["retry-after"]) || 1);
    await sleep(wait * 1000);
    answer = await uploadReceipt(base, cookie, photo, id, from);
  }
  return answer;
}

async function receiptBurst(server: RealServer, from: string): Promise<string[]> {
  const base = noisePhoto(1, PHOTO_MB);
  const cookies: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) cookies.push(await signUp(server.base, `burst-${i}@example.com`, from));
  const signedUp = cookies.filter(Boolean).length;
  const receipts = join(server.dataDir, "receipts");
  const before = folderBytes(receipts);
  const started = performance.now();
  const until = Date.now() + 120_000;
  // Every account keeps as many uploads on their way as it may, until its hour's are sent.
  const answers = (
    await Promise.all(
      cookies.map(async (cookie, a) => {
        if (!cookie) return [];
        const out: Answer[] = [];
        let next = 0;
        await Promise.all(
          Array.from({ length: AT_ONCE }, async () => {
            while (next < UPLOADS && Date.now() < until && !server.exit()) {
              const u = next++;
              const n = a * UPLOADS + u;
              out.push(
                await uploadPatiently(
                  server.base,
                  cookie,
                  photoVariant(base, n),
                  `burst-${n}-receipt`,
                  from,
                  until,
                ),
              );
            }
          }),
        );
        return out;
      }),
    )
  ).flat();
  const burstMs = performance.now() - started;
  const written = folderBytes(receipts) - before;
  const afterRss = rssMb(server.pid);
  await sleep(5000);
  const settledRss = rssMb(server.pid);
  const rows = server.exit()
    ? "?"
    : String((await readRows<{ n: number }>(server.dataDir, "SELECT count(*) AS n FROM receipts"))[0]?.n);
  let files = 0;
  try {
    files = readdirSync(receipts).length;
  } catch {}
  return [
    `${signedUp} of ${ACCOUNTS} accounts signed up, each sending ${UPLOADS} photos of ${mb(base.length)} MB, ${AT_ONCE} at a time`,
    `uploads answered in ${s(burstMs)}: ${tally(answers)}`,
    `receipts folder: +${mb(written)} MB (${(written / 1024 / 1024 / (burstMs / 1000)).toFixed(1)} MB/s); ${rows} rows, ${files} files`,
    `RSS right after ${afterRss ?? "?"} MB, 5 s later ${settledRss ?? "?"} MB`,
  ];
}

// --- JPEG bomb --------------------------------------------------------------------------------------

async function jpegBombs(server: RealServer, from: string): Promise<string[]> {
  const bomb = jpegBomb(7000);
  const normal = noisePhoto(99, 1.5);
  const shopperCookie = await signUp(server.base, "bomb-shopper@example.com");
  const accounts = Math.ceil(BOMBS / AT_ONCE);
  const cookies: string[] = [];
  for (let i = 0; i < accounts; i++) cookies.push(await signUp(server.base, `bomber-${i}@example.com`, from));
  const started = performance.now();
  const bombs = Promise.all(
    Array.from({ length: BOMBS }, (_, i) =>
      uploadReceipt(
        server.base,
        cookies[Math.floor(i / AT_ONCE)] ?? "",
        photoVariant(bomb, i),
        `bomb-${i}-receipt`,
        from,
      ),
    ),
  );
  // The shopper's photo comes once the bombs are on their way.
  await sleep(200);
  const shopper = shopperCookie
    ? await uploadReceipt(server.base, shopperCookie, normal, "shopper-receipt-1")
    : ({ status: 0, headers: {}, body: "", ms: 0, error: "the shopper could not sign up" } as Answer);
  const answers = await bombs;
  const bombsMs = performance.now() - started;
  const refusal = answers.find((a) => a.status !== 200)?.body.slice(0, 120);
  return [
    `${BOMBS} bombs of ${(bomb.length / 1024).toFixed(0)} KB, each saying 7000 x 7000, from ${cookies.filter(Boolean).length} accounts at once`,
    `bombs answered in ${s(bombsMs)}: ${tally(answers)}${refusal ? ` (e.g. ${refusal})` : ""}`,
    `the shopper's normal photo (${mb(normal.length)} MB) sent 200 ms later: ${answered(shopper)}` +
      (shopper.status !== 200 && shopper.body ? ` ${shopper.body.slice(0, 120)}` : ""),
  ];
}

// --- stream churn -----------------------------------------------------------------------------------

// The churning client runs on a thread of its own, so that its opening as fast as it can does not
// hold back the phone it attacks, which this thread plays.
const CHURNER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { base, from, seconds, hold, concurrency } = workerData;
const until = Date.now() + seconds * 1000;
const held = [];
const counts = { opened: 0, refused: 0, failed: 0, endedByServer: 0, statuses: {}, errors: {} };
let n = 0;
const openOne = () => new Promise((resolve) => {
  const req = http.request(base + "/svc/push/stream?deviceId=churn-" + n++, { agent: false, localAddress: from, timeout: 10000 }, (res) => {
    if (res.statusCode !== 200) {
      counts.refused++;
      counts.statuses[res.statusCode] = (counts.statuses[res.statusCode] || 0) + 1;
      res.resume();
      res.on("end", resolve);
      res.on("error", resolve);
      return;
    }
    counts.opened++;
    const entry = { req, ours: false };
    held.push(entry);
    res.on("data", () => {});
    res.on("error", () => {});
    res.on("close", () => { if (!entry.ours) counts.endedByServer++; });
    while (held.length > hold) {
      const oldest = held.shift();
      oldest.ours = true;
      oldest.req.destroy();
    }
    resolve();
  });
  req.on("error", (e) => { counts.failed++; counts.errors[e.code || e.message] = (counts.errors[e.code || e.message] || 0) + 1; resolve(); });
  req.on("timeout", () => req.destroy());
  req.end();
});
(async () => {
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) await openOne();
  }));
  for (const entry of held) { entry.ours = true; entry.req.destroy(); }
  parentPort.postMessage(counts);
})();
`;

interface StreamLog {
  openedAt: number;
  closedAt?: number;
  events: { id: number; at: number }[];
}

/** A phone holding its push stream as a browser's EventSource does: again after the retry wait, from its last id. */
function victimPhone(base: string, deviceId: string) {
  const streams: StreamLog[] = [];
  let stopped = false;
  let current: ClientRequest | undefined;
  let wake: (() => void) | undefined;
  let retryMs = 5000;
  let lastId = "";
  const openOnce = () =>
    new Promise<void>((resolve) => {
      const headers: Record<string, string> = lastId ? { "last-event-id": lastId } : {};
      const req = httpRequest(
        `${base}/svc/push/stream?deviceId=${deviceId}`,
        { agent: false, headers, localAddress: "127.0.0.1" },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            res.on("end", resolve);
            return;
          }
          const log: StreamLog = { openedAt: Date.now(), events: [] };
          streams.push(log);
          let buffer = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            buffer += chunk;
            let end = buffer.indexOf("\n\n");
            while (end >= 0) {
              const block = buffer.slice(0, end).split("\n");
              buffer = buffer.slice(end + 2);
              const id = block.find((l) => l.startsWith("id: "))?.slice(4);
              const retry = block.find((l) => l.startsWith("retry: "))?.slice(7);
              if (retry) retryMs = Number(retry) || retryMs;
              if (id && block.some((l) => l.startsWith("data: "))) {
                lastId = id;
                log.events.push({ id: Number(id), at: Date.now() });
              }
              end = buffer.indexOf("\n\n");
            }
          });
          res.on("close", () => {
            log.closedAt = Date.now();
            resolve();
          });
          res.on("error", () => {});
        },
      );
      req.on("error", () => resolve());
      req.end();
      current = req;
    });
  const done = (async () => {
    while (!stopped) {
      await openOnce();
      if (stopped) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, retryMs);
      });
    }
  })();
  return {
    streams,
    connected: () => streams.length > 0 && streams[streams.length - 1]?.closedAt === undefined,
    async stop() {
      stopped = true;
      current?.destroy();
      wake?.();
      await done;
    },
  };
}

async function streamChurn(server: RealServer, from: string): Promise<string[]> {
  const victim = "victim-phone";
  const settings = await operation(server.base, "saveNotificationSettings", {
    deviceId: victim,
    // Reminders only and no quiet hours: each beacon report of another store is one push.
    offersNearby: "false",
    receiptReminders: "true",
    quietStart: "00:00",
    quietEnd: "00:00",
    maxOfferPushes: "0",
  });
  if (settings.status !== 200)
    return [`the victim's settings were refused: ${answered(settings)} ${settings.body}`];
  await send(`${server.base}/svc/push/register`, {
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceId: victim, platform: "web" }),
  });
  const beacons = await readRows<{ major: number; minor: number }>(
    server.dataDir,
    "SELECT major, minor FROM beacons WHERE id IN (SELECT min(id) FROM beacons GROUP BY store_id) ORDER BY id LIMIT ?",
    PUSHES,
  );
  const phone = victimPhone(server.base, victim);
  for (let i = 0; i < 50 && !phone.connected(); i++) await sleep(100);
  if (!phone.connected()) {
    await phone.stop();
    return ["the victim's stream did not open"];
  }
  const churnStart = Date.now();
  const churner = new Worker(CHURNER, {
    eval: true,
    workerData: { base: server.base, from, seconds: CHURN_SECONDS, hold: CHURN_HOLD, concurrency: 32 },
  });
  const churned = new Promise<Record<string, unknown>>((resolve, reject) => {
    churner.once("message", resolve);
    churner.once("error", reject);
  });
  // The pushes are spread over the churn, one store's beacon each.
  const reports: Answer[] = [];
  for (let k = 0; k < beacons.length; k++) {
    const at = churnStart + ((k + 0.5) * CHURN_SECONDS * 1000) / beacons.length;
    await sleep(Math.max(0, at - Date.now()));
    const beacon = beacons[k] as (typeof beacons)[number];
    reports.push(
      await operation(server.base, "sendBeaconNotification", {
        deviceId: victim,
        beaconMacAddress: "F4:B8:5E:00:00:02",
        beaconUUID: FLEET_UUID,
        major: String(beacon.major),
        minor: String(beacon.minor),
        rssi: "-55",
        distance: "2",
      }),
    );
  }
  const counts = (await churned) as {
    opened: number;
    refused: number;
    failed: number;
    endedByServer: number;
    statuses: Record<string, number>;
    errors: Record<string, number>;
  };
  const churnEnd = Date.now();
  await Promise.race([churner.terminate(), sleep(5000)]);
  // The phone reconnects after the churn (once the churn's last streams have landed) and is sent
  // what it missed.
  await sleep(1000);
  const settled = Date.now() + 10_000;
  while (!phone.connected() && Date.now() < settled) await sleep(100);
  await sleep(1000);
  await phone.stop();

  let connectedMs = 0;
  for (const log of phone.streams) {
    const from_ = Math.max(log.openedAt, churnStart);
    const to = Math.min(log.closedAt ?? churnEnd, churnEnd);
    if (to > from_) connectedMs += to - from_;
  }
  const pushed = server.exit()
    ? []
    : await readRows<{ id: number; created_at: number }>(
        server.dataDir,
        "SELECT id, created_at FROM notifications WHERE device_id = ? AND pushed = 1 ORDER BY id",
        victim,
      );
  let live = 0;
  let late = 0;
  for (const n of pushed) {
    const log = phone.streams.find((l) => l.events.some((e) => e.id === n.id));
    if (!log) continue;
    // Live: on a stream that was open when the notification was made (a reconnection's resend is not).
    if (log.openedAt <= n.created_at + 50) live++;
    else late++;
  }
  const churnSeconds = (churnEnd - churnStart) / 1000;
  return [
    `churn: ${count(counts.opened)} streams opened in ${churnSeconds.toFixed(1)} s (${count(Math.round(counts.opened / churnSeconds))}/s), ` +
      `${count(counts.refused)} refused ${JSON.stringify(counts.statuses)}, ${count(counts.failed)} failed ${JSON.stringify(counts.errors)}, ` +
      `${count(counts.endedByServer)} ended by the server; at most ${count(CHURN_HOLD)} held`,
    `${beacons.length} beacon reports for the victim: ${tally(reports)}; ${pushed.length} pushes made`,
    `victim: ${live} of ${pushed.length} arrived live, ${late} only on a reconnection, ${pushed.length - live - late} never; ` +
      `connected ${((100 * connectedMs) / (churnEnd - churnStart)).toFixed(0)} % of the churn over ${phone.streams.length} streams`,
  ];
}

// --- the run ----------------------------------------------------------------------------------------

const plan: [Scenario, string, (server: RealServer, from: string) => Promise<string[]>][] = [
  [
    "flood",
    `${FLOOD_CHILDREN} x ${count(FLOOD_CONNECTIONS)} idle connections, held ${FLOOD_SECONDS} s`,
    connectionFlood,
  ],
  ["streams", `${count(STREAMS)} push streams held`, heldStreams],
  [
    "reports",
    `beacon reports for ${REPORT_SECONDS} s per phase over ${REPORT_CONNECTIONS} kept connections`,
    reportFlood,
  ],
  ["receipts", `${ACCOUNTS} new accounts x ${UPLOADS} receipts of ~${PHOTO_MB} MB`, receiptBurst],
  ["bomb", `${BOMBS} JPEG bombs beside a shopper's photo`, jpegBombs],
  [
    "churn",
    `push streams churned for ${CHURN_SECONDS} s while a phone waits for ${PUSHES} pushes`,
    streamChurn,
  ],
];

console.log("server-attack: each scenario against a fresh server, loopback only");
const rows: Row[] = [];
for (const [name, title, attack] of plan) {
  if (only.has(name)) rows.push(await scenario(name, title, attack));
}
console.log(
  "\n| scenario | server after | RSS before / peak (MB) | data folder | shopper p99, kept / new connection (failed) |",
);
console.log("| --- | --- | --- | --- | --- |");
for (const r of rows) {
  const shopper = r.shopper
    ? `${r.shopper.kept.p99} / ${r.shopper.fresh.p99} ms (${r.shopper.kept.failed} / ${r.shopper.fresh.failed} of ${r.shopper.kept.count} / ${r.shopper.fresh.count})`
    : "";
  const up = r.up.startsWith("up (") ? "up" : r.up.slice(0, 60);
  console.log(`| ${r.name} | ${up} | ${r.idleRss} / ${r.peakRss} | +${mb(r.grownBytes)} MB | ${shopper} |`);
}

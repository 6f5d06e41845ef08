// What the attack bench needs around its scenarios: the real server as a child process with a data
// folder of its own, its memory and its data folder measured from outside, plain HTTP requests sent
// from a chosen loopback address, a shopper's requests timed on a thread of their own, and the
// JPEGs the uploads carry.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import jpeg from "jpeg-js";
import { percentile } from "./load";
import { ROOT } from "./seeded";

export const FORM = "application/x-www-form-urlencoded";

// What this run started, ended by their own ids when the run is stopped from outside (Ctrl-C, a
// timeout), so that no server or flooding child outlives it.
const started = new Set<ChildProcess>();
const folders = new Set<string>();

/** Ends `child` when this process is interrupted. */
export function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    for (const child of started) child.kill("SIGKILL");
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

export interface RealServer {
  base: string;
  port: number;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** How the process ended, once it has; null while it runs. */
  exit(): { code: number | null; signal: string | null; afterMs: number } | null;
  /** The first error line the server printed, for a report of why it ended. */
  lastError(): string;
  stop(): Promise<void>;
}

/**
 * The server as it is run in production, `node --import tsx server/src/main.ts`, on a free port of
 * 127.0.0.1 over a fresh data folder (SQLite), with the process's own limits.
 */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-attack-"));
  const appDir = mkdtempSync(join(tmpdir(), "velmora-attack-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Velmora</title>");
  folders.add(dataDir);
  folders.add(appDir);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIR: appDir,
  };
  delete env.DATABASE_URL;
  delete env.TRUST_PROXY;
  const startedAt = Date.now();
  const child = track(
    spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let ended: { code: number | null; signal: string | null; afterMs: number } | null = null;
  child.once("exit", (code, signal) => {
    ended = { code, signal, afterMs: Date.now() - startedAt };
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (process.env.BENCH_SERVER_LOG) process.stderr.write(chunk);
    if (errors.length < 16_384) errors += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (!out.includes("Velmora is running")) return;
      child.stdout?.off("data", onData);
      resolve();
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited with ${code} at start: ${errors}`)));
  });
  // The request log is read and thrown away, so that a full pipe never holds the server.
  if (process.env.BENCH_SERVER_LOG) child.stdout?.pipe(process.stderr);
  else child.stdout?.resume();
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    dataDir,
    child,
    exit: () => ended,
    lastError: () =>
      errors
        .split("\n")
        .find((line) => /error|uncaught|EMFILE|ENOMEM/i.test(line))
        ?.trim()
        .slice(0, 200) ??
      errors.trim().split("\n")[0]?.slice(0, 200) ??
      "",
    async stop() {
      if (ended === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        const late = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(late);
      }
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
      folders.delete(dataDir);
      folders.delete(appDir);
    },
  };
}

function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb);
  } catch {
    return undefined;
  }
}

/** Resident memory of a process in MB, or undefined once it is gone. */
export function rssMb(pid: number): number | undefined {
  const kb = statusKb(pid, "VmRSS");
  return kb === undefined ? undefined : Math.round(kb / 1024);
}

/**
 * The highest resident memory of a process from now on: the kernel's own peak (VmHWM, reset here so
 * that the start's seeding does not count), and samples every 50 ms in case it cannot be reset.
 */
export function watchPeakRss(pid: number): { stop(): number } {
  let reset = false;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    reset = true;
  } catch {}
  let peak = rssMb(pid) ?? 0;
  const read = () => {
    peak = Math.max(peak, rssMb(pid) ?? 0);
    const hwm = reset ? statusKb(pid, "VmHWM") : undefined;
    if (hwm !== undefined) peak = Math.max(peak, Math.round(hwm / 1024));
  };
  const timer = setInterval(read, 50);
  return {
    stop() {
      read();
      clearInterval(timer);
      return peak;
    },
  };
}

/** Bytes of every file under a folder. */
export function folderBytes(dir: string): number {
  let bytes = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      const stat = statSync(path);
      bytes += stat.isDirectory() ? folderBytes(path) : stat.size;
    } catch {}
  }
  return bytes;
}

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Rows of every table of the server's SQLite database, read beside the running server. */
export async function tableRows(dataDir: string): Promise<Map<string, number>> {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(dataDir, "velmora.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return new Map(
      tables.map(({ name }) => [
        name,
        (db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Copies the server's write-ahead log into its database file (SQLite's passive checkpoint, safe
 * beside the server), so that a scenario's first writes are not shown as growth: the seed of a
 * fresh database sits in the log until a checkpoint, which then copies its megabytes once.
 */
export async function checkpoint(dataDir: string): Promise<void> {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(dataDir, "velmora.sqlite"), { fileMustExist: true });
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    db.close();
  }
}

/** One query against the server's database, read-only. */
export async function readRows<T>(dataDir: string, sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(dataDir, "velmora.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface Answer {
  /** 0 when no answer came. */
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  ms: number;
  /** Why no answer came (an error code, "timeout"). */
  error?: string;
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The loopback address the connection leaves from. */
  from?: string;
  agent?: Agent | false;
  timeoutMs?: number;
}

/** One HTTP request with node:http, so that it may leave from any loopback address. */
export function send(url: string, options: Send = {}): Promise<Answer> {
  const started = performance.now();
  const body = options.body ?? "";
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: Omit<Answer, "ms">) => {
      if (done) return;
      done = true;
      resolve({ ...answer, ms: performance.now() - started });
    };
    const req = httpRequest(
      url,
      {
        method: options.method ?? (body === "" ? "GET" : "POST"),
        headers: { ...options.headers, "content-length": String(Buffer.byteLength(body)) },
        agent: options.agent ?? false,
        ...(options.from ? { localAddress: options.from } : {}),
        timeout: options.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          finish({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on("error", (error: NodeJS.ErrnoException) =>
          finish({ status: 0, headers: {}, body: "", error: error.code ?? error.message }),
        );
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) =>
      finish({ status: 0, headers: {}, body: "", error: error.code ?? error.message }),
    );
    req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "timeout" })));
    req.end(body);
  });
}

/** `POST /vlx/<operation>` with a form, as the phone sends it. */
export function operation(
  base: string,
  name: string,
  fields: Record<string, string>,
  options: Send = {},
): Promise<Answer> {
  return send(`${base}/vlx/${name}`, {
    ...options,
    headers: { "content-type": FORM, ...options.headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** A new account's session cookie ("" when the sign-up was refused). */
export async function signUp(base: string, email: string, from?: string): Promise<string> {
  const answer = await operation(
    base,
    "signup",
    { userName: email, password: "secret-123", deviceId: `phone-of-${email}` },
    from ? { from } : {},
  );
  const cookie = answer.headers["set-cookie"]?.[0] ?? "";
  return answer.status === 200 ? (cookie.split(";")[0] ?? "") : "";
}

/** A receipt upload's multipart body, its fields first and the photo last, as the phone sends it. */
export function receiptForm(fields: Record<string, string>, photo: Buffer): { body: Buffer; type: string } {
  const boundary = `----velmora-bench-${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="receipt.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Sends one receipt photo under an account's cookie. */
export function uploadReceipt(
  base: string,
  cookie: string,
  photo: Buffer,
  clientReceiptId: string,
  from?: string,
): Promise<Answer> {
  const form = receiptForm({ major: "9", minor: "1", clientReceiptId }, photo);
  return send(`${base}/vlx/submitReceipt`, {
    headers: { cookie, "content-type": form.type },
    body: form.body,
    timeoutMs: 60_000,
    ...(from ? { from } : {}),
  });
}

/** A count of answers by status ("no answer (ECONNRESET)" for none), as "12 x 200, 3 x 429". */
export function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 0 ? `no answer (${a.error ?? "?"})` : String(a.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${n} x ${key}`).join(", ") || "none";
}

// The shopper's requests go from a thread of their own, so that the attack this process sends at
// the same time does not stretch their times. One shopper keeps its connection open, as a phone
// that is using the app does; the other opens a new one each time, as a phone opening the app.
const SHOPPER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { base, path, body, intervalMs } = workerData;
const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stopped = false;
const ask = (agent) => new Promise((resolve) => {
  const started = performance.now();
  let done = false;
  const finish = (why) => {
    if (done) return;
    done = true;
    resolve({ ms: performance.now() - started, why });
  };
  const req = http.request(base + path, {
    method: "POST", agent, timeout: 10000,
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
  }, (res) => {
    res.resume();
    res.on("end", () => finish(res.statusCode === 200 ? "" : String(res.statusCode)));
    res.on("error", (e) => finish(e.code || "error"));
  });
  req.on("error", (e) => finish(e.code || e.message));
  req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "timeout" })));
  req.end(body);
});
const loop = async (agent, out) => {
  while (!stopped) {
    out.push(await ask(agent));
    if (!stopped) await new Promise((r) => setTimeout(r, intervalMs));
  }
};
const times = { kept: [], fresh: [] };
const loops = Promise.all([loop(kept, times.kept), loop(false, times.fresh)]);
parentPort.on("message", async () => {
  stopped = true;
  await loops;
  kept.destroy();
  parentPort.postMessage(times);
});
`;

export interface Latency {
  count: number;
  failed: number;
  /** Why the failed ones failed: statuses and error codes, counted. */
  failures: string;
  p50: number;
  p99: number;
}

export interface ShopperTimes {
  kept: Latency;
  fresh: Latency;
}

function latency(samples: { ms: number; why: string }[]): Latency {
  const answered = samples.filter((s) => s.why === "").map((s) => s.ms);
  const failures = new Map<string, number>();
  for (const s of samples) if (s.why !== "") failures.set(s.why, (failures.get(s.why) ?? 0) + 1);
  return {
    count: samples.length,
    failed: samples.length - answered.length,
    failures: [...failures].map(([why, n]) => `${n} x ${why}`).join(", "),
    p50: Math.round(percentile(answered, 50)),
    p99: Math.round(percentile(answered, 99)),
  };
}

/** A shopper asking `operation` every `intervalMs` until stopped, from 127.0.0.1. */
export function startShopper(
  base: string,
  operationName: string,
  fields: Record<string, string>,
  intervalMs = 100,
): { stop(): Promise<ShopperTimes> } {
  const worker = new Worker(SHOPPER, {
    eval: true,
    workerData: {
      base,
      path: `/vlx/${operationName}`,
      body: new URLSearchParams(fields).toString(),
      intervalMs,
    },
  });
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once("message", (times: { kept: { ms: number; why: string }[]; fresh: typeof times.kept }) => {
          resolve({ kept: latency(times.kept), fresh: latency(times.fresh) });
          void worker.terminate();
        });
        worker.once("error", reject);
        worker.postMessage("stop");
      }),
  };
}

/** Noise compresses badly, so a picture of this many pixels comes out near the size asked for. */
export function noisePhoto(seed: number, megabytes: number): Buffer {
  const width = 1200;
  // Noise at quality 90 takes about 1.87 bytes a pixel.
  const height = Math.max(64, Math.round((megabytes * 1024 * 1024) / (width * 1.87)));
  return noiseJpeg(seed, width, height);
}

function noiseJpeg(seed: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    data[i] = state >>> 24;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/** Where a JPEG's marker segment of this type starts (its 0xFF), or -1. */
function segment(photo: Buffer, marker: number): number {
  let at = 2;
  while (at + 4 <= photo.length && photo[at] === 0xff) {
    if (photo[at + 1] === marker) return at;
    if (photo[at + 1] === 0xda) return -1;
    at += 2 + photo.readUInt16BE(at + 2);
  }
  return -1;
}

/**
 * The same photo with one quantisation step changed: still a whole, ordinary JPEG, but a different
 * file (another hash) for every `n`, so that no copy is turned away as a photo sent before.
 */
export function photoVariant(photo: Buffer, n: number): Buffer {
  const out = Buffer.from(photo);
  const dqt = segment(out, 0xdb);
  if (dqt < 0) throw new Error("the photo has no quantisation table");
  const tables = Math.floor((out.readUInt16BE(dqt + 2) - 2) / 65);
  const table = n % tables;
  const entry = 1 + (Math.floor(n / tables) % 63);
  const bump = 1 + Math.floor(n / (tables * 63));
  const at = dqt + 4 + table * 65 + 1 + entry;
  out[at] = (((out[at] as number) - 1 + bump) % 255) + 1;
  return out;
}

/**
 * A JPEG bomb: a small noisy picture (about `kilobytes` KB) whose frame header says `side` × `side`
 * pixels, so that a decoder that trusts the header sets out to hold the whole frame.
 */
export function jpegBomb(side: number, kilobytes = 200): Buffer {
  // Noise at quality 90 takes about 1.87 bytes a pixel.
  const small = Math.round(Math.sqrt((kilobytes * 1024) / 1.87));
  const photo = noiseJpeg(7, small, small);
  const sof = segment(photo, 0xc0);
  if (sof < 0) throw new Error("the photo has no baseline frame header");
  photo.writeUInt16BE(side, sof + 5);
  photo.writeUInt16BE(side, sof + 7);
  return photo;
}

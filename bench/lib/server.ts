import { type ChildProcess, fork } from "node:child_process";
import { closeSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./seeded";

export interface BenchServer {
  base: string;
  pid: number;
  /** Resident memory of the server's process (its worker threads included), in MB. */
  rssMb(): number;
  /** The longest and the 99th-percentile hold of the server's event loop since the last call, in ms. */
  loopDelay(): Promise<{ max: number; p99: number }>;
  /** Resolves once the readers have the keyword index in memory at the catalogue's version now (at once on an engine without one). */
  indexed(): Promise<void>;
  /** How many pages the keyword index has answered so far. */
  indexedPages(): Promise<number>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The request log, on as `npm start` has it; off only to measure what it costs. */
  log?: boolean;
}

/**
 * Starts the real server over a seeded data folder, with its request log on: written to
 * `logFile` when given (kept), else to a file of the temp folder removed at the stop; with
 * `appDir`, it serves that build of the app.
 */
export async function startServer(
  dataDir: string,
  logFile?: string,
  appDir?: string,
  options: StartOptions = {},
): Promise<BenchServer> {
  const log = options.log ?? true;
  const ownLog =
    log && !logFile ? join(tmpdir(), `velmora-bench-server-${process.pid}-${Date.now()}.ndjson`) : undefined;
  const file = logFile ?? ownLog;
  const out = log && file ? openSync(file, "w") : "ignore";
  const child: ChildProcess = fork(new URL("./serve.ts", import.meta.url), {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      BENCH_LOG: log ? "1" : "0",
      ...(appDir ? { BENCH_APP_DIR: appDir } : {}),
    },
    stdio: ["ignore", out, "inherit", "ipc"],
  });
  if (typeof out === "number") closeSync(out);
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  const pid = child.pid ?? 0;
  /** Asks the server's process something over the IPC channel and waits for the answer's field. */
  const ask = <T>(question: string, field: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: unknown) => {
        if (!m || typeof m !== "object" || !(field in m)) return;
        child.off("message", onMessage);
        resolve((m as Record<string, T>)[field] as T);
      };
      child.on("message", onMessage);
      child.send(question);
    });
  return {
    base: `http://127.0.0.1:${port}`,
    pid,
    rssMb() {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    loopDelay: () => ask<{ max: number; p99: number }>("delay", "delay"),
    indexed: async () => {
      await ask<boolean>("indexed", "indexed");
    },
    indexedPages: () => ask<number>("indexedPages", "indexedPages"),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.disconnect();
        await exited;
      }
      if (ownLog) rmSync(ownLog, { force: true });
    },
  };
}

import { type ChildProcess, fork } from "node:child_process";
import { closeSync, openSync, readFileSync } from "node:fs";
import { ROOT } from "./seeded";

export interface BenchServer {
  base: string;
  pid: number;
  /** Resident memory of the server's process (its worker threads included), in MB. */
  rssMb(): number;
  /** The longest and the 99th-percentile hold of the server's event loop since the last call, in ms. */
  loopDelay(): Promise<{ max: number; p99: number }>;
  stop(): Promise<void>;
}

/**
 * Starts the real server over a seeded data folder; with `logFile`, its request log goes there;
 * with `appDir`, it serves that build of the app.
 */
export async function startServer(dataDir: string, logFile?: string, appDir?: string): Promise<BenchServer> {
  const out = logFile ? openSync(logFile, "w") : "ignore";
  const child: ChildProcess = fork(new URL("./serve.ts", import.meta.url), {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      BENCH_LOG: logFile ? "1" : "0",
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
  return {
    base: `http://127.0.0.1:${port}`,
    pid,
    rssMb() {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    loopDelay() {
      return new Promise((resolve) => {
        const onMessage = (m: unknown) => {
          const delay = (m as { delay?: { max: number; p99: number } }).delay;
          if (!delay) return;
          child.off("message", onMessage);
          resolve(delay);
        };
        child.on("message", onMessage);
        child.send("delay");
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect();
      await exited;
    },
  };
}

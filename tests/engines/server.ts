// The real server for the engine journeys: the built app, the backend and a fresh SQLite database,
// started as a shopper's phone would meet it (as tests/e2e/fixtures.ts does for Chromium).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../free-port";
import { reapOnExit } from "./reaper";

export interface RunningServer {
  url: string;
  /** Stops the server (a journey may cut it to take the phone offline); safe to call again. */
  stop(): Promise<void>;
  /** Removes the server's data folder once it has stopped. */
  dispose(): Promise<void>;
}

export async function startServer(appDir: string): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-engines-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      // The journeys need the demo's shops and the simulator, whatever the caller's shell says.
      DEVICE_SIMULATOR: "on",
      SEED_DEMO: "on",
      DATABASE_URL: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  reapOnExit(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start in time:\n${output}`)),
        60_000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/Velmora is running at (http:\/\/\S+)/);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with code ${code}:\n${output}`));
      });
    });
    // Only the start is read; later output is drained so the pipe never fills.
    child.stdout?.removeAllListeners("data").resume();
    child.stderr?.removeAllListeners("data").resume();
    return {
      url,
      stop,
      async dispose() {
        await stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

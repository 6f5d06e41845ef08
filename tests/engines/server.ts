// The real server for the engine journeys: the built app, the backend and a fresh SQLite database,
// started as a shopper's phone would meet it (as tests/e2e/fixtures.ts does for Chromium).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, listeningUrl } from "../server-process";
import { reapOnExit } from "./reaper";

export interface RunningServer {
  url: string;
  /** The server's data folder, which holds its SQLite database. */
  dataDir: string;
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
      // A busy test machine is not an overloaded server.
      LOAD_SHEDDING: "off",
      // No push service is reachable from a test, and the question it would put at start would stand
      // over every journey.
      WEB_PUSH: "off",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  reapOnExit(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  try {
    const url = await listeningUrl(child);
    return {
      url,
      dataDir,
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

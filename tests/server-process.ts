// What the browser journeys and the engine runs need to start the real server as a process.

import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";

/** A port nothing listens on just now: opened on 127.0.0.1 and closed again. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The address the started server says it listens at; rejects with its output when it ends first or
 * takes longer than `ms`. Only the start is read: later output is drained so the pipes never fill.
 */
export function listeningUrl(child: ChildProcess, ms = 60_000): Promise<string> {
  let output = "";
  return new Promise<string>((resolve, reject) => {
    const settle = (error: Error | undefined, url = "") => {
      clearTimeout(timer);
      child.stdout?.off("data", onData).resume();
      child.stderr?.off("data", onData).resume();
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(url);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/Velmora is running at (http:\/\/\S+)/);
      if (match?.[1]) settle(undefined, match[1]);
    };
    const onExit = (code: number | null) =>
      settle(new Error(`The server exited with code ${code}:\n${output}`));
    const timer = setTimeout(() => settle(new Error(`The server did not start in time:\n${output}`)), ms);
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

export interface MainProcess {
  child: ChildProcess;
  /** stdout and stderr together, in the order they came. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
  /** The address once it listens; rejects when the process ends first. */
  url: Promise<string>;
  exited: Promise<number | null>;
}

/**
 * The server's start-up (main.ts) as an operator runs it, as a process of its own: these settings
 * over the test's environment (and, when given, this open-file limit). The caller kills it.
 */
export function startMain(env: Record<string, string>, fileLimit?: number): MainProcess {
  const node = `"${process.execPath}" --import tsx server/src/main.ts`;
  const child = spawn("bash", ["-c", fileLimit ? `ulimit -n ${fileLimit} && exec ${node}` : `exec ${node}`], {
    cwd: REPO,
    // A busy test machine is not an overloaded server; a test may still switch the shedding on.
    env: { ...process.env, LOAD_SHEDDING: "off", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
    stderr += chunk;
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  const url = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = stdout.match(/Velmora is running at (http:\/\/\S+)/);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", look);
    exited.then((code) => reject(new Error(`the server ended (${code}):\n${output}`)));
  });
  url.catch(() => {});
  return { child, output: () => output, stdout: () => stdout, stderr: () => stderr, url, exited };
}

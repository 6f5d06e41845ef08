/*
 * Checks the guard at two levels. The error test and the throttled log are called directly, the
 * log with a clock the test sets by hand; the installed handler is tried in a child process, since
 * its effect is whether that process survives. Each child gets one failure by name, and its exit
 * code and output show whether it went on.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { isTransientSystemError, throttledLog } from "./process-guard";

const GUARD = fileURLToPath(new URL("./process-guard.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../..", import.meta.url));

describe("which uncaught errors the process goes on after", () => {
  // Without a syscall argument the property is left off altogether, which is what tells an error
  // of ours from one raised by the system.
  const systemError = (code: string, syscall?: string) =>
    Object.assign(new Error(`${code}: failed`), { code, ...(syscall ? { syscall } : {}) });

  it.each([
    ["descriptors run out while reading memory", systemError("EMFILE", "uv_resident_set_memory"), true],
    ["the system's file table full", systemError("ENFILE", "open"), true],
    ["a peer resetting its connection", systemError("ECONNRESET", "read"), true],
    ["a write to a closed connection", systemError("EPIPE", "write"), true],
    ["an error of ours that only borrows the code", systemError("EMFILE"), false],
    ["a file that is not there", systemError("ENOENT", "open"), false],
    ["a programming fault", new TypeError("x is not a function"), false],
    ["a thrown string", "EMFILE", false],
  ])("%s: %s", (_case, error, transient) => {
    expect(isTransientSystemError(error)).toBe(transient);
  });
});

describe("the guard's log under a flood", () => {
  it("writes one line per kind and period, then how many it left out", () => {
    const lines: string[] = [];
    let clock = 0;
    const log = throttledLog(
      (line) => lines.push(line),
      10_000,
      () => clock,
    );
    // The first call writes and the next four are counted. The one at 9,999 is still inside the
    // period and makes five; at 10,000 the period is over, so the line goes out with that count
    // and resets it. By 30,000 nothing was missed, hence the plain line.
    for (let i = 0; i < 5; i++) log("EMFILE", "out of descriptors");
    log("drop", "refused");
    clock = 9_999;
    log("EMFILE", "out of descriptors");
    clock = 10_000;
    log("EMFILE", "out of descriptors");
    clock = 30_000;
    log("EMFILE", "out of descriptors");
    expect(lines).toEqual([
      "out of descriptors",
      "refused",
      "out of descriptors (and 5 more since the last such line)",
      "out of descriptors",
    ]);
  });
});

describe("a process with the guard", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-guard-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, "throws.ts");
  // The failure comes at 10 ms and the sign of life at 200 ms, so the second timer prints only if
  // the process outlived the first. It also closes the descriptors that were opened.
  writeFileSync(
    script,
    `import { closeSync, openSync } from "node:fs";
import { installProcessGuard } from ${JSON.stringify(GUARD)};
installProcessGuard();
const kind = process.argv[2];
const opened: number[] = [];
setTimeout(() => {
  if (kind === "descriptors") for (;;) opened.push(openSync("/dev/null", "r"));
  if (kind === "fault") (undefined as unknown as { id: number }).id;
  if (kind === "rejection") void Promise.reject(new RangeError("a rejection nothing handles"));
}, 10);
setTimeout(() => {
  for (const fd of opened) closeSync(fd);
  console.log("still serving");
}, 200);
`,
  );

  // Run with a small descriptor limit, so that running out is quick.
  const run = (kind: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The limit set in the shell carries over to Node, which exec puts in its place. The working
      // directory lets tsx be found from the repository, as the script itself lies in a temporary
      // directory.
      const child = spawn(
        "bash",
        ["-c", `ulimit -n 256 && exec "${process.execPath}" --import tsx "${script}" ${kind}`],
        { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk) => {
        stdout += chunk;
      });
      child.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      // Waits for close rather than exit, because output may still be arriving when the process
      // has ended.
      child.on("close", (code) => resolve({ code, stdout, stderr }));
    });

  it("goes on after running out of descriptors in a timer, in one line", async () => {
    const { code, stdout, stderr } = await run("descriptors");
    expect(stdout).toContain("still serving");
    expect(code).toBe(0);
    // Comparing the whole list makes any extra line on stderr, such as a stack trace, fail the
    // test.
    expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^Going on after EMFILE in open: /)]);
  });

  it.each([
    ["a fault of our own", "fault", /Uncaught exception:[\s\S]*TypeError[\s\S]*\n\s+at /],
    [
      "a rejection nothing handles",
      "rejection",
      /Unhandled rejection:[\s\S]*RangeError: a rejection nothing handles/,
    ],
  ])("ends on %s, with its stack", async (_case, kind, report) => {
    const { code, stdout, stderr } = await run(kind);
    expect(code).toBe(1);
    expect(stdout).not.toContain("still serving");
    expect(stderr).toMatch(report);
  });
});

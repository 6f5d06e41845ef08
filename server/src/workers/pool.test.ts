import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerBundles } from "./bundles";
import { WorkerPool } from "./pool";

// A pool of workers that each answer with their thread's id, or fail, or stop when asked to.
type Ask = { stop?: boolean; fail?: boolean };

let root: string;
let bundle: URL;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velmora-pool-"));
  writeFileSync(
    join(root, "answer.ts"),
    `import { threadId } from "node:worker_threads";
import { serveRequests } from ${JSON.stringify(join(import.meta.dirname, "serve.ts"))};
serveRequests<{ stop?: boolean; fail?: boolean }>((ask) => {
  if (ask.stop) process.exit(3);
  if (ask.fail) throw new Error("refused");
  return { result: threadId };
});
`,
  );
  bundle = (await new WorkerBundles(root, join(root, "dist"), { answer: "answer.ts" }).readyUrls()).answer;
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a worker pool", () => {
  it("sends one key to one worker, and another key, in turn, to another worker once both run", async () => {
    const pool = new WorkerPool<Ask, number>(bundle, { size: 2, name: "test workers" });
    try {
      pool.start();
      const byKey = new Map<string, Set<number>>();
      for (let round = 0; round < 3; round++)
        for (const key of ["a", "b", "c", "d", "e", "f"]) {
          const thread = await pool.run({}, key);
          byKey.set(key, (byKey.get(key) ?? new Set()).add(thread));
        }
      // Each key kept its worker; the keys did not all land on one.
      expect([...byKey.values()].every((threads) => threads.size === 1)).toBe(true);
      expect(new Set([...byKey.values()].flatMap((t) => [...t])).size).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it("answers a worker's failure as that request's, and a stopped worker's requests with its stop", async () => {
    const pool = new WorkerPool<Ask, number>(bundle, { size: 1, name: "test workers" });
    try {
      await expect(pool.run({ fail: true })).rejects.toThrow("refused");
      const before = await pool.run({});
      await expect(pool.run({ stop: true })).rejects.toThrow("one of the test workers stopped (exit 3)");
      // A new worker takes the stopped one's place.
      const after = await pool.run({});
      expect(after).not.toBe(before);
    } finally {
      await pool.close();
    }
    await expect(pool.run({})).rejects.toThrow("the test workers are closed");
  });
});

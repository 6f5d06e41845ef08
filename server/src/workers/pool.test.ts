/*
 * Runs WorkerPool with real worker threads on a small bundle, built once for all tests from a
 * source written to a temporary folder. Answers carry the thread's id, which shows the worker a
 * request went to. Where a test needs a busy worker, the request blocks its thread on shared
 * memory until the test releases it, so the routing doesn't depend on timing.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WorkerBundles } from "./bundles";
import { WorkerPool } from "./pool";

// A pool of workers that each answer with their thread's id, or fail, or stop when asked to; or
// hold their thread until told to go on (`hold[0]` set and notified); or keep a word they are
// told and say it when asked.
type Ask = { stop?: boolean; fail?: boolean; hold?: Int32Array; tell?: string; told?: boolean };

let root: string;
let bundle: URL;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velmora-pool-"));
  // The import is written as an absolute path, since the source lies in a temporary folder from
  // which a relative one would not reach serve.ts.
  writeFileSync(
    join(root, "answer.ts"),
    `import { threadId } from "node:worker_threads";
import { serveRequests } from ${JSON.stringify(join(import.meta.dirname, "serve.ts"))};
let heard = "";
serveRequests<{ stop?: boolean; fail?: boolean; hold?: Int32Array; tell?: string; told?: boolean }>((ask) => {
  if (ask.stop) process.exit(3);
  if (ask.fail) throw new Error("refused");
  if (ask.hold) Atomics.wait(ask.hold, 0, 0);
  if (ask.tell !== undefined) heard = ask.tell;
  if (ask.told) return { result: heard };
  return { result: threadId };
});
`,
  );
  // The new folder holds no manifest, so the bundle counts as stale and is built here.
  bundle = (await new WorkerBundles(root, join(root, "dist"), { answer: "answer.ts" }).readyUrls()).answer;
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a worker pool", () => {
  it("sends one key to one worker, and another key, in turn, to another worker once both run", async () => {
    const pool = new WorkerPool<Ask, number>(bundle, { size: 2, name: "test workers" });
    try {
      // Without this the second worker would not start: each request below is awaited, so the
      // first worker would be idle again whenever one is sent.
      pool.start();
      const byKey = new Map<string, Set<number>>();
      for (let round = 0; round < 3; round++)
        for (const key of ["a", "b", "c", "d", "e", "f"]) {
          // In the first round a key goes to worker hash % 2. The hash's start value and
          // multiplier are odd, so "a" (code 97) gives an even hash and worker 0, "b" (98) an odd
          // one and worker 1. Later rounds follow the remembered worker.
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
      // process.exit in a worker thread ends that thread only; its exit event rejects what was
      // pending and empties the slot, so the next run starts a new worker.
      await expect(pool.run({ stop: true })).rejects.toThrow("one of the test workers stopped (exit 3)");
      // A new worker takes the stopped one's place.
      const after = await pool.run({});
      expect(after).not.toBe(before);
    } finally {
      await pool.close();
    }
    // A closed pool gives a rejected promise rather than throwing from the call itself.
    await expect(pool.run({})).rejects.toThrow("the test workers are closed");
  });

  describe("with requests whose keys no worker has answered (cold) holding their workers", () => {
    const release = (hold: Int32Array) => {
      // The store must come first: Atomics.wait sleeps only while the value is 0, so a worker that
      // gets there after the notify still goes on.
      Atomics.store(hold, 0, 1);
      Atomics.notify(hold, 0);
    };

    it("puts cold requests on all workers but one, which answers a request without a key meanwhile", async () => {
      const pool = new WorkerPool<Ask, unknown>(bundle, { size: 3, name: "test workers" });
      // Shared memory is not copied by postMessage, so the worker sees the value stored here.
      const hold = new Int32Array(new SharedArrayBuffer(4));
      try {
        pool.start();
        // Once two of the three workers have a cold request, only those two may take more, so the
        // twelve pile up there.
        const cold = Array.from({ length: 12 }, (_, i) => pool.run({ hold }, `cold ${i}`) as Promise<number>);
        // Awaited before the release: behind a held worker it would never be answered and the test
        // would time out.
        const plain = (await pool.run({})) as number;
        release(hold);
        const coldThreads = new Set(await Promise.all(cold));
        expect(coldThreads.size).toBe(2);
        expect(coldThreads.has(plain)).toBe(false);
      } finally {
        release(hold);
        await pool.close();
      }
    });

    it("sends a key a worker has answered to a worker not on a cold request, and then knows the cold key", async () => {
      const pool = new WorkerPool<Ask, unknown>(bundle, { size: 2, name: "test workers" });
      const hold = new Int32Array(new SharedArrayBuffer(4));
      try {
        pool.start();
        const keys = Array.from({ length: 8 }, (_, i) => `known ${i}`);
        const learnt = new Set<unknown>();
        // The keys differ only in their last digit, whose parity decides hash % 2, so four go to
        // each worker.
        for (const key of keys) learnt.add(await pool.run({}, key));
        // Both workers know some of the keys.
        expect(learnt.size).toBe(2);
        // Not awaited, but its worker already counts as on a cold request when run returns.
        const cold = pool.run({ hold }, "cold") as Promise<number>;
        const answered = new Set<unknown>();
        // Keys known only to the held worker are passed to the other one, which learns them too.
        for (const key of keys) answered.add(await pool.run({}, key));
        release(hold);
        const coldThread = await cold;
        expect([...answered]).not.toContain(coldThread);
        // Answered once, the key is known: it now goes to the worker that knows it.
        expect(await pool.run({}, "cold")).toBe(coldThread);
      } finally {
        release(hold);
        await pool.close();
      }
    });
  });

  it("hands every worker the newest broadcast, a worker that starts later at its start", async () => {
    const pool = new WorkerPool<Ask, unknown>(bundle, { size: 2, name: "test workers" });
    const hold = new Int32Array(new SharedArrayBuffer(4));
    try {
      // No worker runs yet, so this is only kept, and posted to the first worker ahead of its
      // first request.
      pool.broadcast({ tell: "before any started" });
      expect(await pool.run({ told: true })).toBe("before any started");
      pool.broadcast({ tell: "newest" });
      // The running worker is held: the next request starts the second one.
      const held = pool.run({ hold, told: true });
      // Sent while the only running worker has a request pending, so it starts the second, which
      // is greeted with the newest broadcast alone.
      expect(await pool.run({ told: true })).toBe("newest");
      Atomics.store(hold, 0, 1);
      Atomics.notify(hold, 0);
      // Messages reach a worker in order, so it heard the broadcast before it was held.
      expect(await held).toBe("newest");
    } finally {
      Atomics.store(hold, 0, 1);
      Atomics.notify(hold, 0);
      await pool.close();
    }
  });
});

/*
 * Tries the deletion of leftover receipt files against a started test server, through direct calls
 * with a chosen time bound and batch size, and through the server's own listen and close. The
 * direct cases put back-dated files in the folder, run the sweep and compare both the returned
 * count and the names that remain. The last case passes in a sweep that ends on abort alone, so
 * listening and answering are seen not to depend on its end.
 */
import { readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { startTestServer } from "../test/harness";
import type { ReceiptSweep } from "./housekeeping";
import { sweepReceiptFiles } from "./routes/receipts";

const HOUR = 3_600_000;

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Files in the server's receipts folder, each last written `ageMs` before `now`. */
function place(server: TestServer, files: Record<string, number>, now: number) {
  for (const [name, ageMs] of Object.entries(files)) {
    const file = join(server.ctx.options.receiptsDir, name);
    writeFileSync(file, "photo");
    const at = new Date(now - ageMs);
    // Back-dating has to follow the write, which itself sets the modification time to the present.
    // An age of 7,200,000 ms makes the file look two hours old.
    utimesSync(file, at, at);
  }
}

/**
 * Runs one case on its own server with one user in it, and closes the server even when an
 * assertion throws. `known` adds a pending receipt row for a file name but no file, so `place`
 * must create the file itself.
 */
async function withReceipts(
  run: (server: TestServer, known: (name: string) => Promise<void>) => Promise<void>,
) {
  const server = await startTestServer();
  try {
    await server.query(
      "INSERT INTO users (email, password_hash, password_salt, first_name, last_name, gender, mobile, created_at) VALUES ('sweep@example.com', 'h', 's', 'S', '', '', '', 0)",
    );
    const user = await server.row<{ id: number }>("SELECT id FROM users WHERE email = 'sweep@example.com'");
    const known = async (name: string) => {
      await server.query(
        "INSERT INTO receipts (user_id, file_name, size, cashback, status, created_at) VALUES (?, ?, 5, 50, 'pending', 0)",
        user?.id,
        name,
      );
    };
    await run(server, known);
  } finally {
    await server.close();
  }
}

/**
 * Sorted, as a directory listing promises no order and the cases compare whole lists.
 */
const folder = (server: TestServer) => readdirSync(server.ctx.options.receiptsDir).sort();

describe("the sweep of the receipts folder", () => {
  it("deletes photos without a row and unfinished uploads written before its bound, in batches, and keeps the rest", async () => {
    await withReceipts(async (server, known) => {
      const now = Date.now();
      const old = 2 * HOUR;
      // Known photos and orphans mixed over several batches of two names, the last one short.
      const files: Record<string, number> = {
        "known-1.jpg": old,
        "known-2.jpg": old,
        "known-3.jpg": old,
        "orphan-1.jpg": old,
        "orphan-2.jpg": old,
        "orphan-3.jpg": old,
        "orphan-4.jpg": old,
        "orphan-5.jpg": old,
        "cut-off.part": old,
        // Written after the bound: an upload that may be under way right now.
        "new-orphan.jpg": 60_000,
        "new-upload.part": 60_000,
        // Not the sweep's: neither a photo nor an upload's temporary file.
        "notes.txt": old,
      };
      place(server, files, now);
      for (const name of ["known-1.jpg", "known-2.jpg", "known-3.jpg"]) await known(name);

      // The bound lies one hour back, so files aged two hours fall before it and those aged 60,000
      // ms after it. Five orphans and one .part file qualify, hence 6.
      const removed = await sweepReceiptFiles(server.ctx, { writtenBefore: now - HOUR, batch: 2 });
      expect(removed).toBe(6);
      expect(folder(server)).toEqual([
        "known-1.jpg",
        "known-2.jpg",
        "known-3.jpg",
        "new-orphan.jpg",
        "new-upload.part",
        "notes.txt",
      ]);
    });
  });

  it("stops when its signal aborts (a closing server's deletes nothing more), and sweeps a last short batch", async () => {
    await withReceipts(async (server) => {
      const now = Date.now();
      // All three files are an hour older than the bound of both calls, so the aborted signal
      // alone can explain why the first call keeps them.
      place(server, { "orphan-1.jpg": HOUR, "orphan-2.jpg": HOUR, "orphan-3.jpg": HOUR }, now);
      const stop = new AbortController();
      stop.abort();
      const removed = await sweepReceiptFiles(server.ctx, {
        writtenBefore: now,
        signal: stop.signal,
        batch: 1,
      });
      expect(removed).toBe(0);
      expect(folder(server)).toEqual(["orphan-1.jpg", "orphan-2.jpg", "orphan-3.jpg"]);
      // Three orphans in batches of two: whichever comes last is swept alone.
      expect(await sweepReceiptFiles(server.ctx, { writtenBefore: now, batch: 2 })).toBe(3);
      expect(folder(server)).toEqual([]);
    });
  });
});

describe("a server whose sweep is not done", () => {
  it("listens and answers: the sweep starts once it listens, and is not waited for", async () => {
    let started = 0;
    let stopped = false;
    // A sweep that is never done until the server closes.
    const sweep: ReceiptSweep = (_ctx, signal) => {
      started += 1;
      return new Promise((resolve) =>
        signal.addEventListener("abort", () => {
          stopped = true;
          resolve(0);
        }),
      );
    };
    const server = await startTestServer({ receiptSweep: sweep });
    try {
      // The server is built but does not listen yet, so building it must not start the sweep.
      expect(started).toBe(0);
      const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
      // The listen hooks before it (the readers' start among them) run first, and listen does not wait.
      await vi.waitFor(() => expect(started).toBe(1));
      expect((await fetch(`${address}/healthz`)).status).toBe(200);
      const asked = await fetch(`${address}/vlx/getLocations?searchStr=Ban`);
      expect(asked.status).toBe(200);
      expect(stopped).toBe(false);
    } finally {
      await server.close();
    }
    // Checked once close has resolved: together with the false seen while requests were answered,
    // it shows that closing is what aborts the signal.
    expect(stopped).toBe(true);
  });
});

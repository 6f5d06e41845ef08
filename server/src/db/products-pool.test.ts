/*
 * Starts a real worker thread from the bundled module and compares its answer with the database.
 * The module's URL is inspected first, then one page request is posted and its reply awaited.
 */
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { bundledWorker } from "./products-pool";
import { DEFAULT_READER_SETTINGS } from "./products-reader";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the product worker's module", () => {
  it("is one plain-JS bundle that starts without tsx and answers a page", async () => {
    const url = bundledWorker();
    expect(url?.protocol).toBe("data:");
    const code = decodeURIComponent(url?.pathname.replace(/^text\/javascript,/, "") ?? "");
    expect(code).not.toMatch(/\btsx\b/);
    // A module loaded from a data: URL cannot resolve a bare package name, so the import has to be
    // an absolute file URL.
    expect(code).toMatch(/from "file:\/\/\/[^"]*better-sqlite3[^"]*"/);
    const worker = new Worker(url as URL, {
      workerData: { dbFile: server.ctx.options.dbFile, settings: DEFAULT_READER_SETTINGS },
    });
    try {
      const answer = await new Promise<{ result?: { id: number }[]; error?: string }>((resolve, reject) => {
        worker.once("message", resolve);
        // A worker that fails to start rejects here instead of leaving the test waiting for a
        // message.
        worker.once("error", reject);
        worker.postMessage({
          id: 1,
          request: {
            kind: "page",
            filter: {},
            sort: "price",
            from: { lat: 19.136325, lng: 72.82766 },
            offset: 0,
            limit: 5,
          },
        });
      });
      expect(answer.error).toBeUndefined();
      // Ties in price are broken by id, as in the reader's price order, so the two lists can be
      // compared exactly.
      const cheapest = await server.query<{ id: number }>(
        "SELECT id FROM products ORDER BY price_current, id LIMIT 5",
      );
      expect(answer.result?.map((r) => r.id)).toEqual(cheapest.map((r) => r.id));
    } finally {
      await worker.terminate();
    }
  });
});

/*
 * Checks the worker bundles from both ends: the product reader's real bundle run as a thread, and
 * the build rules on a tiny entry in a temporary folder. The first part posts one request and
 * compares the reply with plain SQL on the same database. The second part's tests share the
 * folder, so the sources and the built output carry over from one step to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { BundleError, readyBundles, WorkerBundles } from "../workers/bundles";
import { DEFAULT_READER_SETTINGS } from "./reader/requests";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the product worker's module", () => {
  it("is one plain-JS bundle that starts without tsx and answers a page", async () => {
    const { reader } = await readyBundles();
    const code = readFileSync(reader, "utf8");
    expect(code).not.toMatch(/\btsx\b/);
    // The native module stays outside, found from the bundle's own folder.
    expect(code).toMatch(/from "better-sqlite3"/);
    const worker = new Worker(reader, {
      workerData: { dbFile: server.ctx.options.dbFile, settings: DEFAULT_READER_SETTINGS },
    });
    // The worker is ended even when an expectation fails, as a running thread would otherwise
    // outlive the test.
    try {
      const answer = await new Promise<{ result?: { id: number }[]; error?: string }>((resolve, reject) => {
        // Both listeners are attached before the request is posted. A crash of the thread rejects
        // the promise, while a failed read comes back as a message with its error set.
        worker.once("message", resolve);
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
      // Ties in price go by id, so the five expected products have one definite order.
      const cheapest = await server.query<{ id: number }>(
        "SELECT id FROM products ORDER BY price_current, id LIMIT 5",
      );
      expect(answer.result?.map((r) => r.id)).toEqual(cheapest.map((r) => r.id));
    } finally {
      await worker.terminate();
    }
  });
});

describe("a worker bundle at a server's start", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "velmora-bundles-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const write = (file: string, text: string) => writeFileSync(join(root, file), text);
  // A new instance for each call, so what is stale must be told from the files on disk, as at a
  // fresh start.
  const bundles = () => new WorkerBundles(root, join(root, "dist"), { echo: "entry.ts" });
  // Modules are cached by their full URL; the random query makes each import read the file again
  // instead of returning an earlier answer.
  const answer = async (url: URL) => (await import(`${url.href}?${Math.random()}`)).answer as string;

  it("is built when missing, kept while its sources stay, and built again when one changes", async () => {
    write(
      "entry.ts",
      'import { word } from "./word";\nexport const answer: string = ["said", word].join(" ");\n',
    );
    write("word.ts", 'export const word = "first";\n');
    expect(await bundles().stale()).toEqual(["echo"]);
    const { echo } = await bundles().readyUrls();
    expect(await answer(echo)).toBe("said first");
    expect(await bundles().stale()).toEqual([]);

    // An imported source changes: the next start builds it again.
    write("word.ts", 'export const word = "second";\n');
    // Only the imported file changed, so looking at the entry alone would miss it.
    expect(await bundles().stale()).toEqual(["echo"]);
    expect(await answer((await bundles().readyUrls()).echo)).toBe("said second");
    expect(await bundles().stale()).toEqual([]);
  });

  it("stops the start with one line when it cannot be built", async () => {
    write("entry.ts", "export const answer = ;\n");
    // The rejection is turned into a value to inspect; if the build succeeded, the URLs would land
    // here and fail the class check.
    const failure = await bundles()
      .readyUrls()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BundleError);
    expect((failure as Error).message).not.toContain("\n");
    expect((failure as Error).message).toMatch(/could not be built .*; run npm run build$/);
  });
});

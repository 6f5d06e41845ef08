import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DEFAULT_READER_SETTINGS, type ReaderSettings } from "./products-reader";
import type { WorkerRequest } from "./products-worker";

// A few worker threads, each with its own read connection, answer the product lists (and draw the
// product pictures): SQLite runs synchronously, so a read on the server's own connection would hold
// every other request.
// A filter always goes to the same worker, which keeps what it learnt about it.

/** What a worker answers: the caller knows what it asked for. */
type Result = unknown;

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>;
}

// Each worker runs the worker's sources bundled into one plain-JS module by esbuild (which tsx
// brings), built once per process: a thread that registered tsx and compiled the sources itself
// held tens of MB more. When esbuild cannot build it, each worker registers tsx instead.
const require = createRequire(import.meta.url);
const WORKER = new URL("./products-worker.ts", import.meta.url);

function tsxBoot(): URL {
  const tsx = new URL("./esm/api/index.mjs", pathToFileURL(require.resolve("tsx"))).href;
  return moduleUrl(
    `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(WORKER.href)});`,
  );
}

const moduleUrl = (code: string) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);

/** The worker as one module; better-sqlite3 (native) stays outside, imported by its file address. */
export function bundledWorker(): URL | undefined {
  try {
    const esbuild = require("esbuild") as typeof import("esbuild");
    const sqlite = require.resolve("better-sqlite3");
    const [out] = esbuild.buildSync({
      entryPoints: [fileURLToPath(WORKER)],
      bundle: true,
      platform: "node",
      format: "esm",
      target: `node${process.versions.node.split(".")[0]}`,
      alias: { "better-sqlite3": sqlite },
      external: [sqlite],
      write: false,
      logLevel: "silent",
    }).outputFiles;
    const quoted = JSON.stringify(sqlite);
    if (!out?.text.includes(quoted)) return undefined;
    // A module at a data: address imports only built-ins and full addresses.
    const code = out.text.replaceAll(quoted, JSON.stringify(pathToFileURL(sqlite).href));
    // Named, so that stack traces and profiles do not show the whole module as its address.
    return moduleUrl(`${code}\n//# sourceURL=velmora-products-worker.js\n`);
  } catch {
    return undefined;
  }
}

let boot: URL | undefined;
const workerBoot = () => {
  boot ??= bundledWorker() ?? tsxBoot();
  return boot;
};

export const DEFAULT_READERS = Math.max(1, Math.min(3, availableParallelism() - 1));

export class ReaderPool {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbFile: string,
    size = DEFAULT_READERS,
    private readonly settings: ReaderSettings = DEFAULT_READER_SETTINGS,
  ) {
    this.slots = new Array(size).fill(undefined);
  }

  /**
   * Runs a read on a worker: the running worker that owns `affinity` when given (unless it is
   * already busy: a popular filter is then learnt by a second worker), else the least busy. One
   * more worker starts only when every running one is busy.
   */
  read(request: WorkerRequest, affinity?: string): Promise<Result> {
    if (this.closed) return Promise.reject(new Error("the product readers are closed"));
    const running = this.slots.flatMap((slot, i) => (slot ? [i] : []));
    const owner =
      affinity === undefined || running.length === 0 ? undefined : running[hash(affinity) % running.length];
    const free = owner !== undefined && (this.slots[owner]?.pending.size ?? 0) < 2;
    return this.send(free ? owner : this.leastBusy(), request);
  }

  /** Starts every worker, so that none is started (and warmed) while a shopper waits. */
  start(): void {
    for (let i = 0; i < this.slots.length; i++) this.slot(i);
  }

  /** The same read on every running worker. */
  everywhere(request: WorkerRequest): Promise<Result[]> {
    return Promise.all(this.slots.flatMap((slot, i) => (slot ? [this.send(i, request)] : [])));
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.slots.filter((s): s is Slot => s !== undefined);
    this.slots.fill(undefined);
    await Promise.all(running.map((s) => s.worker.terminate()));
  }

  private send(index: number, request: WorkerRequest): Promise<Result> {
    const slot = this.slot(index);
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, request });
    });
  }

  /** The running worker with the fewest reads waiting; another one starts once all are busy. */
  private leastBusy(): number {
    let best: number | undefined;
    for (const [i, slot] of this.slots.entries()) {
      if (slot && (best === undefined || slot.pending.size < (this.slots[best]?.pending.size ?? 0))) best = i;
    }
    const unstarted = this.slots.indexOf(undefined);
    if (best === undefined) return 0;
    if ((this.slots[best]?.pending.size ?? 0) > 0 && unstarted >= 0) return unstarted;
    return best;
  }

  private slot(index: number): Slot {
    const known = this.slots[index];
    if (known) return known;
    const worker = new Worker(workerBoot(), { workerData: { dbFile: this.dbFile, settings: this.settings } });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", ({ id, result, error }: { id: number; result?: Result; error?: string }) => {
      const waiting = slot.pending.get(id);
      if (!waiting) return;
      slot.pending.delete(id);
      if (error !== undefined) waiting.reject(new Error(error));
      else waiting.resolve(result as Result);
    });
    const fail = (error: Error) => {
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
      if (this.slots[index] === slot) this.slots[index] = undefined;
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`a product reader stopped (exit ${code})`)));
    this.slots[index] = slot;
    return slot;
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

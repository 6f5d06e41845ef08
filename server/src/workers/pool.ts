import { Worker } from "node:worker_threads";

// A few worker threads that answer requests off the event loop, each running one plain-JS bundle
// (bundles.ts). A request may name an affinity: the same key then goes to the same worker, which
// keeps what it learnt about it.

interface Slot<Result> {
  worker: Worker;
  pending: Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>;
}

export interface PoolSettings {
  /** The most workers; they start one at a time as the running ones are all busy, or all by `start`. */
  size: number;
  /** What each worker is handed at its start. */
  workerData?: unknown;
  /** Named in the failure of a worker that stopped. */
  name: string;
}

export class WorkerPool<Request, Result = unknown> {
  private readonly slots: (Slot<Result> | undefined)[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly bundle: URL,
    private readonly settings: PoolSettings,
  ) {
    this.slots = new Array(settings.size).fill(undefined);
  }

  /**
   * Runs a request on a worker: the running worker that owns `affinity` when given (unless it is
   * already busy: a popular key is then learnt by a second worker), else the least busy. One more
   * worker starts only when every running one is busy.
   */
  run(request: Request, affinity?: string): Promise<Result> {
    if (this.closed) return Promise.reject(new Error(`the ${this.settings.name} are closed`));
    const running = this.slots.flatMap((slot, i) => (slot ? [i] : []));
    const owner =
      affinity === undefined || running.length === 0 ? undefined : running[hash(affinity) % running.length];
    const free = owner !== undefined && (this.slots[owner]?.pending.size ?? 0) < 2;
    return this.send(free ? owner : this.leastBusy(), request);
  }

  /** Starts every worker, so that none is started (and warmed) while a shopper waits. */
  start(): void {
    if (this.closed) return;
    for (let i = 0; i < this.slots.length; i++) this.slot(i);
  }

  /** The same request on every running worker. */
  everywhere(request: Request): Promise<Result[]> {
    return Promise.all(this.slots.flatMap((slot, i) => (slot ? [this.send(i, request)] : [])));
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.slots.filter((s): s is Slot<Result> => s !== undefined);
    this.slots.fill(undefined);
    await Promise.all(running.map((s) => s.worker.terminate()));
  }

  private send(index: number, request: Request): Promise<Result> {
    const slot = this.slot(index);
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, request });
    });
  }

  /** The running worker with the fewest requests waiting; another one starts once all are busy. */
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

  private slot(index: number): Slot<Result> {
    const known = this.slots[index];
    if (known) return known;
    const worker = new Worker(this.bundle, { workerData: this.settings.workerData });
    worker.unref();
    const slot: Slot<Result> = { worker, pending: new Map() };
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
    worker.on("exit", (code) => fail(new Error(`one of the ${this.settings.name} stopped (exit ${code})`)));
    this.slots[index] = slot;
    return slot;
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

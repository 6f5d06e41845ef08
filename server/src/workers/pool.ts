import { type ResourceLimits, Worker } from "node:worker_threads";

// A few worker threads that answer requests off the event loop, each running one plain-JS bundle
// (bundles.ts). A request may name an affinity: the same key then goes to the same worker, which
// keeps what it learnt about it. A key no worker has answered yet is cold: it may take a long
// read, so cold requests never occupy every worker at once, and a request whose key a worker has
// answered (or one without a key) goes to a worker that is not on a cold one: a page that is
// cheap to answer never waits behind a first read.

interface Slot<Result> {
  worker: Worker;
  pending: Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>;
  /** Cold requests sent and not answered yet. */
  cold: number;
}

/** The keys whose answering workers are remembered (a bit per worker), the newest. */
const KNOWN_KEYS = 16_384;

export interface PoolSettings {
  /** The most workers; they start one at a time as the running ones are all busy, or all by `start`. */
  size: number;
  /** What each worker is handed at its start. */
  workerData?: unknown;
  /** Named in the failure of a worker that stopped. */
  name: string;
  /** A worker's message that answers no request (a worker's news). */
  onNews?: (news: unknown) => void;
  /** Each worker's heap limits (see worker_threads). */
  resourceLimits?: ResourceLimits;
}

export class WorkerPool<Request, Result = unknown> {
  private readonly slots: (Slot<Result> | undefined)[];
  private nextId = 1;
  private closed = false;
  /** Each key's hash, with a bit for each worker that answered it. */
  private readonly known = new Map<number, number>();
  /** What every worker is sent at its start (see `broadcast`). */
  private greeting: Request | undefined;

  constructor(
    private readonly bundle: URL,
    private readonly settings: PoolSettings,
  ) {
    this.slots = new Array(settings.size).fill(undefined);
  }

  /**
   * Runs a request on a worker. With an affinity that a worker has answered: that worker while it
   * is not on a cold request and has fewer than two waiting (else a second worker learns the key),
   * else the least busy worker not on a cold request. A cold affinity: the key's own worker, else
   * the least busy, among all but the last worker free of cold requests (when every other one is
   * on a cold request, it waits behind one of those). One more worker starts only when every
   * running one it may use is busy. `quick`: the request is known to need no long read even with
   * a key no worker has answered (it is not held to the cold ones' workers).
   */
  run(request: Request, affinity?: string, quick = false): Promise<Result> {
    if (this.closed) return Promise.reject(new Error(`the ${this.settings.name} are closed`));
    const key = affinity === undefined ? undefined : hash(affinity);
    const knownBy = key === undefined ? undefined : this.known.get(key);
    const cold = key !== undefined && !knownBy && !quick;
    const size = this.slots.length;
    const onCold = this.slots.filter((slot) => slot && slot.cold > 0).length;
    const allowed = (i: number) => {
      const slot = this.slots[i];
      if (cold) return size === 1 || onCold < size - 1 || (slot?.cold ?? 0) > 0;
      return !slot || slot.cold === 0 || onCold === size;
    };
    let index: number | undefined;
    if (knownBy) {
      // The least busy worker that knows the key, unless it has two waiting.
      for (let i = 0; i < size; i++) {
        const slot = this.slots[i];
        if (!slot || !(knownBy & (1 << i)) || !allowed(i) || slot.pending.size >= 2) continue;
        if (index === undefined || slot.pending.size < (this.slots[index]?.pending.size ?? 0)) index = i;
      }
    } else if (key !== undefined) {
      const owner = key % size;
      if (this.slots[owner] && allowed(owner) && (this.slots[owner]?.pending.size ?? 0) < 2) index = owner;
    }
    index ??= this.leastBusy(allowed);
    return this.send(index, request, cold ? key : undefined, key);
  }

  /** Forgets which workers answered which keys: what they learnt is gone (the data it came from moved). */
  forgetKeys(): void {
    this.known.clear();
  }

  /**
   * Sends a request to every worker, now and to each one that starts later (the newest such
   * request), without waiting for their answers.
   */
  broadcast(request: Request): void {
    if (this.closed) return;
    this.greeting = request;
    for (const slot of this.slots) slot?.worker.postMessage({ id: 0, request });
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

  private send(index: number, request: Request, cold?: number, key?: number): Promise<Result> {
    const slot = this.slot(index);
    const id = this.nextId++;
    if (cold !== undefined) slot.cold++;
    return new Promise<Result>((resolve, reject) => {
      slot.pending.set(id, {
        resolve: (result) => {
          if (cold !== undefined) slot.cold--;
          if (key !== undefined && this.slots[index] === slot) this.learnt(key, index);
          resolve(result);
        },
        reject: (error) => {
          if (cold !== undefined) slot.cold--;
          reject(error);
        },
      });
      slot.worker.postMessage({ id, request });
    });
  }

  /** Remembers that a worker has answered a key (the newest keys). */
  private learnt(key: number, index: number) {
    const bits = this.known.get(key) ?? 0;
    this.known.delete(key);
    if (this.known.size >= KNOWN_KEYS) this.known.delete(this.known.keys().next().value as number);
    this.known.set(key, bits | (1 << index));
  }

  /** The running worker it may use with the fewest requests waiting; another one starts once all are busy. */
  private leastBusy(allowed: (i: number) => boolean): number {
    let best: number | undefined;
    let unstarted: number | undefined;
    for (const [i, slot] of this.slots.entries()) {
      if (!allowed(i)) continue;
      if (!slot) unstarted ??= i;
      else if (best === undefined || slot.pending.size < (this.slots[best]?.pending.size ?? 0)) best = i;
    }
    if (best === undefined) return unstarted ?? 0;
    if ((this.slots[best]?.pending.size ?? 0) > 0 && unstarted !== undefined) return unstarted;
    return best;
  }

  private slot(index: number): Slot<Result> {
    const known = this.slots[index];
    if (known) return known;
    const worker = new Worker(this.bundle, {
      workerData: this.settings.workerData,
      resourceLimits: this.settings.resourceLimits,
    });
    worker.unref();
    const slot: Slot<Result> = { worker, pending: new Map(), cold: 0 };
    if (this.greeting !== undefined) worker.postMessage({ id: 0, request: this.greeting });
    worker.on("message", (message: { id?: number; result?: Result; error?: string }) => {
      const { id, result, error } = message;
      if (id === undefined) return this.settings.onNews?.(message);
      const waiting = slot.pending.get(id);
      if (!waiting) return;
      slot.pending.delete(id);
      if (error !== undefined) waiting.reject(new Error(error));
      else waiting.resolve(result as Result);
    });
    const fail = (error: Error) => {
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
      if (this.slots[index] !== slot) return;
      this.slots[index] = undefined;
      // Its successor knows nothing yet.
      for (const [key, bits] of this.known) this.known.set(key, bits & ~(1 << index));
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

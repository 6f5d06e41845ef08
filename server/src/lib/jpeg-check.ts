// Is a receipt photo a whole JPEG? jpeg-js decodes it through to its end-of-image marker, which
// a file that only starts like a JPEG never passes. Decoding a phone photo takes a second or two,
// so it runs on a worker thread of its own, one photo at a time, with a short queue: the event
// loop stays free for every other request.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const JPEG_LIMITS = {
  /** Pixels of the largest photo decoded (a 48 MP camera's). */
  maxMegapixels: 50,
  maxMemoryMb: 512,
  /** Photos waiting for the decoder beyond the one being decoded; more are turned away as busy. */
  maxWaiting: 16,
};

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

/** The checker is busy: the caller answers 503 and the phone tries again later. */
export class CheckerBusy extends Error {}

const JPEG_JS = createRequire(import.meta.url).resolve("jpeg-js");

// A script of its own, so the worker needs no TypeScript loader.
const WORKER_SCRIPT = `
const { parentPort } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const jpeg = require(${JSON.stringify(JPEG_JS)});
parentPort.on("message", ({ id, path, limits }) => {
  try {
    const image = jpeg.decode(readFileSync(path), {
      tolerantDecoding: false,
      formatAsRGBA: false,
      maxResolutionInMP: limits.maxMegapixels,
      maxMemoryUsageInMB: limits.maxMemoryMb,
    });
    parentPort.postMessage({ id, ok: image.width > 0 && image.height > 0, width: image.width, height: image.height, reason: "it has no size" });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (check: JpegCheck) => void;
  reject: (error: Error) => void;
}

export class JpegChecker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly limits = JPEG_LIMITS) {}

  /** Decodes the file at `path`; throws CheckerBusy when too many photos wait already. */
  check(path: string): Promise<JpegCheck> {
    if (this.pending.size > this.limits.maxWaiting) return Promise.reject(new CheckerBusy());
    const id = this.nextId++;
    return new Promise<JpegCheck>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const worker = this.running();
      // Held only while it has work, so an idle decoder never keeps the process alive.
      worker.ref();
      worker.postMessage({ id, path, limits: this.limits });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SCRIPT, { eval: true });
    worker.on(
      "message",
      (answer: { id: number; ok: boolean; width: number; height: number; reason: string }) => {
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (this.pending.size === 0) worker.unref();
        waiting?.resolve(
          answer.ok
            ? { ok: true, width: answer.width, height: answer.height }
            : { ok: false, reason: answer.reason },
        );
      },
    );
    // A decoder that died (out of memory on a hostile file) fails what it held; the next check starts anew.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(error);
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the JPEG decoder stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

import { parentPort } from "node:worker_threads";

// A worker's side of pool.ts: each request answered in turn, a failure as its message.

/** What a handler answers, and the buffers handed over with it rather than copied. */
export interface Answer {
  result: unknown;
  transfer?: ArrayBuffer[];
}

export function serveRequests<Request>(handle: (request: Request) => Answer): void {
  parentPort?.on("message", ({ id, request }: { id: number; request: Request }) => {
    try {
      const { result, transfer } = handle(request);
      parentPort?.postMessage({ id, result }, transfer ?? []);
    } catch (error) {
      parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

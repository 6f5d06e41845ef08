// HTTP whose replies the test scripts or holds back, and which records what the app sent.

import type { Operation } from "../../../../contract/endpoints";
import type { HttpPort, HttpRequest, HttpResponse, UploadRequest } from "./port";

export type ScriptedReply = HttpResponse | ((req: HttpRequest) => HttpResponse);

export interface SentRequest extends HttpRequest {
  /** The backend operation when the address is "/vlx/<operation>". */
  operation: string | undefined;
  /** Decoded form body (POST) or query (GET), in the order sent. */
  fields: Array<[string, string]>;
}

export interface ScriptedHttp extends HttpPort {
  /** Every request in the order sent. */
  readonly sent: SentRequest[];
  readonly uploads: UploadRequest[];
  /**
   * Queues a reply for the next request whose operation (or whole address without query) is `target`.
   * Requests with nothing queued wait until `answer` or `fail`.
   */
  reply(target: string, ...replies: ScriptedReply[]): void;
  /** Answers the oldest waiting request for `target`; false when none waits. */
  answer(target: string, reply: HttpResponse): boolean;
  /** Ends the oldest waiting request for `target` with no HTTP answer (status 0). */
  fail(target: string): boolean;
  /** How many requests for `target` (or in all) are waiting for an answer. */
  waiting(target?: string): number;
  /** The fields of the last request for `operation`, by name. */
  lastFields(operation: Operation | string): Record<string, string> | undefined;
  /** Requests sent for one operation. */
  sentTo(operation: Operation | string): SentRequest[];
}

/** A JSON reply. */
export function json(body: unknown, status = 200, statusText = "OK"): HttpResponse {
  return { status, statusText, body: JSON.stringify(body) };
}

export function failure(status: number, statusText: string, body = ""): HttpResponse {
  return { status, statusText, body };
}

function operationOf(url: string): string | undefined {
  const match = /\/vlx\/([^/?#]+)/.exec(url);
  return match ? match[1] : undefined;
}

function targetsOf(url: string): string[] {
  const [bare = url] = url.split("?");
  const op = operationOf(url);
  return op ? [op, bare] : [bare];
}

export function createScriptedHttp(): ScriptedHttp {
  const sent: SentRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queued = new Map<string, ScriptedReply[]>();
  const waitingList: Array<{ targets: string[]; req: HttpRequest; resolve: (res: HttpResponse) => void }> =
    [];

  function take(req: HttpRequest): HttpResponse | undefined {
    for (const target of targetsOf(req.url)) {
      const list = queued.get(target);
      if (list?.length) {
        const next = list.shift() as ScriptedReply;
        return typeof next === "function" ? next(req) : next;
      }
    }
    return undefined;
  }

  function enqueue(req: HttpRequest): Promise<HttpResponse> {
    const scripted = take(req);
    if (scripted) return Promise.resolve(scripted);
    return new Promise((resolve) => waitingList.push({ targets: targetsOf(req.url), req, resolve }));
  }

  function settle(target: string, res: HttpResponse): boolean {
    const index = waitingList.findIndex((w) => w.targets.includes(target));
    const entry = waitingList[index];
    if (!entry) return false;
    waitingList.splice(index, 1);
    entry.resolve(res);
    return true;
  }

  return {
    sent,
    uploads,
    request(req) {
      const query = req.method === "GET" ? (req.url.split("?")[1] ?? "") : (req.body ?? "");
      sent.push({ ...req, operation: operationOf(req.url), fields: [...new URLSearchParams(query)] });
      return enqueue(req);
    },
    upload(req) {
      uploads.push(req);
      sent.push({
        method: "POST",
        url: req.url,
        headers: req.headers,
        operation: operationOf(req.url),
        fields: req.fields.map(([n, v]) => [n, v]),
      });
      return enqueue({ method: "POST", url: req.url, headers: req.headers });
    },
    reply(target, ...replies) {
      const list = queued.get(target) ?? [];
      list.push(...replies);
      queued.set(target, list);
      // A request already waiting takes its reply at once.
      for (let i = 0; i < waitingList.length && list.length; ) {
        const entry = waitingList[i];
        if (entry?.targets.includes(target)) {
          waitingList.splice(i, 1);
          const next = list.shift() as ScriptedReply;
          entry.resolve(typeof next === "function" ? next(entry.req) : next);
        } else i++;
      }
    },
    answer: settle,
    fail: (target) => settle(target, { status: 0, statusText: "", body: "" }),
    waiting: (target) =>
      target ? waitingList.filter((w) => w.targets.includes(target)).length : waitingList.length,
    lastFields(operation) {
      const last = sent.filter((r) => r.operation === operation).at(-1);
      return last ? Object.fromEntries(last.fields) : undefined;
    },
    sentTo: (operation) => sent.filter((r) => r.operation === operation),
  };
}

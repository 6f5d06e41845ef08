import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Probes and scrapes: no line in the request log unless the request failed. */
    quietLog?: boolean;
  }
}

// The request log costs a trivial route half its throughput with a line when a request comes in,
// another when it is answered and a write to stdout for each. Here a request gets one line, when
// it is answered (what was asked, by whom, the status and the time taken; failures as before), and
// the lines reach stdout in batches.

/** One line per request, written when it is answered. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (!error && request.routeOptions.config?.quietLog) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

/** A request id the proxy (or client) may hand in: short, and nothing a log line would misread. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The request's id: the X-Request-Id it came with when that is a valid one (a proxy in front names
 * its requests so), else a new one. Every log line of the request carries it, as does the reply.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Sends the request's id back in X-Request-Id; registered first, so that every reply has it. */
export function registerRequestIds(app: FastifyInstance) {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-request-id", request.id);
    done();
  });
}

const BATCH_BYTES = 16 * 1024;
const BATCH_MS = 100;

/**
 * A log destination that gathers lines and writes them to stdout together: when 16 KB have
 * gathered, 100 ms after the first of them, and when the process exits.
 */
export function batchedStdout(write: (text: string) => void = (text) => process.stdout.write(text)) {
  let lines: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const text = lines.join("");
    lines = [];
    bytes = 0;
    write(text);
  };
  process.once("exit", flush);
  return {
    write(line: string) {
      lines.push(line);
      bytes += line.length;
      if (bytes >= BATCH_BYTES) flush();
      else timer ??= setTimeout(flush, BATCH_MS).unref();
    },
    flush,
  };
}

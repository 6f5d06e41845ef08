import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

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
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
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

// The sender on its own, against a push service that answers as the test says: what it sends, what
// it tries again and what it gives up.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { pushMessageOf } from "./hub";
import { isPublicAddress, publicLookup, type WebPushJob, WebPushSender } from "./web-push";

/**
 * Drives real senders over loopback HTTP and checks both sides: the headers the server recorded
 * and the sender's own counts. The server, its scripted `answers`, `seen` and the clock are
 * shared, so a test sets `answers` before it sends, while `sendOne` resets `seen` and `stepMs`.
 * That clock moves only when a request arrives, which lets hours of TTL pass without waiting. The
 * second group calls the address and message helpers directly.
 */
const keys = webpush.generateVAPIDKeys();

/** Answers each request with the next of `answers` ("reset" drops the connection); records what came. */
let answers: Array<number | "reset" | { status: number; retryAfter: string }> = [];
const seen: IncomingHttpHeaders[] = [];
/** The sender's clock, which moves on by `stepMs` with every try the service answers. */
let clock = 1_000_000;
let stepMs = 0;
let service: Server;
let origin = "";

beforeAll(async () => {
  service = createServer((request, response) => {
    // The body is not looked at but has to be read: without `resume()` the request never reaches
    // "end" and no answer goes out.
    request.resume();
    request.on("end", () => {
      seen.push(request.headers);
      // Moved before the answer goes out, so the sender already sees the later time when it works
      // out the TTL of its next try.
      clock += stepMs;
      const answer = answers.shift() ?? 201;
      // With no status line sent, the sender sees a connection error, which it treats as status 0
      // and tries again.
      if (answer === "reset") return request.socket.destroy();
      if (typeof answer === "number") return response.writeHead(answer).end();
      response.writeHead(answer.status, { "retry-after": answer.retryAfter }).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

function job(kind: "offer" | "receipt" = "offer"): WebPushJob {
  // A browser's keys, as the Push API makes them.
  const ecdh = webpush.generateVAPIDKeys();
  // Built at call time, because `origin` is empty until the server listens. The public key of a
  // VAPID pair has the 65-byte P-256 form that `p256dh` needs.
  return {
    deviceId: "phone-1",
    id: 41,
    kind,
    subscription: {
      endpoint: `${origin}/push/abc`,
      p256dh: ecdh.publicKey,
      auth: Buffer.alloc(16, 9).toString("base64url"),
    },
    message: pushMessageOf({ id: 41, kind, message: "An offer around Phoenix" }),
  };
}

/** Sends one job through a sender whose clock moves on by `stepMs` at every try, and reports. */
async function sendOne(options: { kind?: "offer" | "receipt"; stepMs?: number; retryMs?: number[] } = {}) {
  seen.length = 0;
  stepMs = options.stepMs ?? 0;
  const gone: string[] = [];
  const failures: string[] = [];
  // Two waits of 1 ms allow three tries at most. They also bound Retry-After, since the sender
  // waits no longer than ten times the current wait.
  const sender = new WebPushSender(
    { ...keys, testOrigin: origin, retryMs: options.retryMs ?? [1, 1] },
    {
      gone: async (deviceId, endpoint) => gone.push(`${deviceId} ${endpoint}`),
      log: (error) => failures.push(error.message),
    },
    () => clock,
  );
  sender.send(job(options.kind));
  // `send` returns at once; `drained` also covers tries waiting on a timer and the `gone` hook, so
  // counts and lists are final after it.
  await sender.drained();
  await sender.close();
  return { counts: { ...sender.counts }, tries: seen.length, headers: [...seen], gone, failures };
}

describe("sending a message", () => {
  it("posts it encrypted, signed, with a TTL and urgency for an offer nearby and the notification as its topic", async () => {
    answers = [201];
    const { counts, headers } = await sendOne();
    expect(counts).toEqual({ sent: 1, gone: 0, retried: 0, failed: 0, dropped: 0 });
    expect(headers[0]).toMatchObject({
      "content-encoding": "aes128gcm",
      ttl: "3600",
      urgency: "high",
      topic: "n41",
      authorization: expect.stringMatching(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`),
      ),
    });
  });

  it("gives a receipt reminder the half hour a shopper may still be at the till", async () => {
    answers = [201];
    expect((await sendOne({ kind: "receipt" })).headers[0]?.ttl).toBe("1800");
  });

  // 500, 502, 504 use up both waits, so the third failure finds none left and counts as failed:
  // two retried, three tries. 400, 403 and 413 refuse the message itself, so they are not tried
  // again.
  it.each([
    { answers: [503, 201], sent: 1, retried: 1, failed: 0, tries: 2 },
    { answers: [{ status: 429, retryAfter: "0" }, 201], sent: 1, retried: 1, failed: 0, tries: 2 },
    { answers: ["reset", 201], sent: 1, retried: 1, failed: 0, tries: 2 },
    { answers: [500, 502, 504], sent: 0, retried: 2, failed: 1, tries: 3 },
    { answers: [400], sent: 0, retried: 0, failed: 1, tries: 1 },
    { answers: [403], sent: 0, retried: 0, failed: 1, tries: 1 },
    { answers: [413], sent: 0, retried: 0, failed: 1, tries: 1 },
  ] as const)("answered $answers: tried $tries times", async (c) => {
    answers = [...c.answers];
    const { counts, tries, gone } = await sendOne();
    expect({ sent: counts.sent, retried: counts.retried, failed: counts.failed, tries }).toEqual({
      sent: c.sent,
      retried: c.retried,
      failed: c.failed,
      tries: c.tries,
    });
    expect(gone).toEqual([]);
  });

  it.each([404, 410])(
    "forgets the subscription the push service answers %i for, and tries no more",
    async (status) => {
      answers = [status];
      const { counts, tries, gone } = await sendOne();
      expect({ gone: counts.gone, tries }).toEqual({ gone: 1, tries: 1 });
      expect(gone).toEqual([`phone-1 ${origin}/push/abc`]);
    },
  );

  it("sends a later try with what is left of the TTL, and none once it has run out", async () => {
    answers = [503, 503, 201];
    // 20 minutes pass between tries: 3600, then 2400, then 1200 seconds left.
    const later = await sendOne({ stepMs: 1_200_000 });
    expect(later.headers.map((h) => h.ttl)).toEqual(["3600", "2400", "1200"]);
    answers = [503, 201];
    // An hour and more between tries: the offer is no longer worth showing.
    const late = await sendOne({ stepMs: 3_700_000 });
    expect({ tries: late.tries, failed: late.counts.failed }).toEqual({ tries: 1, failed: 1 });
  });

  it("drops what comes past the queue's bound, and counts it", async () => {
    answers = [];
    const sender = new WebPushSender(
      { ...keys, testOrigin: origin, maxQueued: 2, concurrency: 1 },
      { gone: async () => {}, log: () => {} },
    );
    // The loop never yields, so no send can finish during it: the first job is being sent, the
    // second waits, and with two queued the other three are dropped.
    for (let i = 0; i < 5; i++) sender.send(job());
    await sender.drained();
    await sender.close();
    expect(sender.counts).toMatchObject({ sent: 2, dropped: 3 });
  });
});

describe("where a message may go", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.183.10", true],
    ["2001:4860:4860::8888", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["224.0.0.1", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("does not dial a name that resolves to this machine", async () => {
    // A name that was let through would give null here, and the check of the code would fail.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicLookup("localhost", {}, (e) => resolve(e)),
    );
    expect(error?.code).toBe("ENOTPUBLIC");
  });

  it("turns a notification shown on the lock screen into a silent message for a stream", () => {
    const n = { id: 7, kind: "offer" as const, message: "An offer" };
    // The list holds the stored `pushed` values 0, 1 and 2, of which only 1 may alert.
    expect([0, 1, 2].map((pushed) => pushMessageOf({ ...n, pushed }))).toEqual([
      { silent: true },
      { alert: "An offer", customData: { notifyType: "offer", notifyId: 7 } },
      { silent: true },
    ]);
  });
});

/*
 * Runs a real test server on loopback and reads its push streams over plain HTTP connections, to
 * check which streams end, which survive and which newcomers are refused once a bound is reached.
 * A test passes its bounds to withStreams, which hands it an open function and the server. Each
 * stream collects its text as it arrives, and the tests wait on that text or on the stream's end
 * instead of polling. Messages are published straight to the server's hub, so no notification has
 * to be stored first.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import type { StreamLimits } from "./hub";

/** Opens a device's stream from a client address of the loopback network (127.0.0.1 unless named). */
type Open = (device: string, from?: string) => Promise<RawStream>;

/** A server listening on loopback with the given stream bounds, and a raw reader of its streams. */
async function withStreams(
  limits: Partial<StreamLimits>,
  run: (open: Open, server: Awaited<ReturnType<typeof startTestServer>>) => Promise<void>,
) {
  const server = await startTestServer({ pushStreams: limits });
  // Port 0 has the system pick a free port, which is read back from the socket once it listens.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.app.server.address() as AddressInfo).port;
  const streams: RawStream[] = [];
  try {
    await run(async (device, from = "127.0.0.1") => {
      const stream = await rawStream(port, `/svc/push/stream?deviceId=${device}`, from);
      streams.push(stream);
      return stream;
    }, server);
  } finally {
    // Runs when a test fails too; streams the server already ended or refused are in the list as
    // well, and destroying their requests again does no harm.
    for (const s of streams) s.close();
    await server.close();
  }
}

interface RawStream {
  status: number;
  headers: Record<string, unknown>;
  /** Everything read so far. */
  text(): string;
  /** Reads until the text contains `wanted`; false when the stream ended first. */
  until(wanted: string): Promise<boolean>;
  /** Reads until the server ends the stream. */
  ended(): Promise<true>;
  /** Whether the server has ended the stream by now. */
  isEnded(): boolean;
  close(): void;
}

/** A stream read over a connection from `from`: Linux answers on every address of 127.0.0.0/8. */
function rawStream(port: number, path: string, from: string): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    // The connection's local address is what the route reads as request.ip, so it decides which
    // address a stream is counted under.
    const req = httpRequest({ host: "127.0.0.1", port, path, localAddress: from }, (res) => {
      let text = "";
      let done = false;
      const waiters = new Set<() => void>();
      const wake = () => {
        // Goes over a copy, because a check whose condition holds removes itself from the set.
        for (const w of [...waiters]) w();
      };
      // Decodes across chunks, so a character split between two of them still arrives whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        wake();
      });
      const finish = () => {
        done = true;
        wake();
      };
      // More than one of these can fire for one stream; a repeat changes nothing, since done stays
      // true and settled waiters are gone.
      res.on("end", finish);
      res.on("close", finish);
      res.on("error", finish);
      const wait = (ready: () => boolean) =>
        new Promise<void>((settle) => {
          const check = () => {
            if (!ready()) return;
            waiters.delete(check);
            settle();
          };
          // Added before its first run, so a condition that already holds takes the check out
          // again at once.
          waiters.add(check);
          check();
        });
      const stream: RawStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        async until(wanted) {
          // Looks at everything read since the start, so text that came before the call counts;
          // the end also settles it, or a dropped stream would leave the test hanging.
          await wait(() => text.includes(wanted) || done);
          return text.includes(wanted);
        },
        async ended() {
          await wait(() => done);
          return true;
        },
        isEnded: () => done,
        close: () => req.destroy(),
      };
      // A stream counts as open once its first line (the retry line) came; a refusal ends at once.
      if (res.statusCode === 200) stream.until("retry:").then(() => resolve(stream));
      else stream.ended().then(() => resolve(stream));
    });
    // Matters only before a response: once the promise has resolved, a later rejection has no
    // effect.
    req.on("error", reject);
    req.end();
  });
}

describe("push streams are bounded", () => {
  it("a client that keeps opening streams cycles its own: another phone's stream stays open and gets its push", async () => {
    // The victim's stream and two of the churning address make three, below the total of 4, so the
    // address's bound is the one reached.
    await withStreams({ total: 4, perAddress: 2 }, async (open, server) => {
      const victim = await open("victim-phone", "127.0.0.2");
      const churned: RawStream[] = [];
      for (let i = 0; i < 12; i++) churned.push(await open(`churn-${i}`));
      // Each newcomer past the address's two ended the churner's own oldest.
      for (const stream of churned.slice(0, -2)) expect(await stream.ended()).toBe(true);
      expect(churned.slice(-2).map((s) => s.isEnded())).toEqual([false, false]);
      expect(server.ctx.push.addressCount("127.0.0.1")).toBe(2);
      expect(victim.isEnded()).toBe(false);
      expect(server.ctx.push.publish("victim-phone", { alert: "Flat 20% off" }, 1)).toBe(1);
      expect(await victim.until('data: {"alert":"Flat 20% off"}')).toBe(true);
    });
  });

  it.each<[string, Partial<StreamLimits>, Array<[string, string]>, [string, string], number[], number]>([
    // [case, bounds, streams opened first (device, address), the newcomer, which of the first end, its status]
    [
      "past a device's streams, its own oldest ends",
      { perDevice: 2 },
      [
        ["phone-a", "127.0.0.1"],
        ["phone-a", "127.0.0.2"],
        ["phone-b", "127.0.0.1"],
      ],
      ["phone-a", "127.0.0.3"],
      [0],
      200,
    ],
    [
      "past an address's streams, the same device's oldest ends before an older one of the address",
      { perAddress: 2 },
      [
        ["phone-a", "127.0.0.1"],
        ["phone-b", "127.0.0.1"],
        ["phone-c", "127.0.0.2"],
      ],
      ["phone-b", "127.0.0.1"],
      [1],
      200,
    ],
    [
      "past an address's streams, a new device ends the address's oldest",
      { perAddress: 2 },
      [
        ["phone-a", "127.0.0.2"],
        ["phone-b", "127.0.0.1"],
        ["phone-c", "127.0.0.1"],
      ],
      ["phone-d", "127.0.0.1"],
      [1],
      200,
    ],
    [
      "past every stream, the newcomer's address gives up its oldest",
      { total: 3 },
      [
        ["phone-a", "127.0.0.2"],
        ["phone-b", "127.0.0.1"],
        ["phone-c", "127.0.0.1"],
      ],
      ["phone-d", "127.0.0.1"],
      [1],
      200,
    ],
    [
      "past every stream, a newcomer whose address holds none is refused and nobody is ended",
      { total: 3 },
      [
        ["phone-a", "127.0.0.1"],
        ["phone-b", "127.0.0.1"],
        ["phone-c", "127.0.0.2"],
      ],
      ["phone-d", "127.0.0.3"],
      [],
      503,
    ],
  ])("%s", async (_case, limits, first, [device, from], ending, status) => {
    await withStreams(limits, async (open, server) => {
      const streams = [];
      // Opened one after another, so a stream's index is also its order of age, which the expected
      // endings rely on.
      for (const [d, a] of first) streams.push(await open(d, a));
      const newcomer = await open(device, from);
      expect(newcomer.status).toBe(status);
      // A missing header fails here too: Number gives NaN, which is not greater than 0.
      if (status === 503) expect(Number(newcomer.headers["retry-after"])).toBeGreaterThan(0);
      for (const i of ending) expect(await streams[i]?.ended()).toBe(true);
      // Every other stream still carries its device's messages.
      for (const [i, stream] of streams.entries()) {
        if (ending.includes(i)) continue;
        const [d] = first[i] ?? [];
        // Id 1 will do each time: the route tracks the last id per stream, from 0 here, and a
        // row's surviving first streams belong to different devices.
        server.ctx.push.publish(d ?? "", { alert: `For ${d}` }, 1);
        expect(await stream.until(`For ${d}`)).toBe(true);
      }
      // With one ended and the newcomer let in, 3 - 1 + 1 = 3; with a refusal, 3 - 0 + 0 = 3.
      expect(server.ctx.push.streamCount).toBe(first.length - ending.length + (status === 200 ? 1 : 0));
    });
  });

  it("a quiet stream hears a heartbeat, and ends once it has carried nothing for the idle time", async () => {
    // Many pings fit in the 300 ms, yet the stream ends: only messages restart the idle timer,
    // heartbeats do not.
    await withStreams({ heartbeatMs: 20, idleMs: 300 }, async (open, server) => {
      const quiet = await open("quiet-phone");
      expect(await quiet.until(": ping")).toBe(true);
      expect(await quiet.ended()).toBe(true);
      expect(server.ctx.push.subscriberCount("quiet-phone")).toBe(0);
    });
  });

  it("a message keeps a stream from ending as idle", async () => {
    // Four waits of 500 ms pass the 1500 ms bound in total while each gap stays below it, so the
    // stream lasts only if every message restarts the timer. The ids rise because the route drops
    // one not above the last sent.
    await withStreams({ idleMs: 1500 }, async (open, server) => {
      const busy = await open("busy-phone");
      for (let id = 1; id <= 4; id++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        server.ctx.push.publish("busy-phone", { alert: `Offer ${id}` }, id);
        expect(await busy.until(`Offer ${id}`)).toBe(true);
      }
      expect(server.ctx.push.subscriberCount("busy-phone")).toBe(1);
    });
  });
});

/*
 * Opens real HTTP connections to a test server whose push limits are set very low, then watches
 * which streams the hub keeps and which it ends. withStreams owns the server and the streams a
 * test opens, and closes them even when an expectation fails. rawStream reads a response chunk by
 * chunk into one growing text, so a test can wait for a piece of it or for the end. Messages are
 * published straight on the hub, without stored notifications.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import type { StreamLimits } from "./push-hub";

/** A server listening on loopback with the given stream bounds, and a raw reader of its streams. */
async function withStreams(
  limits: Partial<StreamLimits>,
  run: (
    open: (device: string) => Promise<RawStream>,
    server: Awaited<ReturnType<typeof startTestServer>>,
  ) => Promise<void>,
) {
  const server = await startTestServer({ pushStreams: limits });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const streams: RawStream[] = [];
  try {
    await run(async (device) => {
      const stream = await rawStream(`${base}/svc/push/stream?deviceId=${device}`);
      streams.push(stream);
      return stream;
    }, server);
  } finally {
    for (const s of streams) s.close();
    await server.close();
  }
}

interface RawStream {
  /** Everything read so far. */
  text(): string;
  /** Reads until the text contains `wanted`; false when the stream ended first. */
  until(wanted: string): Promise<boolean>;
  /** Reads until the server ends the stream. */
  ended(): Promise<true>;
  close(): void;
}

async function rawStream(url: string): Promise<RawStream> {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  let done = false;
  const pump = async () => {
    const chunk = await reader.read();
    if (chunk.done) done = true;
    else text += decoder.decode(chunk.value, { stream: true });
  };
  // The route writes the retry line and subscribes with no await in between, so once this chunk
  // has arrived the device is counted and any older stream has been pushed out.
  await pump(); // the retry line
  return {
    text: () => text,
    async until(wanted) {
      // The text is searched before reading, so a message that came in an earlier chunk is found
      // without waiting for another.
      while (!text.includes(wanted) && !done) await pump();
      return text.includes(wanted);
    },
    async ended() {
      while (!done) await pump();
      return true;
    },
    close: () => controller.abort(),
  };
}

describe("push streams are bounded", () => {
  it("past the streams of all devices, a new one ends the oldest of all", async () => {
    await withStreams({ total: 3 }, async (open, server) => {
      const first = await open("phone-a");
      await open("phone-b");
      await open("phone-c");
      expect(server.ctx.push.streamCount).toBe(3);
      const fourth = await open("phone-d");
      expect(await first.ended()).toBe(true);
      expect(server.ctx.push.streamCount).toBe(3);
      expect(server.ctx.push.subscriberCount("phone-a")).toBe(0);
      // The newest stream carries its device's messages.
      expect(server.ctx.push.publish("phone-d", { alert: "Hello" }, 1)).toBe(1);
      expect(await fourth.until('data: {"alert":"Hello"}')).toBe(true);
    });
  });

  it("a quiet stream hears a heartbeat, and ends once it has carried nothing for the idle time", async () => {
    // Pings go out without refreshing the idle timer, so about 300 ms of nothing but pings still
    // ends the stream.
    await withStreams({ heartbeatMs: 20, idleMs: 300 }, async (open, server) => {
      const quiet = await open("quiet-phone");
      expect(await quiet.until(": ping")).toBe(true);
      expect(await quiet.ended()).toBe(true);
      expect(server.ctx.push.subscriberCount("quiet-phone")).toBe(0);
    });
  });

  it("a message keeps a stream from ending as idle", async () => {
    // Four messages 500 ms apart take 2000 ms, longer than the 1500 ms allowed, so the stream
    // survives only if each message restarts the idle time.
    await withStreams({ idleMs: 1500 }, async (open, server) => {
      const busy = await open("busy-phone");
      // Ids must rise from 1: the stream starts at 0 and drops an id it has already passed.
      for (let id = 1; id <= 4; id++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        server.ctx.push.publish("busy-phone", { alert: `Offer ${id}` }, id);
        expect(await busy.until(`Offer ${id}`)).toBe(true);
      }
      expect(server.ctx.push.subscriberCount("busy-phone")).toBe(1);
    });
  });
});

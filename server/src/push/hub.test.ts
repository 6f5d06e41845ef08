/*
 * Exercises the push stream end to end: a test server listens on a local port, `notify` stores
 * notifications, and a small event-stream reader collects what arrives over HTTP. The tests cover
 * live delivery, catching up after a reconnection, silent messages and the limit on streams per
 * device; a last table checks `resumeAfter` directly. One server, started before the tests and
 * closed after them, is shared by all, so each test that uses it takes a device id of its own to
 * keep stored notifications and open streams apart.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, NOW, startTestServer } from "../../test/harness";
import { DEFAULT_NOTIFICATION_SETTINGS, saveSettings } from "../db/notification-settings";
import { MAX_STREAMS_PER_DEVICE } from "./hub";
import { notify } from "./notify";
import { resumeAfter } from "./streams";

let server: Awaited<ReturnType<typeof startTestServer>>;
let base = "";
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `base` has to be built after this.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

interface StreamEvent {
  id: string | undefined;
  data: unknown;
}

/** One device's stream over real HTTP, read event by event. */
async function openStream(deviceId: string, options: { lastEventId?: string; query?: string } = {}) {
  // Aborting the request is how `close` drops the connection, as a phone losing its network would.
  const controller = new AbortController();
  const headers: Record<string, string> = options.lastEventId ? { "last-event-id": options.lastEventId } : {};
  const res = await fetch(
    `${base}/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}${options.query ?? ""}`,
    { headers, signal: controller.signal },
  );
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Network chunks do not follow event boundaries: one may hold half an event or several. Text
  // stays here until the blank line that ends its event has come.
  let buffer = "";
  let ended = false;
  const events: StreamEvent[] = [];
  // Makes a single read, which may add no event, one or several; callers loop until they have what
  // they need.
  const pump = async () => {
    const { value, done } = await reader.read();
    if (done) {
      ended = true;
      return;
    }
    // With `stream: true` a character split between two chunks is held over to the next one
    // instead of being decoded as broken.
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = block.split("\n");
      const data = lines.find((l) => l.startsWith("data: "));
      // Blocks without a data line, such as the retry line or a comment, are not events and are
      // skipped. The block `id: 7` with `data: {"silent":true}` gives the id "7" and the parsed
      // object.
      if (data) {
        const id = lines.find((l) => l.startsWith("id: "));
        events.push({ id: id?.slice(4), data: JSON.parse(data.slice(6)) });
      }
      end = buffer.indexOf("\n\n");
    }
  };
  await pump(); // the retry line
  return {
    status: res.status,
    /** Reads until `count` events have come in all (or the server ended the stream). */
    async next(count: number) {
      // `count` is a total since the stream opened, not a number of further events, so a second
      // call returns the earlier ones again. If fewer arrive and the stream stays open, this waits
      // until the test times out.
      while (events.length < count && !ended) await pump();
      return events.slice(0, count);
    },
    async ended() {
      // Only an end from the server finishes this loop; after `close` the pending read rejects
      // instead.
      while (!ended) await pump();
      return true;
    },
    close: () => controller.abort(),
  };
}

/**
 * Shared by all tests and only ever raised, so no two offers get the same place key.
 */
let place = 0;
/** A new offer notification for the device, at a place of its own so the hourly rule never holds it. */
async function newOffer(deviceId: string, message: string) {
  place++;
  const id = await notify(server.ctx, {
    deviceId,
    kind: "offer",
    offerId: null,
    storeId: null,
    placeKey: `test:${place}`,
    message,
    bannerPath: "/media/offers/1.svg",
  });
  return id as number;
}

async function register(deviceId: string) {
  const res = await fetch(`${base}/svc/push/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceId, platform: "ios" }),
  });
  return res.json();
}

describe("the push stream", () => {
  it("sends each message with its notification's id", async () => {
    const stream = await openStream("ids-phone");
    const id = await newOffer("ids-phone", "Flat 20% off at Zari");
    expect(await stream.next(1)).toEqual([
      {
        id: String(id),
        data: { alert: "Flat 20% off at Zari", customData: { notifyType: "offer", notifyId: id } },
      },
    ]);
    stream.close();
  });

  it("sends what was missed after a reconnection with Last-Event-ID, once, then the new ones", async () => {
    // Four offers in one day, one more than a phone's default day of pushes.
    await saveSettings(
      server.ctx.db,
      "drop-phone",
      { ...DEFAULT_NOTIFICATION_SETTINGS, maxOfferPushes: 4 },
      NOW,
    );
    const first = await openStream("drop-phone");
    const seen = await newOffer("drop-phone", "Seen before the drop");
    // Waits for the event to arrive before closing, so it really was seen and its id is a true
    // resume point.
    await first.next(1);
    first.close();

    const missedA = await newOffer("drop-phone", "Missed A");
    const missedB = await newOffer("drop-phone", "Missed B");
    const again = await openStream("drop-phone", { lastEventId: String(seen) });
    // Stored right after the stream opens, so the test also covers the passage from catching up to
    // live sending. A repeated or reordered message would change the three events compared below.
    const live = await newOffer("drop-phone", "After the reconnection");
    const events = await again.next(3);
    expect(events.map((e) => [e.id, (e.data as { alert: string }).alert])).toEqual([
      [String(missedA), "Missed A"],
      [String(missedB), "Missed B"],
      [String(live), "After the reconnection"],
    ]);
    again.close();
  });

  it("sends a notification held back as a silent message, live and once after a reconnection", async () => {
    // The day's pushes end after the first; what follows is kept, listed and counted, never alerted.
    await saveSettings(
      server.ctx.db,
      "held-phone",
      { ...DEFAULT_NOTIFICATION_SETTINGS, maxOfferPushes: 1 },
      NOW,
    );
    const first = await openStream("held-phone");
    const pushed = await newOffer("held-phone", "Pushed");
    // The one push of the day is spent by the offer above, so this one is held although the stream
    // is open.
    const heldLive = await newOffer("held-phone", "Held while the stream is open");
    expect(await first.next(2)).toEqual([
      { id: String(pushed), data: expect.objectContaining({ alert: "Pushed" }) },
      { id: String(heldLive), data: { silent: true } },
    ]);
    first.close();
    await newOffer("held-phone", "Held A");
    const heldB = await newOffer("held-phone", "Held B");
    const again = await openStream("held-phone", { lastEventId: String(heldLive) });
    // One silent message for both, with the newest id, so the phone reads its list once.
    expect(await again.next(1)).toEqual([{ id: String(heldB), data: { silent: true } }]);
    const later = await newOffer("held-phone", "Held after");
    // The second event since the reconnection must be the new one: had the two missed
    // notifications come separately, another id would stand here.
    expect((await again.next(2))[1]).toEqual({ id: String(later), data: { silent: true } });
    again.close();
  });

  it("starts after the id the registration answered, so a message sent before the stream opens arrives", async () => {
    // Gives the device an older notification, so the registration has an id to answer with and the
    // stream must not send this one again.
    await newOffer("gap-phone", "From an earlier run");
    const { lastEventId } = await register("gap-phone");
    const inTheGap = await newOffer("gap-phone", "Sent before the stream opened");
    // The query starts with "&" because `openStream` has already written the device id after the
    // "?".
    const stream = await openStream("gap-phone", { query: `&lastEventId=${lastEventId}` });
    const event = must((await stream.next(1))[0], "an event");
    expect(event.id).toBe(String(inTheGap));
    stream.close();
  });

  it("answers a first registration with the id 0", async () => {
    expect(await register("brand-new-phone")).toMatchObject({ registered: true, lastEventId: 0 });
  });

  it("sends a receipt reminder without customData", async () => {
    const stream = await openStream("till-phone");
    await notify(server.ctx, {
      deviceId: "till-phone",
      kind: "receipt",
      offerId: null,
      storeId: null,
      placeKey: "test:till",
      message: "Don't forget to upload your receipt",
      bannerPath: null,
    });
    const event = must((await stream.next(1))[0], "an event");
    expect(event.data).toEqual({ alert: "Don't forget to upload your receipt" });
    stream.close();
  });

  it(`ends the oldest stream of a device that opens more than ${MAX_STREAMS_PER_DEVICE}`, async () => {
    const streams = [];
    // The `<=` opens one stream more than the limit: with 3, four are opened. Each is awaited
    // before the next, so the first is certainly the oldest.
    for (let i = 0; i <= MAX_STREAMS_PER_DEVICE; i++) streams.push(await openStream("busy-phone"));
    expect(await must(streams[0], "the first stream").ended()).toBe(true);
    expect(server.ctx.push.subscriberCount("busy-phone")).toBe(MAX_STREAMS_PER_DEVICE);
    for (const s of streams) s.close();
  });
});

describe("where a stream resumes", () => {
  // A valid header wins over the address, and an unusable one falls back to it: "abc" with "4"
  // gives 4. Zero is a real position, the one a first registration answers, and must not be
  // confused with undefined. "1e3" is refused even though `Number` would read it as 1000.
  it.each<[unknown, unknown, number | undefined]>([
    ["12", "3", 12],
    [undefined, "3", 3],
    [undefined, "0", 0],
    ["abc", "4", 4],
    ["-1", undefined, undefined],
    ["1e3", undefined, undefined],
    [undefined, undefined, undefined],
  ])("header %j, address %j: %j", (header, query, expected) => {
    expect(resumeAfter(header, query)).toBe(expected);
  });
});

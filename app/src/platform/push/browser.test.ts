/*
 * Drives the browser push channel from registration to delivery without a network or real time.
 * Registration posts through a fake fetch, whose reply sets the starting event id; the channel
 * then opens a fake stream on which the test emits messages, drops or failures. Delivered messages
 * land in one list per handler, so a test sees both what arrived and which handler got it.
 * Reopening runs on the fake clock, so a new stream appears only when the test advances time far
 * enough.
 */
import { describe, expect, it } from "vitest";
import { must } from "../../test-must";
import { createFakeClock } from "../clock/fake";
import { createBrowserPush, decodePushMessage, REOPEN_DELAYS_MS, registrationUrl } from "./browser";
import type { AndroidPush, ApplePush, PushRegistration } from "./port";

/**
 * The device id holds a space on purpose: the stream address must carry it as "dev%201", while the
 * JSON body keeps it as "dev 1".
 */
const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "dev 1",
};

/** An EventSource double: the test opens it, sends messages with ids, drops it or lets the browser give up. */
class FakeStream extends EventTarget {
  closed = false;
  /**
   * Uses EventSource's own numbers: 0 connecting, 1 open, 2 closed. The channel reads this field
   * on an error to decide whether it must reopen the stream itself, so each method sets it before
   * dispatching its event.
   */
  readyState = 0;
  constructor(readonly url: string) {
    super();
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  opened() {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }
  /**
   * An empty id stands for a message sent without one. The channel then skips its duplicate check
   * and leaves the last id unchanged, so repeated messages without ids are all delivered.
   */
  emit(data: string, lastEventId = "") {
    this.dispatchEvent(new MessageEvent("message", { data, lastEventId }));
  }
  /** A drop the browser reconnects by itself (readyState CONNECTING). */
  drop() {
    this.readyState = 0;
    this.dispatchEvent(new Event("error"));
  }
  /** A failure after which the browser does not reconnect (readyState CLOSED). */
  giveUp() {
    this.readyState = 2;
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * With the default reply {} there is no lastEventId, so the first stream starts after 0. A status
 * outside 200 to 299 makes register reject.
 */
function setup(isAndroid: boolean, status = 200, reply: unknown = {}) {
  const posts: Array<[string, RequestInit]> = [];
  const streams: FakeStream[] = [];
  const clock = createFakeClock();
  const port = createBrowserPush(
    { push: { streamUrl: "/svc/push/stream", applicationId: "APP" } as never },
    { isAndroid },
    {
      fetch: (async (url: string, init: RequestInit) => {
        posts.push([url, init]);
        return new Response(JSON.stringify(reply), { status });
      }) as unknown as typeof fetch,
      openStream: (url) => {
        const s = new FakeStream(url);
        // Each opening is kept in order, so the length of this list tells how often the channel
        // opened a stream, and stream(n) is the nth one counted from 0.
        streams.push(s);
        return s as unknown as EventSource;
      },
      clock,
    },
  );
  const apple: ApplePush[] = [];
  const android: AndroidPush[] = [];
  const silent: string[] = [];
  const handlers = {
    onPushNotificationReceived: (p: ApplePush) => apple.push(p),
    onAndroidPushNotificationReceived: (p: AndroidPush) => android.push(p),
    onSilentPush: () => silent.push("silent"),
  };
  const stream = (n: number) => must(streams[n], `stream ${n}`);
  return { port, posts, streams, stream, apple, android, silent, handlers, clock };
}

/**
 * notifyId goes out as a number here, but decoding turns it into a string before a handler sees
 * it.
 */
const offer = (n: number) =>
  JSON.stringify({ alert: `Offer ${n}`, customData: { notifyType: "offer", notifyId: n } });

describe("browser push channel", () => {
  it("derives the registration address from the stream's folder", () => {
    expect(registrationUrl("/svc/push/stream")).toBe("/svc/push/register");
    expect(registrationUrl("https://push.example/v1/stream?x=1")).toBe("https://push.example/v1/register");
  });

  it("registers, then listens on the device's stream and hands iOS-shaped messages over", async () => {
    const { port, posts, stream, apple, android, handlers } = setup(false);
    await port.register(registration, handlers);
    const [url, init] = must(posts[0], "registration");
    expect(url).toBe("/svc/push/register");
    expect(init.credentials).toBe("include");
    expect(JSON.parse(String(init.body))).toMatchObject({ deviceId: "dev 1", platform: "ios" });
    expect(stream(0).url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=0");
    stream(0).emit(
      JSON.stringify({ alert: "New offers", customData: { notifyType: "offer", notifyId: 12 } }),
    );
    // Text that does not parse is neither a push nor a silent message, so it reaches no handler
    // and does not stop the message after it.
    stream(0).emit("not json");
    stream(0).emit(JSON.stringify({ alert: "Don't forget to upload your receipt" }));
    expect(apple).toEqual([
      { alert: "New offers", customData: { notifyType: "offer", notifyId: "12" } },
      { alert: "Don't forget to upload your receipt" },
    ]);
    expect(android).toEqual([]);
  });

  it("hands messages to the Android handler as { message } on Android", async () => {
    const { port, stream, apple, android, handlers } = setup(true);
    await port.register(registration, handlers);
    stream(0).emit(JSON.stringify({ alert: "Don't forget to upload your receipt" }));
    expect(android).toEqual([{ message: "Don't forget to upload your receipt" }]);
    expect(apple).toEqual([]);
  });

  it.each([false, true])(
    "hands a silent message (Android: %s) to the silent handler alone, once per id",
    async (isAndroid) => {
      const { port, handlers, stream, apple, android, silent } = setup(isAndroid);
      await port.register(registration, handlers);
      stream(0).emit(JSON.stringify({ silent: true }), "3");
      stream(0).emit(JSON.stringify({ silent: true }), "3");
      // Only the boolean true counts as silent, so "yes" reaches no handler. With the repeated 3
      // skipped as well, ids 3 and 5 give the two expected entries.
      stream(0).emit(JSON.stringify({ silent: "yes" }), "4");
      stream(0).emit(JSON.stringify({ silent: true }), "5");
      expect(silent).toEqual(["silent", "silent"]);
      expect([apple, android]).toEqual([[], []]);
    },
  );

  it("rejects a refused registration and opens no stream", async () => {
    const { port, streams, handlers } = setup(false, 503);
    // The status is the error's message, and it is thrown before the stream is opened.
    await expect(port.register(registration, handlers)).rejects.toThrow(/503/);
    expect(streams).toHaveLength(0);
  });

  it("starts the stream after the id the registration answered, so nothing sent before it opens is lost", async () => {
    const { port, stream, handlers } = setup(false, 200, { registered: true, lastEventId: 41 });
    await port.register(registration, handlers);
    expect(stream(0).url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=41");
  });

  it("delivers each id once, also when the stream sends it again after reconnecting", async () => {
    const { port, streams, stream, apple, handlers } = setup(false);
    await port.register(registration, handlers);
    stream(0).opened();
    stream(0).emit(offer(5), "5");
    stream(0).drop();
    stream(0).opened();
    // The last id is already 5, so a second 5 is skipped and 6 passes.
    stream(0).emit(offer(5), "5");
    stream(0).emit(offer(6), "6");
    expect(apple.map((p) => p.alert)).toEqual(["Offer 5", "Offer 6"]);
    // The browser reconnects by itself here: no second stream.
    expect(streams).toHaveLength(1);
  });

  it("opens the stream again after the browser gave up, resuming after the last id, with growing waits", async () => {
    const { port, streams, stream, apple, handlers, clock } = setup(false);
    await port.register(registration, handlers);
    stream(0).opened();
    stream(0).emit(offer(7), "7");
    stream(0).giveUp();
    // The first two waits, 1,000 and 2,000 ms. The checks below step to 1 ms before the reopening
    // and then onto it, which pins the exact moment.
    const [firstWait, secondWait] = [must(REOPEN_DELAYS_MS[0]), must(REOPEN_DELAYS_MS[1])];
    clock.advance(firstWait - 1);
    expect(streams).toHaveLength(1);
    clock.advance(1);
    expect(stream(1).url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=7");
    // This stream never opened, so the failure count was not reset and the second wait applies.
    // Had it opened first, the wait would be the first one again.
    stream(1).giveUp();
    clock.advance(firstWait);
    expect(streams).toHaveLength(2);
    // One second of the two has already passed, so the remaining second brings the third stream.
    clock.advance(secondWait - firstWait);
    expect(streams).toHaveLength(3);
    stream(2).opened();
    stream(2).emit(offer(7), "7");
    stream(2).emit(offer(8), "8");
    expect(apple.map((p) => p.alert)).toEqual(["Offer 7", "Offer 8"]);
  });

  it("waits 1, 2, 5, 10 and then 30 s before each new stream, and 30 s again once the waits run out", async () => {
    const { port, streams, handlers, clock } = setup(false);
    await port.register(registration, handlers);
    // No stream is ever marked open here, so the failure count keeps growing. At n = 5 the list of
    // five delays has run out and the longest, 30,000 ms, is used. Before each wait ends there are
    // n + 1 streams, after it n + 2.
    for (const [n, wait] of [1_000, 2_000, 5_000, 10_000, 30_000, 30_000, 30_000].entries()) {
      must(streams.at(-1), `stream ${n}`).giveUp();
      clock.advance(wait - 1);
      expect(streams).toHaveLength(n + 1);
      clock.advance(1);
      expect(streams).toHaveLength(n + 2);
    }
  });

  it("keeps only the stream of the latest registration", async () => {
    const { port, streams, stream, apple, handlers, clock } = setup(false);
    await port.register(registration, handlers);
    await port.register(registration, handlers);
    expect(stream(0).closed).toBe(true);
    stream(0).emit(offer(1), "1");
    // The second registration raised the generation, so the old stream's message is ignored and
    // its failure sets no timer. The 60 seconds below exceed the longest wait, so a reopening
    // would have shown up as a third stream.
    stream(0).giveUp();
    clock.advance(60_000);
    expect(streams).toHaveLength(2);
    expect(apple).toEqual([]);
  });

  it.each([
    ["{}", null],
    ['{"alert":5}', null],
    ['{"alert":"hi","customData":null}', { alert: "hi" }],
    [
      '{"alert":"hi","customData":{"notifyType":"offer"}}',
      { alert: "hi", customData: { notifyType: "offer" } },
    ],
  ])("decodes %s defensively", (data, expected) => {
    // toEqual treats a property set to undefined as absent, which is why the last row can leave
    // out notifyId although the decoder returns that key.
    expect(decodePushMessage(data)).toEqual(expected);
  });
});

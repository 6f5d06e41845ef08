import { describe, expect, it } from "vitest";
import { createFakeClock } from "../clock/fake";
import { createBrowserPush, decodePushMessage, REOPEN_DELAYS_MS, registrationUrl } from "./browser";
import type { AndroidPush, ApplePush, PushRegistration } from "./port";

const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "dev 1",
};

/** An EventSource double: the test opens it, sends messages with ids, drops it or lets the browser give up. */
class FakeStream extends EventTarget {
  closed = false;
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
        streams.push(s);
        return s as unknown as EventSource;
      },
      clock,
    },
  );
  const apple: ApplePush[] = [];
  const android: AndroidPush[] = [];
  const handlers = {
    onPushNotificationReceived: (p: ApplePush) => apple.push(p),
    onAndroidPushNotificationReceived: (p: AndroidPush) => android.push(p),
  };
  return { port, posts, streams, apple, android, handlers, clock };
}

const offer = (n: number) =>
  JSON.stringify({ alert: `Offer ${n}`, customData: { notifyType: "offer", notifyId: n } });

describe("browser push channel", () => {
  it("derives the registration address from the stream's folder", () => {
    expect(registrationUrl("/svc/push/stream")).toBe("/svc/push/register");
    expect(registrationUrl("https://push.example/v1/stream?x=1")).toBe("https://push.example/v1/register");
  });

  it("registers, then listens on the device's stream and hands iOS-shaped messages over", async () => {
    const { port, posts, streams, apple, android, handlers } = setup(false);
    await port.register(registration, handlers);
    expect(posts[0][0]).toBe("/svc/push/register");
    expect(posts[0][1].credentials).toBe("include");
    expect(JSON.parse(String(posts[0][1].body))).toMatchObject({ deviceId: "dev 1", platform: "ios" });
    expect(streams[0].url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=0");
    streams[0].emit(
      JSON.stringify({ alert: "New offers", customData: { notifyType: "offer", notifyId: 12 } }),
    );
    streams[0].emit("not json");
    streams[0].emit(JSON.stringify({ alert: "Don't forget to upload your receipt" }));
    expect(apple).toEqual([
      { alert: "New offers", customData: { notifyType: "offer", notifyId: "12" } },
      { alert: "Don't forget to upload your receipt" },
    ]);
    expect(android).toEqual([]);
  });

  it("hands messages to the Android handler as { message } on Android", async () => {
    const { port, streams, apple, android, handlers } = setup(true);
    await port.register(registration, handlers);
    streams[0].emit(JSON.stringify({ alert: "Don't forget to upload your receipt" }));
    expect(android).toEqual([{ message: "Don't forget to upload your receipt" }]);
    expect(apple).toEqual([]);
  });

  it("rejects a refused registration and opens no stream", async () => {
    const { port, streams, handlers } = setup(false, 503);
    await expect(port.register(registration, handlers)).rejects.toThrow(/503/);
    expect(streams).toHaveLength(0);
  });

  it("starts the stream after the id the registration answered, so nothing sent before it opens is lost", async () => {
    const { port, streams, handlers } = setup(false, 200, { registered: true, lastEventId: 41 });
    await port.register(registration, handlers);
    expect(streams[0].url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=41");
  });

  it("delivers each id once, also when the stream sends it again after reconnecting", async () => {
    const { port, streams, apple, handlers } = setup(false);
    await port.register(registration, handlers);
    streams[0].opened();
    streams[0].emit(offer(5), "5");
    streams[0].drop();
    streams[0].opened();
    streams[0].emit(offer(5), "5");
    streams[0].emit(offer(6), "6");
    expect(apple.map((p) => p.alert)).toEqual(["Offer 5", "Offer 6"]);
    // The browser reconnects by itself here: no second stream.
    expect(streams).toHaveLength(1);
  });

  it("opens the stream again after the browser gave up, resuming after the last id, with growing waits", async () => {
    const { port, streams, apple, handlers, clock } = setup(false);
    await port.register(registration, handlers);
    streams[0].opened();
    streams[0].emit(offer(7), "7");
    streams[0].giveUp();
    clock.advance(REOPEN_DELAYS_MS[0] - 1);
    expect(streams).toHaveLength(1);
    clock.advance(1);
    expect(streams[1].url).toBe("/svc/push/stream?deviceId=dev%201&lastEventId=7");
    streams[1].giveUp();
    clock.advance(REOPEN_DELAYS_MS[0]);
    expect(streams).toHaveLength(2);
    clock.advance(REOPEN_DELAYS_MS[1] - REOPEN_DELAYS_MS[0]);
    expect(streams).toHaveLength(3);
    streams[2].opened();
    streams[2].emit(offer(7), "7");
    streams[2].emit(offer(8), "8");
    expect(apple.map((p) => p.alert)).toEqual(["Offer 7", "Offer 8"]);
  });

  it("keeps only the stream of the latest registration", async () => {
    const { port, streams, apple, handlers, clock } = setup(false);
    await port.register(registration, handlers);
    await port.register(registration, handlers);
    expect(streams[0].closed).toBe(true);
    streams[0].emit(offer(1), "1");
    streams[0].giveUp();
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
    expect(decodePushMessage(data)).toEqual(expected);
  });
});

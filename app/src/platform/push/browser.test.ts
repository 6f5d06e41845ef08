import { describe, expect, it } from "vitest";
import { createBrowserPush, decodePushMessage, registrationUrl } from "./browser";
import type { AndroidPush, ApplePush, PushRegistration } from "./port";

const registration: PushRegistration = {
  ios: { badge: "true", sound: "true", alert: "true" },
  android: { senderID: "418026635971" },
  windows: { channelName: "VelmoraPushChannel" },
  deviceId: "dev 1",
};

class FakeStream extends EventTarget {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  close() {
    this.closed = true;
  }
  emit(data: string) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

function setup(isAndroid: boolean, status = 200) {
  const posts: Array<[string, RequestInit]> = [];
  const streams: FakeStream[] = [];
  const port = createBrowserPush(
    { push: { streamUrl: "/svc/push/stream", applicationId: "APP" } as never },
    { isAndroid },
    {
      fetch: (async (url: string, init: RequestInit) => {
        posts.push([url, init]);
        return new Response("{}", { status });
      }) as unknown as typeof fetch,
      openStream: (url) => {
        const s = new FakeStream(url);
        streams.push(s);
        return s as unknown as EventSource;
      },
    },
  );
  const apple: ApplePush[] = [];
  const android: AndroidPush[] = [];
  const handlers = {
    onPushNotificationReceived: (p: ApplePush) => apple.push(p),
    onAndroidPushNotificationReceived: (p: AndroidPush) => android.push(p),
  };
  return { port, posts, streams, apple, android, handlers };
}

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
    expect(streams[0].url).toBe("/svc/push/stream?deviceId=dev%201");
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

// A local Web Push service for the tests: `web-push-testing`'s own server, run in this process on a
// loopback port it picks free. It checks each message's VAPID signature against the key the
// subscription was made with, decrypts it (aes128gcm) and keeps it for the test to read; an expired
// subscription answers 410.

import type { Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";

const require = createRequire(import.meta.url);

interface PushApiModel {
  notifyUrl: string;
  expireSubscription(clientHash: string): void;
  getNotifications(body: { clientHash: string }): { messages: string[] };
}
interface TestingServer {
  _app: { listen(port: number, host: string, ready: () => void): Server };
  setRequestHandlers(): void;
}

const { PushApiModel } = require("web-push-testing/src/PushApiModel.js") as {
  PushApiModel: new () => PushApiModel;
};
const WebPushTestingServer = require("web-push-testing/src/server.js") as new (
  model: PushApiModel,
  port: number,
) => TestingServer;

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  clientHash: string;
}

export async function startPushService() {
  const model = new PushApiModel();
  const service = new WebPushTestingServer(model, 0);
  service.setRequestHandlers();
  // Listened on here rather than by its startServer, which prints a line and exits the process on an error.
  const server = await new Promise<Server>((resolve, reject) => {
    const s = service._app.listen(0, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.notifyUrl = `${origin}/notify/`;
  let requests = 0;
  server.on("request", () => requests++);

  return {
    origin,
    /** Requests the service has had, of every kind. */
    get requests() {
      return requests;
    },
    /** A browser's subscription made with the server's public key, as the Push API would hand it over. */
    async subscribe(applicationServerKey: string): Promise<TestSubscription> {
      const res = await fetch(`${origin}/subscribe`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ userVisibleOnly: "true", applicationServerKey }),
      });
      const { data } = (await res.json()) as {
        data: { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string };
      };
      return { endpoint: data.endpoint, ...data.keys, clientHash: data.clientHash };
    },
    /** The decrypted payloads delivered to the subscription, parsed. */
    // biome-ignore lint/suspicious/noExplicitAny: tests read payloads freely
    delivered(sub: TestSubscription): any[] {
      return model.getNotifications({ clientHash: sub.clientHash }).messages.map((m) => JSON.parse(m));
    },
    /** The browser unsubscribed: the service answers 410 from now on. */
    expire(sub: TestSubscription) {
      model.expireSubscription(sub.clientHash);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;

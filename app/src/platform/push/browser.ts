import type { AppConfig } from "../config";
import type { DevicePort } from "../device/port";
import type { ApplePush, PushHandlers, PushPort } from "./port";

/** The registration address sits beside the stream: ".../push/stream" registers at ".../push/register". */
export function registrationUrl(streamUrl: string): string {
  const [path] = streamUrl.split("?");
  const folder = path.slice(0, path.lastIndexOf("/") + 1);
  return `${folder}register`;
}

/** Reads one stream message in the iOS shape; anything else is dropped. */
export function decodePushMessage(data: string): ApplePush | null {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const { alert, message, customData } = raw as { alert?: unknown; message?: unknown; customData?: unknown };
  const text = typeof alert === "string" ? alert : typeof message === "string" ? message : null;
  if (text === null) return null;
  if (!customData || typeof customData !== "object") return { alert: text };
  const { notifyType, notifyId } = customData as { notifyType?: unknown; notifyId?: unknown };
  return {
    alert: text,
    customData: {
      notifyType: notifyType === undefined || notifyType === null ? undefined : String(notifyType),
      notifyId: notifyId === undefined || notifyId === null ? undefined : String(notifyId),
    },
  };
}

/** Hands a message to the handler of the platform, in that platform's shape. */
export function deliverPush(push: ApplePush, handlers: PushHandlers, isAndroid: boolean): void {
  if (isAndroid) handlers.onAndroidPushNotificationReceived({ message: push.alert });
  else handlers.onPushNotificationReceived(push);
}

export interface BrowserPushEnv {
  fetch: typeof fetch;
  openStream: (url: string) => EventSource;
}

/**
 * The push channel of a browser: the device registers with the push service, then listens on its
 * Server-Sent Events stream.
 */
export function createBrowserPush(
  config: Pick<AppConfig, "push">,
  device: Pick<DevicePort, "isAndroid">,
  env: BrowserPushEnv,
): PushPort {
  let stream: EventSource | undefined;
  return {
    async register(options, handlers) {
      const res = await env.fetch(registrationUrl(config.push.streamUrl), {
        method: "POST",
        credentials: "include",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          deviceId: options.deviceId,
          applicationId: config.push.applicationId,
          platform: device.isAndroid ? "android" : "ios",
          options: device.isAndroid ? options.android : options.ios,
        }),
      });
      if (!res.ok) throw new Error(`Push registration failed (${res.status})`);
      stream?.close();
      const sep = config.push.streamUrl.includes("?") ? "&" : "?";
      stream = env.openStream(
        `${config.push.streamUrl}${sep}deviceId=${encodeURIComponent(options.deviceId)}`,
      );
      stream.addEventListener("message", (event) => {
        const push = decodePushMessage(String((event as MessageEvent).data));
        if (push) deliverPush(push, handlers, device.isAndroid);
      });
    },
  };
}

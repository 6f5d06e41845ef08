import type { ClockPort } from "../clock/port";
import type { AppConfig } from "../config";
import type { DevicePort } from "../device/port";
import { createLockScreen, type LockScreenEnv, listenForOpened } from "./lock-screen";
import type { ApplePush, PushHandlers, PushPort } from "./port";

/** The registration address sits beside the stream: ".../push/stream" registers at ".../push/register". */
export function registrationUrl(streamUrl: string): string {
  const [path = streamUrl] = streamUrl.split("?");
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

/** Whether a stream message is a silent one: a notification kept without an alert. */
export function isSilentPush(data: string): boolean {
  try {
    return (JSON.parse(data) as { silent?: unknown } | null)?.silent === true;
  } catch {
    return false;
  }
}

/** Hands a message to the handler of the platform, in that platform's shape. */
export function deliverPush(
  push: ApplePush,
  handlers: PushHandlers,
  isAndroid: boolean,
  opened?: boolean,
): void {
  if (isAndroid) handlers.onAndroidPushNotificationReceived({ message: push.alert }, opened);
  else handlers.onPushNotificationReceived(push, opened);
}

export interface BrowserPushEnv {
  fetch: typeof fetch;
  openStream: (url: string) => EventSource;
  clock: Pick<ClockPort, "setTimeout" | "clearTimeout">;
  /** The Push API, for pushes that reach a closed app; without it the stream is the only way. */
  lockScreen?: LockScreenEnv;
  /** Where a notification tapped on the lock screen is found in the address the worker opened. */
  win?: Pick<Window, "location" | "history">;
}

/** Waits before opening a stream again that the browser gave up on; the last one repeats. */
export const REOPEN_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

/** EventSource.CLOSED, which a test double may not define. */
const CLOSED = 2;

function eventId(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * The push channel of a browser: the device registers with the push service, then listens on its
 * Server-Sent Events stream. Every message carries an id; after a drop the stream resumes after the
 * last id received (the browser sends it as Last-Event-ID, a stream opened again carries it in the
 * address), so what was sent meanwhile arrives once.
 */
export function createBrowserPush(
  config: Pick<AppConfig, "push">,
  device: Pick<DevicePort, "isAndroid">,
  env: BrowserPushEnv,
): PushPort {
  let stream: EventSource | undefined;
  let reopenTimer: unknown;
  // Bumped by each registration, so a stream of an earlier one can no longer deliver or reopen.
  let generation = 0;
  /** The key the backend's Web Push signs with, from its registration reply. */
  let webPushKey: string | undefined;
  let current: PushHandlers | undefined;

  return {
    lockScreen: env.lockScreen && createLockScreen(env.lockScreen, () => webPushKey),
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
      if (!res.ok) throw new Error(`${res.status}`);
      // Where the device's messages stand at registration: the stream starts after it, so a message
      // sent before the stream is open is not lost.
      const reply = (await res.json().catch(() => null)) as {
        lastEventId?: unknown;
        webPushKey?: unknown;
      } | null;
      let lastId = eventId(reply?.lastEventId) ?? 0;
      if (typeof reply?.webPushKey === "string") webPushKey = reply.webPushKey;
      // A notification tapped on the lock screen, once the app's handlers are there to open it.
      const first = !current;
      current = handlers;
      if (first && env.lockScreen && env.win)
        listenForOpened(env.lockScreen, env.win, (data) => {
          const push = decodePushMessage(data);
          if (push && current) deliverPush(push, current, device.isAndroid, true);
        });
      let failures = 0;
      const mine = ++generation;
      stream?.close();
      if (reopenTimer !== undefined) env.clock.clearTimeout(reopenTimer);
      reopenTimer = undefined;

      const open = () => {
        reopenTimer = undefined;
        const sep = config.push.streamUrl.includes("?") ? "&" : "?";
        const source = env.openStream(
          `${config.push.streamUrl}${sep}deviceId=${encodeURIComponent(options.deviceId)}&lastEventId=${lastId}`,
        );
        stream = source;
        source.addEventListener("open", () => {
          failures = 0;
        });
        source.addEventListener("message", (event) => {
          if (mine !== generation) return;
          const message = event as MessageEvent;
          const id = eventId(message.lastEventId);
          if (id !== undefined) {
            if (id <= lastId) return;
            lastId = id;
          }
          const push = decodePushMessage(String(message.data));
          if (push) deliverPush(push, handlers, device.isAndroid);
          else if (isSilentPush(String(message.data))) handlers.onSilentPush?.();
        });
        source.addEventListener("error", () => {
          // While connecting again the browser retries by itself; once it has given up, we do.
          if (mine !== generation || source.readyState !== CLOSED || reopenTimer !== undefined) return;
          // Past the end of the list, the longest delay again.
          const delay = REOPEN_DELAYS_MS[failures] ?? Math.max(...REOPEN_DELAYS_MS);
          failures++;
          reopenTimer = env.clock.setTimeout(open, delay);
        });
      };
      open();
    },
  };
}

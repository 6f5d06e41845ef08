// Pushes that reach a closed app: the Push API, through the service worker, with the key the backend
// gave at registration. A notification tapped on the lock screen comes back to the page from the
// worker: as a message to a page that is open, or in the address of the page it opened.

import type { LockScreenPush } from "./port";

export interface LockScreenEnv {
  /** navigator.serviceWorker; absent without service workers. */
  worker?: {
    readonly ready: Promise<{ pushManager: PushManager }>;
    addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  };
  /** The Notification API's permission; absent without it. */
  notification?: Pick<typeof Notification, "permission" | "requestPermission">;
  /** Whether the Push API is there (PushManager). */
  pushApi: boolean;
  /** An iPhone's or iPad's browser outside the Home Screen, where the Push API appears only once added. */
  homeScreenFirst: boolean;
}

export function browserLockScreenEnv(win: Window): LockScreenEnv {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const pushApi = "PushManager" in win;
  return {
    worker: nav.serviceWorker,
    notification: (win as Window & { Notification?: typeof Notification }).Notification,
    pushApi,
    homeScreenFirst: !pushApi && /iP(hone|ad|od)/.test(nav.userAgent) && !nav.standalone,
  };
}

export function createLockScreen(env: LockScreenEnv, key: () => string | undefined): LockScreenPush {
  const lock: LockScreenPush = {
    state() {
      if (env.homeScreenFirst) return "home-screen";
      const permission = env.notification?.permission;
      if (!env.pushApi || !env.worker || !permission || !key()) return "none";
      return permission === "granted" ? "on" : permission === "denied" ? "off" : "ask";
    },
    async subscribe() {
      const applicationServerKey = key();
      if (!env.worker || !applicationServerKey || lock.state() === "none") return null;
      if ((await env.notification?.requestPermission()) !== "granted") return null;
      const { pushManager } = await env.worker.ready;
      const options = { userVisibleOnly: true, applicationServerKey };
      // One made with another key (the backend's pair was made anew) is replaced.
      const sub = await pushManager.subscribe(options).catch(async () => {
        await (await pushManager.getSubscription())?.unsubscribe();
        return pushManager.subscribe(options);
      });
      const { endpoint, keys } = sub.toJSON();
      return endpoint && keys?.p256dh && keys.auth
        ? { endpoint, p256dh: keys.p256dh, auth: keys.auth }
        : null;
    },
  };
  return lock;
}

/** The query name under which the worker hands a tapped notification to the page it opens. */
export const OPENED_PARAM = "push";

/**
 * Hands each tapped notification to `deliver` once: the one in this page's address (taken out of it,
 * so that a reload does not deliver it again), then those the worker posts while the page is open.
 */
export function listenForOpened(
  env: Pick<LockScreenEnv, "worker">,
  win: Pick<Window, "location" | "history">,
  deliver: (data: string) => void,
): void {
  env.worker?.addEventListener("message", (event) => {
    const data = (event.data as { [OPENED_PARAM]?: unknown } | null)?.[OPENED_PARAM];
    if (data) deliver(JSON.stringify(data));
  });
  const url = new URL(win.location.href);
  const data = url.searchParams.get(OPENED_PARAM);
  if (!data) return;
  url.searchParams.delete(OPENED_PARAM);
  win.history.replaceState(win.history.state, "", url.href);
  deliver(data);
}

import type { KeyValueStore } from "../store/port";
import type { DevicePort } from "./port";

/** The platform's own key; the app's "deviceId" key is written from this at phone-ready. */
export const DEVICE_UUID_KEY = "velmora.device.uuid";

/** The shortest side from which the tablet style applies. */
export const TABLET_MIN_SIDE = 569;

export interface BrowserDeviceEnv {
  store: KeyValueStore;
  userAgent: string;
  viewport: { width: number; height: number };
  hasWebShare: boolean;
  randomUUID: () => string;
}

export function browserDeviceEnv(win: Window, store: KeyValueStore): BrowserDeviceEnv {
  return {
    store,
    userAgent: win.navigator.userAgent,
    viewport: { width: win.innerWidth, height: win.innerHeight },
    hasWebShare: typeof win.navigator.share === "function",
    randomUUID: () => win.crypto.randomUUID(),
  };
}

/** The device id is generated once and kept, so the backend sees the same phone on every start. */
export function deviceUuid(env: Pick<BrowserDeviceEnv, "store" | "randomUUID">): string {
  const kept = env.store.getItem(DEVICE_UUID_KEY);
  if (kept) return kept;
  const fresh = env.randomUUID();
  env.store.setItem(DEVICE_UUID_KEY, fresh);
  return fresh;
}

/**
 * In the browser the "phone" is ready as soon as the settings are loaded, which is before this is
 * created; handlers still run asynchronously, like the native event.
 */
export function createBrowserDevice(env: BrowserDeviceEnv): DevicePort {
  const uuid = deviceUuid(env);
  return {
    uuid,
    isAndroid: /android/i.test(env.userAgent),
    isTablet: Math.min(env.viewport.width, env.viewport.height) >= TABLET_MIN_SIDE,
    // A browser with Web Share shares for real, even with the simulator panel on.
    hasShareSheet: env.hasWebShare,
    onReady(handler) {
      setTimeout(handler, 0);
    },
  };
}

// The browser's platform, put together from each capability's browser adapter.

import { createBrowserBeacons } from "../beacons/browser";
import { createBrowserCamera } from "../camera/browser";
import { browserClock } from "../clock/browser";
import type { ClockPort } from "../clock/port";
import type { AppConfig } from "../config";
import { browserDeviceEnv, createBrowserDevice } from "../device/browser";
import { type BrowserGeofences, createBrowserGeofences } from "../geofences/browser";
import { createFetchHttp } from "../http/browser";
import { createBrowserLinks } from "../links/browser";
import { createBrowserMap } from "../map/browser";
import type { AlertPort, Platform } from "../ports";
import { createBrowserPosition } from "../position/browser";
import { createBrowserPush } from "../push/browser";
import { browserLockScreenEnv } from "../push/lock-screen";
import { browserOutboxEnv, createBrowserReceiptOutbox } from "../receipt-outbox/browser";
import { createBrowserShare } from "../share/browser";
import { createBrowserStore, pageStorage } from "../store/browser";
import type { KeyValueStore } from "../store/port";
import type { UsageEventServicePort } from "../usage-events/port";

/**
 * The alert port arrives ready-made, while usage events come as a factory, because the store,
 * clock and bound fetch they need are only put together inside `createBrowserPlatform`.
 */
export interface BrowserPlatformParts {
  alerts: AlertPort;
  usageEvents: (deps: {
    store: KeyValueStore;
    clock: ClockPort;
    fetch: typeof fetch;
  }) => UsageEventServicePort;
}

/**
 * Keeps the wider geofence type, so that a caller can also reach `registered` and `deliver`, which
 * `simulateGeofences` needs to send crossings by hand.
 */
export type BrowserPlatform = Platform & { geofences: BrowserGeofences };

export function createBrowserPlatform(
  config: AppConfig,
  win: Window,
  parts: BrowserPlatformParts,
): BrowserPlatform {
  // `fetch` throws when called with a foreign `this`, so it is bound to the window before being
  // handed around as a plain function.
  const fetchImpl = win.fetch.bind(win);
  const store = createBrowserStore(pageStorage(win));
  // The store has to exist first: creating the device at once reads the kept id, or generates and
  // saves one. The viewport is also measured here, so `isTablet` does not follow a later resize.
  const device = createBrowserDevice(browserDeviceEnv(win, store));
  // Without geolocation this is undefined; the geofence adapter then still registers fences but
  // starts no position watch.
  const geolocation = "geolocation" in win.navigator ? win.navigator.geolocation : undefined;
  return {
    store,
    http: createFetchHttp(fetchImpl),
    device,
    position: createBrowserPosition(geolocation),
    map: createBrowserMap(config, fetchImpl),
    beacons: createBrowserBeacons(),
    geofences: createBrowserGeofences(geolocation),
    push: createBrowserPush(config, device, {
      fetch: fetchImpl,
      // `withCredentials` makes the stream send cookies to another origin too, which `EventSource`
      // leaves out by default.
      openStream: (url) => new EventSource(url, { withCredentials: true }),
      clock: browserClock,
      lockScreen: browserLockScreenEnv(win),
      win,
    }),
    usageEvents: parts.usageEvents({ store, clock: browserClock, fetch: fetchImpl }),
    alerts: parts.alerts,
    camera: createBrowserCamera(win.document),
    share: createBrowserShare(win.navigator, win.document),
    links: createBrowserLinks(win),
    clock: browserClock,
    receiptOutbox: createBrowserReceiptOutbox(browserOutboxEnv(win)),
  };
}

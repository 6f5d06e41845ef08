import type { AppConfig } from "../config";
import type { AlertPort, ClockPort, KeyValueStore, Platform, UsageEventServicePort } from "../ports";
import { createBrowserBeacons } from "./beacons";
import { createBrowserCamera } from "./camera";
import { browserClock } from "./clock";
import { browserDeviceEnv, createBrowserDevice } from "./device";
import { createBrowserGeofences } from "./geofences";
import { createFetchHttp } from "./http";
import { createBrowserLinks } from "./links";
import { createBrowserMap } from "./map";
import { createBrowserPosition } from "./position";
import { createBrowserPush } from "./push";
import { createBrowserShare } from "./share";
import { createBrowserStore, pageStorage } from "./store";

export interface BrowserPlatformParts {
  alerts: AlertPort;
  usageEvents: (deps: {
    store: KeyValueStore;
    clock: ClockPort;
    fetch: typeof fetch;
  }) => UsageEventServicePort;
}

export type BrowserPlatform = Platform & {
  beacons: ReturnType<typeof createBrowserBeacons>;
  geofences: ReturnType<typeof createBrowserGeofences>;
};

export function createBrowserPlatform(
  config: AppConfig,
  win: Window,
  parts: BrowserPlatformParts,
): BrowserPlatform {
  const fetchImpl = win.fetch.bind(win);
  const store = createBrowserStore(pageStorage(win));
  const device = createBrowserDevice(browserDeviceEnv(win, store));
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
      openStream: (url) => new EventSource(url, { withCredentials: true }),
    }),
    usageEvents: parts.usageEvents({ store, clock: browserClock, fetch: fetchImpl }),
    alerts: parts.alerts,
    camera: createBrowserCamera(win.document),
    share: createBrowserShare(win.navigator),
    links: createBrowserLinks(win),
    clock: browserClock,
  };
}

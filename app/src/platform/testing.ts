// The in-memory platform for tests: every capability's fake, put together. A test decides when a fix,
// a ranging cycle, a crossing, a push or a reply arrives, and reads back what the app sent. Nothing
// here touches a browser API.

import { createFakeAlerts, type FakeAlerts } from "./alerts/fake";
import { createFakeBeacons, type FakeBeacons } from "./beacons/fake";
import { createFakeCamera, type FakeCamera } from "./camera/fake";
import { createFakeClock, type FakeClock } from "./clock/fake";
import type { AppConfig } from "./config";
import { createFakeDevice, type DeviceFacts, type FakeDevice } from "./device/fake";
import { createFakeGeofences, type FakeGeofences } from "./geofences/fake";
import { createScriptedHttp, type ScriptedHttp } from "./http/fake";
import { createFakeLinks, type FakeLinks } from "./links/fake";
import { createFakeMap, type FakeMap } from "./map/fake";
import type { Platform } from "./ports";
import { createFakePosition, type FakePosition } from "./position/fake";
import { createFakePush, type FakePush } from "./push/fake";
import { createFakeReceiptOutbox, type FakeReceiptOutbox } from "./receipt-outbox/fake";
import { createFakeShare, type FakeShare } from "./share/fake";
import { createMemoryStore, type MemoryStore } from "./store/fake";
import { createFakeUsageEventService, type FakeUsageEventService } from "./usage-events/fake";

export * from "./alerts/fake";
export * from "./beacons/fake";
export * from "./camera/fake";
export * from "./clock/fake";
export * from "./device/fake";
export * from "./geofences/fake";
export * from "./http/fake";
export * from "./links/fake";
export * from "./map/fake";
export * from "./position/fake";
export * from "./push/fake";
export * from "./receipt-outbox/fake";
export * from "./share/fake";
export * from "./store/fake";
export * from "./usage-events/fake";

/** Lets every pending promise callback and zero-delay task run. */
export async function flush(): Promise<void> {
  // Each turn waits for a real zero-delay timer, and the promise callbacks already queued run
  // before it fires. Three turns let short chains finish, such as a callback that sets a
  // zero-delay timer which resolves another promise. A chain of more timers needs a second call.
  // Delays set on the fake clock are a separate matter: a test advances that clock by hand, then
  // flushes.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Narrows each port to its fake, so a test can reach controls such as `reply` or `rangingCycle`
 * while app code still accepts the object as a plain `Platform`. TypeScript requires every
 * narrowed type to stay assignable to the port it replaces, so a fake that drifts from its port
 * fails to compile here.
 */
export interface TestPlatform extends Platform {
  store: MemoryStore;
  http: ScriptedHttp;
  device: FakeDevice;
  position: FakePosition;
  map: FakeMap;
  beacons: FakeBeacons;
  geofences: FakeGeofences;
  push: FakePush;
  usageEvents: FakeUsageEventService;
  alerts: FakeAlerts;
  camera: FakeCamera;
  share: FakeShare;
  links: FakeLinks;
  clock: FakeClock;
  receiptOutbox: FakeReceiptOutbox;
}

/**
 * Starting values only; an omitted option is passed on as undefined, which for the store means
 * starting empty.
 */
export interface TestPlatformOptions {
  /** Key-value store contents at start. */
  store?: Record<string, string>;
  device?: DeviceFacts;
  /**
   * Goes to the fake clock alone, so it has no effect on `Date.now()` or real timers.
   */
  startMs?: number;
}

/**
 * Calls every fake's factory anew, so the memory store, the share list and the usage-event records
 * belong to one platform and don't carry over to the next. A test that wants stored values to
 * outlive a simulated restart passes them in again through `options.store`. A required port added
 * to `Platform` needs a fake here too, or the returned object no longer type-checks.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return {
    store: createMemoryStore(options.store),
    http: createScriptedHttp(),
    device: createFakeDevice(options.device),
    position: createFakePosition(),
    map: createFakeMap(),
    beacons: createFakeBeacons(),
    geofences: createFakeGeofences(),
    push: createFakePush(),
    usageEvents: createFakeUsageEventService(),
    alerts: createFakeAlerts(),
    camera: createFakeCamera(),
    share: createFakeShare(),
    links: createFakeLinks(),
    clock: createFakeClock(options.startMs),
    receiptOutbox: createFakeReceiptOutbox(),
  };
}

/** Settings for tests: the shipped shape with a distinct backend address. */
export const testConfig: AppConfig = {
  backendBaseUrl: "https://backend.velmora.test",
  map: {
    geocodeUrl: "https://maps.velmora.test/geocode/json",
    directionsUrl: "https://maps.google.com/maps",
    accessKey: "test-map-key",
  },
  beacons: { regionName: "velmora-stores", proximityUuid: "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493" },
  push: {
    applicationId: "VLM0-PUSH-7A3C91",
    connectionScheme: "https",
    androidSenderNumber: "418026635971",
    windowsChannelName: "VelmoraPushChannel",
    streamUrl: "/svc/push/stream",
  },
  usageEvents: {
    region: "ap-south-1",
    identityPoolId: "ap-south-1:5b8e2c7a-0f4d-4a61-9e3b-2d7f1c6a8e90",
    applicationId: "3f9c2a7e5b1d4c8f9a6e0b2d7c4f1a8e",
    versionName: "1.0.0",
    collectorUrl: "/svc/events",
  },
  shareLink: "https://velmora.example/app",
  ride: {
    apiUrl: "/svc/ride",
    clientId: "velmora0demo0client0id0000000000",
    universalLinkUrl: "https://m.uber.com/ul/",
    partnerReturnLink: "https://velmora.example/ride-return",
  },
  contentServerUrl: "/media/content",
  deviceSimulator: false,
};

// In-memory doubles of every platform port. A test decides when a fix, a ranging cycle, a crossing, a
// push or a reply arrives, and reads back what the app sent. Nothing here touches a browser API.

import type { Operation } from "../../../contract/endpoints";
import type { AppConfig } from "./config";
import type {
  AlertPort,
  AndroidPush,
  ApplePush,
  Beacon,
  BeaconPort,
  BeaconRegion,
  CameraPort,
  ClockPort,
  DevicePort,
  GeocodeAnswer,
  Geofence,
  GeofencePort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LinkPort,
  MapPort,
  Platform,
  PositionFix,
  PositionPort,
  PushHandlers,
  PushPort,
  PushRegistration,
  RangingResult,
  SharePort,
  ShareRequest,
  TimerHandle,
  UploadRequest,
  UsageEventClient,
  UsageEventServicePort,
  UsageEventSettings,
} from "./ports";

/** Lets every pending promise callback and zero-delay task run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

// ---------------------------------------------------------------------------------------------------
// Clock

export interface FakeClock extends ClockPort {
  /** Moves time on, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Sets the time without running timers (only forwards). */
  set(epochMs: number): void;
  /** Timers scheduled and not yet run or cleared. */
  pendingTimers(): number;
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 9, 10, 0, 0)): FakeClock {
  let now = startMs;
  let seq = 0;
  const timers = new Map<number, { due: number; seq: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { due: now + Math.max(0, ms), seq: id, fn });
      return id;
    },
    clearTimeout(handle: TimerHandle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: [number, { due: number; seq: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].due > until) continue;
          if (
            !next ||
            entry[1].due < next[1].due ||
            (entry[1].due === next[1].due && entry[1].seq < next[1].seq)
          )
            next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].due;
        next[1].fn();
      }
      now = until;
    },
    set(epochMs) {
      if (epochMs > now) now = epochMs;
    },
    pendingTimers: () => timers.size,
  };
}

// ---------------------------------------------------------------------------------------------------
// Key-value store

export interface MemoryStore extends KeyValueStore {
  readonly entries: Map<string, string>;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// HTTP

export type ScriptedReply = HttpResponse | ((req: HttpRequest) => HttpResponse);

export interface SentRequest extends HttpRequest {
  /** The backend operation when the address is "/vlx/<operation>". */
  operation: string | undefined;
  /** Decoded form body (POST) or query (GET), in the order sent. */
  fields: Array<[string, string]>;
}

export interface ScriptedHttp extends HttpPort {
  /** Every request in the order sent. */
  readonly sent: SentRequest[];
  readonly uploads: UploadRequest[];
  /**
   * Queues a reply for the next request whose operation (or whole address without query) is `target`.
   * Requests with nothing queued wait until `answer` or `fail`.
   */
  reply(target: string, ...replies: ScriptedReply[]): void;
  /** Answers the oldest waiting request for `target`; false when none waits. */
  answer(target: string, reply: HttpResponse): boolean;
  /** Ends the oldest waiting request for `target` with no HTTP answer (status 0). */
  fail(target: string): boolean;
  /** How many requests for `target` (or in all) are waiting for an answer. */
  waiting(target?: string): number;
  /** The fields of the last request for `operation`, by name. */
  lastFields(operation: Operation | string): Record<string, string> | undefined;
  /** Requests sent for one operation. */
  sentTo(operation: Operation | string): SentRequest[];
}

/** A JSON reply. */
export function json(body: unknown, status = 200, statusText = "OK"): HttpResponse {
  return { status, statusText, body: JSON.stringify(body) };
}

export function failure(status: number, statusText: string, body = ""): HttpResponse {
  return { status, statusText, body };
}

function operationOf(url: string): string | undefined {
  const match = /\/vlx\/([^/?#]+)/.exec(url);
  return match ? match[1] : undefined;
}

function targetsOf(url: string): string[] {
  const bare = url.split("?")[0];
  const op = operationOf(url);
  return op ? [op, bare] : [bare];
}

export function createScriptedHttp(): ScriptedHttp {
  const sent: SentRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queued = new Map<string, ScriptedReply[]>();
  const waitingList: Array<{ targets: string[]; req: HttpRequest; resolve: (res: HttpResponse) => void }> =
    [];

  function take(req: HttpRequest): HttpResponse | undefined {
    for (const target of targetsOf(req.url)) {
      const list = queued.get(target);
      if (list?.length) {
        const next = list.shift() as ScriptedReply;
        return typeof next === "function" ? next(req) : next;
      }
    }
    return undefined;
  }

  function enqueue(req: HttpRequest): Promise<HttpResponse> {
    const scripted = take(req);
    if (scripted) return Promise.resolve(scripted);
    return new Promise((resolve) => waitingList.push({ targets: targetsOf(req.url), req, resolve }));
  }

  function settle(target: string, res: HttpResponse): boolean {
    const index = waitingList.findIndex((w) => w.targets.includes(target));
    if (index < 0) return false;
    const [entry] = waitingList.splice(index, 1);
    entry.resolve(res);
    return true;
  }

  return {
    sent,
    uploads,
    request(req) {
      const query = req.method === "GET" ? (req.url.split("?")[1] ?? "") : (req.body ?? "");
      sent.push({ ...req, operation: operationOf(req.url), fields: [...new URLSearchParams(query)] });
      return enqueue(req);
    },
    upload(req) {
      uploads.push(req);
      sent.push({
        method: "POST",
        url: req.url,
        headers: req.headers,
        operation: operationOf(req.url),
        fields: req.fields.map(([n, v]) => [n, v]),
      });
      return enqueue({ method: "POST", url: req.url, headers: req.headers });
    },
    reply(target, ...replies) {
      const list = queued.get(target) ?? [];
      list.push(...replies);
      queued.set(target, list);
      // A request already waiting takes its reply at once.
      for (let i = 0; i < waitingList.length && list.length; ) {
        if (waitingList[i].targets.includes(target)) {
          const [entry] = waitingList.splice(i, 1);
          const next = list.shift() as ScriptedReply;
          entry.resolve(typeof next === "function" ? next(entry.req) : next);
        } else i++;
      }
    },
    answer: settle,
    fail: (target) => settle(target, { status: 0, statusText: "", body: "" }),
    waiting: (target) =>
      target ? waitingList.filter((w) => w.targets.includes(target)).length : waitingList.length,
    lastFields(operation) {
      const last = sent.filter((r) => r.operation === operation).at(-1);
      return last ? Object.fromEntries(last.fields) : undefined;
    },
    sentTo: (operation) => sent.filter((r) => r.operation === operation),
  };
}

// ---------------------------------------------------------------------------------------------------
// Device

export interface FakeDevice extends DevicePort {
  uuid: string;
  isAndroid: boolean;
  isSimulator: boolean;
  isTablet: boolean;
  /** Fires the phone-ready event. */
  fireReady(): void;
  readonly ready: boolean;
}

export function createFakeDevice(
  facts: Partial<Pick<FakeDevice, "uuid" | "isAndroid" | "isSimulator" | "isTablet">> = {},
): FakeDevice {
  const handlers: Array<() => void> = [];
  let ready = false;
  return {
    uuid: facts.uuid ?? "0f5d3c1e-7a2b-4c9d-8e6f-1a2b3c4d5e6f",
    isAndroid: facts.isAndroid ?? false,
    isSimulator: facts.isSimulator ?? false,
    isTablet: facts.isTablet ?? false,
    get ready() {
      return ready;
    },
    onReady(handler) {
      if (ready) queueMicrotask(handler);
      else handlers.push(handler);
    },
    fireReady() {
      if (ready) return;
      ready = true;
      for (const handler of handlers.splice(0)) handler();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Position and map service

export interface FakePosition extends PositionPort {
  /** Position requests not yet answered. */
  pending(): number;
  /** How many fixes were asked for in all. */
  readonly requests: number;
  /** Answers the oldest waiting request with a fix. */
  deliverFix(latitude: number | null, longitude: number | null): boolean;
  /** Answers the oldest waiting request with a raw fix (missing coordinates and the like). */
  deliverRaw(fix: PositionFix | null): boolean;
  /** Refuses the oldest waiting request. */
  refuse(message?: string): boolean;
}

export function createFakePosition(): FakePosition {
  const waiting: Array<{ onFix: (fix: PositionFix | null) => void; onError: (message: string) => void }> = [];
  let requests = 0;
  const deliverRaw = (fix: PositionFix | null) => {
    const next = waiting.shift();
    next?.onFix(fix);
    return next !== undefined;
  };
  return {
    getCurrentPosition(onFix, onError) {
      requests++;
      waiting.push({ onFix, onError });
    },
    get requests() {
      return requests;
    },
    pending: () => waiting.length,
    deliverRaw,
    deliverFix: (latitude, longitude) => deliverRaw({ coords: { latitude, longitude } }),
    refuse(message = "User denied Geolocation") {
      const next = waiting.shift();
      next?.onError(message);
      return next !== undefined;
    },
  };
}

export interface FakeMap extends MapPort {
  /** Positions asked for, in order. */
  readonly asked: Array<{ latitude: string | number; longitude: string | number }>;
  /** Answers the oldest waiting geocoding request. */
  answer(answer: GeocodeAnswer): boolean;
  /** Answers with status "OK" and these formatted addresses. */
  answerAddresses(...addresses: string[]): boolean;
  pending(): number;
}

export function createFakeMap(directionsBase = "https://maps.google.com/maps"): FakeMap {
  const asked: FakeMap["asked"] = [];
  const waiting: Array<(answer: GeocodeAnswer) => void> = [];
  const answer = (a: GeocodeAnswer) => {
    const next = waiting.shift();
    next?.(a);
    return next !== undefined;
  };
  return {
    asked,
    reverseGeocode(latitude, longitude) {
      asked.push({ latitude, longitude });
      return new Promise((resolve) => waiting.push(resolve));
    },
    directionsUrl: (saddr, daddr) =>
      `${directionsBase}?saddr=${encodeURIComponent(saddr)}&daddr=${encodeURIComponent(daddr)}`,
    answer,
    answerAddresses: (...addresses) =>
      answer({ status: "OK", results: addresses.map((formatted_address) => ({ formatted_address })) }),
    pending: () => waiting.length,
  };
}

// ---------------------------------------------------------------------------------------------------
// Beacons, geofences, push

export interface FakeBeacons extends BeaconPort {
  readonly regions: BeaconRegion[];
  /** Delivers one ranging cycle to every hooked handler. */
  rangingCycle(beacons: Beacon[]): void;
  handlerCount(): number;
}

export function createFakeBeacons(): FakeBeacons {
  const handlers: Array<(result: RangingResult) => void> = [];
  const regions: BeaconRegion[] = [];
  return {
    regions,
    onRangingResult: (handler) => {
      handlers.push(handler);
    },
    startRanging: (region) => {
      regions.push(region);
    },
    rangingCycle(beacons) {
      for (const handler of handlers) handler({ beacons: [...beacons] });
    },
    handlerCount: () => handlers.length,
  };
}

/** A beacon with plausible fields; pass what the test cares about. */
export function beacon(partial: Partial<Beacon> = {}): Beacon {
  return { distance: 1.5, major: 101, minor: 1, rssi: -67, macAddress: "C4:7C:8D:6A:11:01", ...partial };
}

export interface FakeGeofences extends GeofencePort {
  initialized: boolean;
  /** Every fence registered, by id (a later registration with the same id replaces it). */
  readonly registered: Map<string, Geofence>;
  /** The lists passed to each `addOrUpdate`, in order. */
  readonly registrations: Geofence[][];
  /** Makes the next `addOrUpdate` fail. */
  failNextRegistration(): void;
  /** Delivers one crossing of the registered fences with these ids (in this order). */
  cross(...ids: string[]): void;
  /** Delivers one crossing of arbitrary fences. */
  crossFences(fences: Geofence[]): void;
  handlerCount(): number;
}

export function createFakeGeofences(): FakeGeofences {
  const registered = new Map<string, Geofence>();
  const registrations: Geofence[][] = [];
  const handlers: Array<(crossed: Geofence[]) => void> = [];
  let failNext = false;
  const crossFences = (fences: Geofence[]) => {
    for (const handler of handlers) handler([...fences]);
  };
  return {
    initialized: false,
    registered,
    registrations,
    async initialize() {
      this.initialized = true;
    },
    async addOrUpdate(fences) {
      registrations.push([...fences]);
      if (failNext) {
        failNext = false;
        throw new Error("Geofence registration failed");
      }
      for (const fence of fences) registered.set(fence.id, fence);
    },
    onTransition: (handler) => {
      handlers.push(handler);
    },
    failNextRegistration() {
      failNext = true;
    },
    cross: (...ids) => crossFences(ids.map((id) => registered.get(id)).filter((f): f is Geofence => !!f)),
    crossFences,
    handlerCount: () => handlers.length,
  };
}

export interface FakePush extends PushPort {
  readonly registrations: PushRegistration[];
  /** Makes the next registration reject. */
  failNextRegistration(): void;
  /** Delivers a notification as iOS / Windows Phone do. */
  pushApple(push: ApplePush): void;
  /** Delivers a notification as Android does. */
  pushAndroid(push: AndroidPush): void;
}

export function createFakePush(): FakePush {
  const registrations: PushRegistration[] = [];
  let handlers: PushHandlers | undefined;
  let failNext = false;
  return {
    registrations,
    async register(options, h) {
      registrations.push(options);
      if (failNext) {
        failNext = false;
        throw new Error("Push registration failed");
      }
      handlers = h;
    },
    failNextRegistration() {
      failNext = true;
    },
    pushApple: (push) => handlers?.onPushNotificationReceived(push),
    pushAndroid: (push) => handlers?.onAndroidPushNotificationReceived(push),
  };
}

// ---------------------------------------------------------------------------------------------------
// Usage-event service

export interface RecordedEvent {
  name: string;
  attributes: Record<string, string>;
  metrics: Record<string, number>;
}

export interface FakeUsageEventService extends UsageEventServicePort {
  readonly settings: UsageEventSettings[];
  readonly events: RecordedEvent[];
  readonly submissions: number;
  /** Makes the next `create` fail (it then yields null, as the port promises). */
  failNextCreate(): void;
}

export function createFakeUsageEventService(): FakeUsageEventService {
  const settings: UsageEventSettings[] = [];
  const events: RecordedEvent[] = [];
  let submissions = 0;
  let failNext = false;
  return {
    settings,
    events,
    get submissions() {
      return submissions;
    },
    failNextCreate() {
      failNext = true;
    },
    create(s) {
      settings.push(s);
      if (failNext) {
        failNext = false;
        return null;
      }
      const client: UsageEventClient = {
        recordEvent: (name, attributes, metrics) => {
          events.push({ name, attributes: { ...attributes }, metrics: { ...metrics } });
        },
        submitEvents: () => {
          submissions++;
        },
      };
      return client;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Alerts, camera, share, links

export interface ShownAlert {
  message: string;
  title: string;
  buttonName: string;
  dismissed: boolean;
}

export interface FakeAlerts extends AlertPort {
  readonly shown: ShownAlert[];
  /** Alerts shown and not yet dismissed, oldest first. */
  open(): ShownAlert[];
  /** Dismisses the oldest open alert, running its handler; false when none is open. */
  dismiss(): boolean;
}

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  const handlers = new Map<ShownAlert, () => void>();
  return {
    shown,
    alert(message, onDismiss, title, buttonName) {
      const entry = { message, title, buttonName, dismissed: false };
      shown.push(entry);
      handlers.set(entry, onDismiss);
    },
    open: () => shown.filter((a) => !a.dismissed),
    dismiss() {
      const next = shown.find((a) => !a.dismissed);
      if (!next) return false;
      next.dismissed = true;
      const handler = handlers.get(next);
      handlers.delete(next);
      handler?.();
      return true;
    },
  };
}

export interface FakeCamera extends CameraPort {
  /** Qualities asked for, in order. */
  readonly requests: number[];
  /** Delivers a photo address to the oldest waiting request. */
  deliverPhoto(uri: string): boolean;
  /** Cancels the oldest waiting request. */
  cancel(): boolean;
  pending(): number;
}

export function createFakeCamera(): FakeCamera {
  const requests: number[] = [];
  const waiting: Array<(uri: string | null) => void> = [];
  const settle = (uri: string | null) => {
    const next = waiting.shift();
    next?.(uri);
    return next !== undefined;
  };
  return {
    requests,
    takePicture(quality) {
      requests.push(quality);
      return new Promise((resolve) => waiting.push(resolve));
    },
    deliverPhoto: (uri) => settle(uri),
    cancel: () => settle(null),
    pending: () => waiting.length,
  };
}

export interface FakeShare extends SharePort {
  readonly shared: ShareRequest[];
}

export function createFakeShare(): FakeShare {
  const shared: ShareRequest[] = [];
  return {
    shared,
    async share(request) {
      shared.push({ ...request });
    },
  };
}

export interface FakeLinks extends LinkPort {
  readonly dialled: string[];
  readonly opened: string[];
}

export function createFakeLinks(): FakeLinks {
  const dialled: string[] = [];
  const opened: string[] = [];
  return {
    dialled,
    opened,
    dial: (url) => {
      dialled.push(url);
    },
    openExternal: (url) => {
      opened.push(url);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The whole platform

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
}

export interface TestPlatformOptions {
  /** Key-value store contents at start. */
  store?: Record<string, string>;
  device?: Partial<Pick<FakeDevice, "uuid" | "isAndroid" | "isSimulator" | "isTablet">>;
  startMs?: number;
}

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

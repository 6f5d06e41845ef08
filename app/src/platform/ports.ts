// The app reaches the device and outside services only through these ports. Browser adapters,
// the device simulator and the in-memory test doubles all implement the same interfaces.

/** Persistent key-value store of text values. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpResponse {
  /** 0 when no HTTP answer came (network failure, time-out). */
  status: number;
  /** "" when no HTTP answer came. */
  statusText: string;
  body: string;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body for POST. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadRequest {
  url: string;
  /** File address as the camera delivered it. */
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: ReadonlyArray<readonly [string, string]>;
  headers: Record<string, string>;
  timeoutMs?: number;
}

/** HTTP that keeps and returns the backend's cookies. Never rejects: a missing answer is status 0. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface DevicePort {
  /** Runs the handler once the phone reports its services ready (at once, asynchronously, if it already did). */
  onReady(handler: () => void): void;
  /** The device's unique id. */
  readonly uuid: string;
  readonly isAndroid: boolean;
  readonly isSimulator: boolean;
  readonly isTablet: boolean;
}

export interface PositionFix {
  coords?: { latitude?: number | null; longitude?: number | null } | null;
}

export interface PositionPort {
  /** One fix on request; exactly one of the two callbacks runs later. */
  getCurrentPosition(onFix: (fix: PositionFix | null) => void, onError: (message: string) => void): void;
}

export interface GeocodeAnswer {
  status: string;
  results: Array<{ formatted_address: string }>;
}

export interface MapPort {
  /** Never rejects; a failure answers a non-"OK" status. */
  reverseGeocode(latitude: string | number, longitude: string | number): Promise<GeocodeAnswer>;
  /** The map service's directions address from `saddr` to `daddr`. */
  directionsUrl(saddr: string, daddr: string): string;
}

export interface Beacon {
  distance: number;
  major: number;
  minor: number;
  rssi: number;
  macAddress: string;
}

export interface RangingResult {
  beacons: Beacon[];
}

export interface BeaconRegion {
  identifier: string;
  uuid: string;
}

export interface BeaconPort {
  onRangingResult(handler: (result: RangingResult) => void): void;
  startRanging(region: BeaconRegion): void;
}

export interface Geofence {
  id: string;
  latitude: number;
  longitude: number;
  radius: number;
  transitionType: number;
}

export interface GeofencePort {
  initialize(): Promise<void>;
  /** Adds the fences, replacing any with the same id; resolves when the platform confirms. */
  addOrUpdate(fences: Geofence[]): Promise<void>;
  onTransition(handler: (crossed: Geofence[]) => void): void;
}

/** Notification as iOS and Windows Phone deliver it. */
export interface ApplePush {
  alert: string;
  customData?: { notifyType?: string; notifyId?: string } | null;
}

/** Notification as Android delivers it. */
export interface AndroidPush {
  message: string;
}

export interface PushRegistration {
  ios: { badge: "true"; sound: "true"; alert: "true" };
  android: { senderID: string };
  windows: { channelName: string };
  deviceId: string;
}

export interface PushHandlers {
  onPushNotificationReceived(push: ApplePush): void;
  onAndroidPushNotificationReceived(push: AndroidPush): void;
}

export interface PushPort {
  /** Registers the device; resolves on success, rejects on failure. */
  register(options: PushRegistration, handlers: PushHandlers): Promise<void>;
}

export interface UsageEventSettings {
  region: string;
  identityPoolId: string;
  applicationId: string;
  versionName: string;
  collectorUrl: string;
}

/** The hosted usage-event service's client. Delivery, batching and storage of unsent events are its own. */
export interface UsageEventClient {
  recordEvent(name: string, attributes: Record<string, string>, metrics: Record<string, number>): void;
  submitEvents(): void;
}

export interface UsageEventServicePort {
  /** Never throws into the caller; a set-up failure yields null. */
  create(settings: UsageEventSettings): UsageEventClient | null;
}

export interface AlertPort {
  /** A native alert with a title and one button; `onDismiss` runs when the user closes it. */
  alert(message: string, onDismiss: () => void, title: string, buttonName: string): void;
}

export interface CameraPort {
  /** One new JPEG photo at `quality` (0-100) as a file address, or null when the user cancels or it fails. */
  takePicture(quality: number): Promise<string | null>;
}

export interface ShareRequest {
  message: string;
  subject: string;
  image: string;
  link: string;
}

export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}

export interface LinkPort {
  /** Opens a "tel:" address in the dialler. */
  dial(telUrl: string): void;
  /** Hands an address to the phone to open outside the app. */
  openExternal(url: string): void;
}

export type TimerHandle = unknown;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpPort;
  device: DevicePort;
  position: PositionPort;
  map: MapPort;
  beacons: BeaconPort;
  geofences: GeofencePort;
  push: PushPort;
  usageEvents: UsageEventServicePort;
  alerts: AlertPort;
  camera: CameraPort;
  share: SharePort;
  links: LinkPort;
  clock: ClockPort;
}

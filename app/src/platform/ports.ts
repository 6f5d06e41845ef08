// The app reaches the device and outside services only through these ports, one folder per
// capability (its port, browser adapter, fake and, where a browser lacks it, simulator). This index
// lets the rest of the app import every port and the whole `Platform` from one place.

import type { AlertPort } from "./alerts/port";
import type { BeaconPort } from "./beacons/port";
import type { CameraPort } from "./camera/port";
import type { ClockPort } from "./clock/port";
import type { DevicePort } from "./device/port";
import type { GeofencePort } from "./geofences/port";
import type { HttpPort } from "./http/port";
import type { LinkPort } from "./links/port";
import type { MapPort } from "./map/port";
import type { PositionPort } from "./position/port";
import type { PushPort } from "./push/port";
import type { ReceiptOutboxPort } from "./receipt-outbox/port";
import type { SharePort } from "./share/port";
import type { KeyValueStore } from "./store/port";
import type { UsageEventServicePort } from "./usage-events/port";

export type { AlertPort } from "./alerts/port";
export type { Beacon, BeaconPort, BeaconRegion, RangingResult } from "./beacons/port";
export type { CameraPort } from "./camera/port";
export type { ClockPort, TimerHandle } from "./clock/port";
export type { DevicePort } from "./device/port";
export type { Geofence, GeofencePort } from "./geofences/port";
export type { HttpPort, HttpRequest, HttpResponse, UploadRequest } from "./http/port";
export type { LinkPort } from "./links/port";
export type { GeocodeAnswer, MapPort } from "./map/port";
export type { PositionFix, PositionPort } from "./position/port";
export type {
  AndroidPush,
  ApplePush,
  LockScreenPush,
  LockScreenState,
  LockScreenSubscription,
  PushHandlers,
  PushPort,
  PushRegistration,
} from "./push/port";
export type { KeptReceipt, ReceiptOutboxPort } from "./receipt-outbox/port";
export type { SharePort, ShareRequest } from "./share/port";
export type { KeyValueStore } from "./store/port";
export type {
  UsageEventClient,
  UsageEventServicePort,
  UsageEventSettings,
} from "./usage-events/port";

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
  receiptOutbox: ReceiptOutboxPort;
}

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
  /** A notification the backend kept without an alert (quiet hours): nothing to show, one more to count. */
  onSilentPush?(): void;
}

export interface PushPort {
  /** Registers the device; resolves on success, rejects on failure. */
  register(options: PushRegistration, handlers: PushHandlers): Promise<void>;
}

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
  /** `opened`: the shopper tapped it on the lock screen, which already showed it. */
  onPushNotificationReceived(push: ApplePush, opened?: boolean): void;
  onAndroidPushNotificationReceived(push: AndroidPush, opened?: boolean): void;
  /** A notification the backend kept without an alert (quiet hours): nothing to show, one more to count. */
  onSilentPush?(): void;
}

export interface PushPort {
  /** Registers the device; resolves on success, rejects on failure. */
  register(options: PushRegistration, handlers: PushHandlers): Promise<void>;
  /** Pushes that reach the phone while the app is closed; absent where the platform has none. */
  lockScreen?: LockScreenPush;
}

/**
 * Whether pushes can reach the lock screen: "on" (allowed), "ask" (not yet asked), "off" (refused in
 * the browser's settings), "home-screen" (an iPhone shows them only to an app added to its Home
 * Screen), "none" (this browser or this backend has no Web Push).
 */
export type LockScreenState = "on" | "ask" | "off" | "home-screen" | "none";

/** The Push API's subscription: where the backend sends, and the browser's keys (base64url). */
export interface LockScreenSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface LockScreenPush {
  state(): LockScreenState;
  /** Asks for permission unless given (from a tap), then subscribes; null when refused. */
  subscribe(): Promise<LockScreenSubscription | null>;
}

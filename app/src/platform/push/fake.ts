import type {
  AndroidPush,
  ApplePush,
  LockScreenPush,
  LockScreenState,
  LockScreenSubscription,
  PushHandlers,
  PushPort,
  PushRegistration,
} from "./port";

/** The lock screen's pushes as a test sets them: the state, and what asking for permission answers. */
export interface FakeLockScreen extends LockScreenPush {
  current: LockScreenState;
  /** What the browser's question answers when asked ("ask" only): allowed or refused. */
  answer: "granted" | "denied";
  /** Times the browser's question was put. */
  asks: number;
  readonly subscription: LockScreenSubscription;
}

export function createFakeLockScreen(current: LockScreenState = "none"): FakeLockScreen {
  const lock: FakeLockScreen = {
    current,
    answer: "granted",
    asks: 0,
    subscription: { endpoint: "https://push.example.com/send/phone", p256dh: "BKey", auth: "secret" },
    state: () => lock.current,
    async subscribe() {
      if (lock.current === "ask") {
        lock.asks++;
        lock.current = lock.answer === "granted" ? "on" : "off";
      }
      return lock.current === "on" ? lock.subscription : null;
    },
  };
  return lock;
}

export interface FakePush extends PushPort {
  readonly registrations: PushRegistration[];
  readonly lockScreen: FakeLockScreen;
  /** A notification tapped on the lock screen, in the iOS / Windows Phone shape. */
  openApple(push: ApplePush): void;
  openAndroid(push: AndroidPush): void;
  /** Makes the next registration reject. */
  failNextRegistration(): void;
  /** Delivers a notification as iOS / Windows Phone do. */
  pushApple(push: ApplePush): void;
  /** Delivers a notification as Android does. */
  pushAndroid(push: AndroidPush): void;
  /** Delivers a silent message: a notification kept without an alert. */
  pushSilent(): void;
}

export function createFakePush(): FakePush {
  const registrations: PushRegistration[] = [];
  let handlers: PushHandlers | undefined;
  let failNext = false;
  return {
    registrations,
    lockScreen: createFakeLockScreen(),
    openApple: (push) => handlers?.onPushNotificationReceived(push, true),
    openAndroid: (push) => handlers?.onAndroidPushNotificationReceived(push, true),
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
    pushSilent: () => handlers?.onSilentPush?.(),
  };
}

import type { AndroidPush, ApplePush, PushHandlers, PushPort, PushRegistration } from "./port";

export interface FakePush extends PushPort {
  readonly registrations: PushRegistration[];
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

// Offers on the lock screen while Velmora is closed: asked for once, after the first geofence list has
// come (the moment the app starts watching the malls), with a word on why; a "Not now" is remembered,
// and the Notifications screen says what to do instead. A phone that allowed it saves its
// subscription with the backend at every start.

import { signal } from "@preact/signals";
import type {
  AlertPort,
  DevicePort,
  KeyValueStore,
  LockScreenPush,
  LockScreenState,
} from "../platform/ports";
import type { AppContext, BackendClient } from "../shell/context";

/** Set once the shopper answered the question, either way: it is not asked again by itself. */
export const ASKED_KEY = "pushAsked";
export const ASK_TITLE = "Notifications";
export const ASK_TEXT =
  "Velmora can tell you about offers in the malls and stores you walk into, even while it is closed.";
export const ASK_BUTTONS = ["Allow", "Not now"] as const;

/** What the Notifications screen says for each state; nothing where no Web Push exists. */
export const LOCK_SCREEN_TEXTS: Partial<Record<LockScreenState, string>> = {
  on: "Offers reach your lock screen while Velmora is closed.",
  ask: "Allow notifications to get offers on your lock screen while Velmora is closed.",
  off: "Notifications are blocked for Velmora. To get offers while it is closed, allow notifications for this site in your browser's settings.",
  "home-screen":
    "On an iPhone, notifications come to Velmora once it is on your Home Screen: tap Share, then Add to Home Screen.",
};
export const ALLOW_BUTTON = "Allow notifications";

export interface LockScreenDeps {
  lock: LockScreenPush | undefined;
  backend: Pick<BackendClient, "send">;
  device: Pick<DevicePort, "uuid">;
  store: KeyValueStore;
  alerts: Pick<AlertPort, "confirm">;
}

export function createLockScreenOffer({ lock, backend, device, store, alerts }: LockScreenDeps) {
  const state = signal<LockScreenState>(lock?.state() ?? "none");
  const enable = async () => {
    const sub = await lock?.subscribe().catch(() => null);
    if (sub)
      await backend.send(
        "savePushSubscription",
        { deviceId: device.uuid, ...sub },
        { onReply() {}, onFailure() {}, background: true },
      );
    state.value = lock?.state() ?? "none";
  };
  return {
    state,
    enable,
    refresh: () => {
      state.value = lock?.state() ?? "none";
    },
    /** After the first geofence list: saves what was allowed before, or asks a phone never asked. */
    offer() {
      const now = lock?.state();
      if (now === "on") void enable();
      else if (now === "ask" && !store.getItem(ASKED_KEY))
        alerts.confirm(
          ASK_TEXT,
          (allow) => {
            store.setItem(ASKED_KEY, "1");
            if (allow) void enable();
          },
          ASK_TITLE,
          ASK_BUTTONS,
        );
    },
  };
}

export type LockScreenOffer = ReturnType<typeof createLockScreenOffer>;

export const lockScreenOfferOf = ({ platform, backend }: AppContext) =>
  createLockScreenOffer({ lock: platform.push.lockScreen, backend, ...platform });

/** The Notifications screen's word on the lock screen, with the button that asks where it may. */
export function LockScreenNote({ offer }: { offer: LockScreenOffer }) {
  const text = LOCK_SCREEN_TEXTS[offer.state.value];
  if (!text) return null;
  return (
    <section class="vl-card ns-card" id="ns-lock-screen">
      <p>{text}</p>
      {offer.state.value === "ask" && (
        <button type="button" class="vl-btn" onClick={() => void offer.enable()}>
          {ALLOW_BUTTON}
        </button>
      )}
    </section>
  );
}

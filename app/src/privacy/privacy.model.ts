// The Privacy screen's model: the switch that pauses beacon and crossing reports, and deleting this
// phone's history on the backend after the shopper confirms it.

import { type ReadonlySignal, signal } from "@preact/signals";
import type { AlertPort, DevicePort } from "../platform/ports";
import type { ProximityPause } from "../proximity/pause";
import { alertOk } from "../shared/alert";
import type { BackendClient } from "../shell/context";
import { asRecord } from "../shell/decode";

export const CONFIRM_TITLE = "Delete history";
export const CONFIRM_TEXT =
  "Delete this phone's notifications, recent searches, usage events and beacon and crossing reports " +
  "from Velmora? Your account, favourites and cashback stay.";
export const CONFIRM_BUTTONS = ["Delete", "Cancel"] as const;
export const DELETED = "This phone's history was deleted.";
export const TOO_OFTEN = "This phone's history was deleted several times just now. Please try again later.";
export const NOT_DELETED = "The history could not be deleted. Please check your connection and try again.";

export interface PrivacyDeps {
  backend: Pick<BackendClient, "send">;
  alerts: Pick<AlertPort, "alert" | "confirm">;
  device: Pick<DevicePort, "uuid">;
  pause: ProximityPause;
  /** Reads again what the phone shows of its history once it is gone (the notifications). */
  afterDelete(): void;
}

export interface Privacy {
  readonly paused: ReadonlySignal<boolean>;
  setPaused(paused: boolean): void;
  /** True while the deletion is on its way. */
  readonly deleting: ReadonlySignal<boolean>;
  /** Asks to confirm, then deletes this phone's history on the backend. */
  deleteHistory(): void;
}

export function createPrivacy(deps: PrivacyDeps): Privacy {
  const deleting = signal(false);

  const send = () => {
    deleting.value = true;
    void deps.backend.send(
      "deleteDeviceHistory",
      { deviceId: deps.device.uuid },
      {
        onReply(reply) {
          deleting.value = false;
          // Only a reply that says so counts as deleted.
          if (asRecord(reply)?.deleted !== true) return alertOk(deps.alerts, NOT_DELETED);
          deps.afterDelete();
          alertOk(deps.alerts, DELETED);
        },
        onFailure(status) {
          deleting.value = false;
          alertOk(deps.alerts, status === 429 ? TOO_OFTEN : NOT_DELETED);
        },
      },
    );
  };

  return {
    paused: deps.pause.paused,
    setPaused: (paused) => deps.pause.setPaused(paused),
    deleting,
    deleteHistory() {
      if (deleting.value) return;
      deps.alerts.confirm(CONFIRM_TEXT, (confirmed) => confirmed && send(), CONFIRM_TITLE, CONFIRM_BUTTONS);
    },
  };
}

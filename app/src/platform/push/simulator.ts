// Pushes by hand: the wrapped port registers through the real channel and keeps the app's handlers,
// so simulated messages arrive in the platform's shape even when the real channel refused.

import { deliverPush } from "./browser";
import type { ApplePush, PushHandlers, PushPort } from "./port";

export interface SimulatedPush {
  readonly port: PushPort;
  /** Delivers a push message (iOS shape; Android gets its `message`); false before push registration. */
  push(message: ApplePush): boolean;
  /** Null before push registration. */
  sendOfferPush(): ApplePush | null;
  sendReceiptReminder(): ApplePush | null;
}

export function simulatePush(inner: PushPort, isAndroid: boolean): SimulatedPush {
  let handlers: PushHandlers | undefined;
  let offerSeq = 0;
  const sim: SimulatedPush = {
    port: {
      register(options, h) {
        handlers = h;
        return inner.register(options, h);
      },
      lockScreen: inner.lockScreen,
    },
    push(message) {
      if (!handlers) return false;
      deliverPush(message, handlers, isAndroid);
      return true;
    },
    sendOfferPush() {
      offerSeq++;
      const message: ApplePush = {
        alert: "New arrivals and offers are waiting for you in the stores around you.",
        customData: { notifyType: "offer", notifyId: String(offerSeq) },
      };
      return sim.push(message) ? message : null;
    },
    sendReceiptReminder() {
      const message: ApplePush = {
        alert: "Don't forget to upload your purchase receipt to earn cashback.",
      };
      return sim.push(message) ? message : null;
    },
  };
  return sim;
}

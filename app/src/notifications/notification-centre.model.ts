// The notification centre: the notifications the backend keeps for this device, and the unread count
// on the bell of the main header. Loaded at page-ready and at every showing of the screen.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { ProductsApi } from "../catalogue/product-list";
import type { ClockPort, DevicePort } from "../platform/ports";
import { type AppStore, StoreKey, storedValue } from "../shell/app-state";
import type { BackendClient } from "../shell/context";
import { isRecord, listOf, readFlag, readNumber, readText } from "../shell/decode";
import type { UsageEvents } from "../usage/usage-catalogue";

export const NOTIFICATION_PLACEHOLDER = "images/thumbnail-prod.jpg";
export const EMPTY_NOTIFICATIONS_TEXT = "You have no New notifications";
export const EMPTY_NOTIFICATIONS_PICTURE = "images/no-notify.png";

/** One entry of `notificationList` that has a banner (the others are neither shown nor counted). */
export interface NotificationRecord {
  id: number | undefined;
  offerId: number | undefined;
  notificationMessage: string;
  /** Shown as received. */
  notificationDate: string;
  bannerImagePath: string;
  read: boolean;
}

export interface NotificationViewModel {
  readonly notifyList: Signal<NotificationRecord[]>;
  onNotificationClickEvent(notification: NotificationRecord): void;
}

export interface NotificationCentreDeps {
  backend: Pick<BackendClient, "send">;
  store: AppStore;
  usage: UsageEvents;
  clock: Pick<ClockPort, "now">;
  device: Pick<DevicePort, "uuid">;
  products: Pick<ProductsApi, "isReady" | "open">;
}

export interface NotificationCentre {
  /** `getNotificationList`: a new view model, then `getNotifications`. */
  getNotificationList(): void;
  /**
   * The phone's history was deleted on the backend: nothing is left to count, so the badge hides and
   * the list empties (a reply without a list would leave the old badge).
   */
  historyDeleted(): void;
  /**
   * A notification arrived without an alert (held back in the quiet hours): the list is read again so
   * the badge counts it at once. The list shown is updated in place rather than emptied first.
   */
  countArrival(): void;
  /** The view model the screen shows; replaced at every load. */
  readonly viewModel: ReadonlySignal<NotificationViewModel>;
  /** `notiCount`: unread notifications with a banner in the last list received. */
  readonly notiCount: ReadonlySignal<number>;
  /** What `badge-notification` shows; null while it is hidden. */
  readonly badge: ReadonlySignal<number | null>;
  /** Whether the empty-state block ("You have no New notifications") shows. */
  readonly emptyState: ReadonlySignal<boolean>;
}

/** The card's heading: the first "#" becomes " ID: ". */
export function notificationHeading(message: string): string {
  return message.replace("#", " ID: ");
}

/** The banner without surrounding white space, or the placeholder when nothing is left. */
export function notificationBanner(path: string): string {
  const trimmed = path.trim();
  return trimmed === "" ? NOTIFICATION_PLACEHOLDER : trimmed;
}

/** An entry with a banner, or null for one that is not shown (no record, no banner or a null one). */
export function decodeNotification(raw: unknown): NotificationRecord | null {
  if (!isRecord(raw)) return null;
  const banner = raw.bannerImagePath;
  if (banner === undefined || banner === null) return null;
  return {
    id: readNumber(raw.id),
    offerId: readNumber(raw.offerId),
    notificationMessage: readText(raw.notificationMessage) ?? "",
    notificationDate: readText(raw.notificationDate) ?? "",
    bannerImagePath: readText(banner) ?? "",
    read: readFlag(raw.read) === true,
  };
}

export function createNotificationCentre(deps: NotificationCentreDeps): NotificationCentre {
  const { backend, store, usage, products } = deps;
  const notiCount = signal(0);
  const badge = signal<number | null>(null);
  const emptyState = signal(false);

  const newViewModel = (): NotificationViewModel => ({
    notifyList: signal<NotificationRecord[]>([]),
    onNotificationClickEvent(notification) {
      // Cards exist only after a reply, which comes after the product list is ready at page-ready.
      if (!products.isReady()) return;
      usage.record("NOTIFY_BANNER_CLICKED", {
        CLICK_TIME: String(deps.clock.now()),
        DEVICE_ID: deps.device.uuid,
        OFFER_ID: String(notification.offerId ?? ""),
        NOTIFICATION_ID: String(notification.id ?? ""),
      });
      products.open({
        kind: "notification",
        offerId: notification.offerId,
        notificationId: notification.id ?? 0,
        // The list goes by the text the shopper tapped, which names the offer and its place.
        name: notificationHeading(notification.notificationMessage),
      });
    },
  });
  const viewModel = signal(newViewModel());

  // Applies one reply to the view model of the load that asked for it; the last reply decides the badge.
  const applyReply = (vm: NotificationViewModel, reply: unknown) => {
    notiCount.value = 0;
    const list = listOf(reply, "notificationList");
    if (!list) {
      emptyState.value = true;
      return;
    }
    const kept: NotificationRecord[] = [];
    for (const raw of list) {
      const entry = decodeNotification(raw);
      if (!entry) continue;
      kept.push(entry);
      if (!entry.read) notiCount.value += 1;
    }
    badge.value = list.length > 0 ? notiCount.value : null;
    // Ours to choose: a later list hides the empty-state block again.
    emptyState.value = false;
    vm.notifyList.value = kept;
  };

  return {
    viewModel,
    notiCount,
    badge,
    emptyState,
    getNotificationList() {
      const vm = newViewModel();
      void backend.send(
        "getNotifications",
        { deviceId: storedValue(store, StoreKey.deviceId) },
        { onReply: (reply) => applyReply(vm, reply), onFailure() {} },
      );
      viewModel.value = vm;
    },
    countArrival() {
      const vm = viewModel.peek();
      void backend.send(
        "getNotifications",
        { deviceId: storedValue(store, StoreKey.deviceId) },
        { onReply: (reply) => applyReply(vm, reply), onFailure() {} },
      );
    },
    historyDeleted() {
      notiCount.value = 0;
      badge.value = null;
      viewModel.value = newViewModel();
    },
  };
}

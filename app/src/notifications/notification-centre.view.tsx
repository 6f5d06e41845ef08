/*
 * Draws the notification screen from the centre's signals and keeps no state of its own apart from
 * a mark on pictures that failed to load. The view picks the current view model and passes it to
 * each card, so a tap goes back to the view model that supplied the entry.
 */
import "./notification-centre.css";
import {
  EMPTY_NOTIFICATIONS_PICTURE,
  EMPTY_NOTIFICATIONS_TEXT,
  NOTIFICATION_PLACEHOLDER,
  type NotificationCentre,
  type NotificationRecord,
  type NotificationViewModel,
  notificationBanner,
  notificationHeading,
} from "./notification-centre.model";

/**
 * The data-fallback mark lets the swap happen once per image element. Without it, a placeholder
 * that also failed would raise the error again and be set again without end.
 */
function fallBack(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.dataset.fallback) return;
  img.dataset.fallback = "1";
  img.src = NOTIFICATION_PLACEHOLDER;
}

function NotificationCard({ entry, vm }: { entry: NotificationRecord; vm: NotificationViewModel }) {
  const heading = notificationHeading(entry.notificationMessage);
  return (
    <li class={entry.read ? "notification-card" : "notification-card is-unread"}>
      <button type="button" class="notification-card__tap" onClick={() => vm.onNotificationClickEvent(entry)}>
        <span class="notification-card__text">
          <span class="notification-card__heading">{heading}</span>
          <span class="notification-card__date">
            {entry.read ? null : <span class="notification-card__new">New</span>}
            {entry.notificationDate}
          </span>
        </span>
        <img
          class="notification-card__banner"
          src={notificationBanner(entry.bannerImagePath)}
          alt=""
          width="640"
          height="240"
          loading="lazy"
          decoding="async"
          onError={fallBack}
        />
      </button>
    </li>
  );
}

/** "#notification": the cards of the last list, and the empty-state block when a reply held none. */
export function NotificationCentreView({ centre }: { centre: NotificationCentre }) {
  // Both signals must be read while rendering: a load replaces the view model, whereas a reply
  // fills the list inside it, and each change has to redraw the screen.
  const vm = centre.viewModel.value;
  const list = vm.notifyList.value;
  return (
    <div class="notification-centre">
      {centre.emptyState.value ? (
        <div class="vl-empty notification-empty">
          <img src={EMPTY_NOTIFICATIONS_PICTURE} alt="" width="160" height="160" />
          <p>{EMPTY_NOTIFICATIONS_TEXT}</p>
        </div>
      ) : null}
      {list.length > 0 ? (
        <ul class="notification-list" aria-label="Notifications">
          {list.map((entry, index) => (
            <NotificationCard key={`${index}:${entry.id}`} entry={entry} vm={vm} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

// The "Notifications" screen, opened from the left drawer; loaded afresh at every showing.
import { Fragment, h } from "preact";
import { LockScreenNote, lockScreenOfferOf } from "../proximity/lock-screen";
import type { AppContext } from "../shell/context";
import { createNotificationSettings, type NotificationSettingsModel } from "./notification-settings.model";
import { NotificationSettingsView } from "./notification-settings.view";

export interface NotificationSettingsInstall {
  /** The screen's model, for the tests. */
  readonly model: NotificationSettingsModel;
}

export function installNotificationSettings(ctx: AppContext): NotificationSettingsInstall {
  const model = createNotificationSettings({
    backend: ctx.backend,
    device: ctx.platform.device,
    notice: ctx.notice,
  });
  // Whether pushes reach the lock screen while the app is closed, and how to have them.
  const lockScreen = lockScreenOfferOf(ctx);
  ctx.nav.define("notification-settings", {
    View: () =>
      h(Fragment, null, h(LockScreenNote, { offer: lockScreen }), h(NotificationSettingsView, { model })),
    onShow: () => {
      lockScreen.refresh();
      return model.load();
    },
  });
  return { model };
}

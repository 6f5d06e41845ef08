// The "Notifications" screen, opened from the left drawer; loaded afresh at every showing.
import { h } from "preact";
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
  ctx.nav.define("notification-settings", {
    View: () => h(NotificationSettingsView, { model }),
    onShow: () => model.load(),
  });
  return { model };
}

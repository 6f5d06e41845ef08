// The notification centre: its screen, its page-ready load and the badge it gives the main header.
import type { ReadonlySignal } from "@preact/signals";
import { h } from "preact";
import type { ProductsApi } from "../catalogue/product-list";
import type { AppContext } from "../shell/context";
import { createNotificationCentre, type NotificationCentre } from "./notification-centre.model";
import { NotificationCentreView } from "./notification-centre.view";

export interface NotificationCentreApi {
  /** What the bell's badge (`badge-notification`) shows; null while it is hidden. */
  readonly badge: ReadonlySignal<number | null>;
}

export interface NotificationCentreInstall extends NotificationCentreApi {
  /** The screen's model, for the tests. */
  readonly model: NotificationCentre;
}

export function installNotificationCentre(
  ctx: AppContext,
  deps: { products: Pick<ProductsApi, "isReady" | "open"> },
): NotificationCentreInstall {
  const model = createNotificationCentre({
    backend: ctx.backend,
    store: ctx.store,
    usage: ctx.usage,
    clock: ctx.platform.clock,
    device: ctx.platform.device,
    products: deps.products,
  });
  ctx.nav.define("notification", {
    View: () => h(NotificationCentreView, { centre: model }),
    onShow: () => model.getNotificationList(),
  });
  ctx.startup.add("pageReady", 5, import.meta.env.DEV && "notification list and badge", () =>
    model.getNotificationList(),
  );
  return { model, badge: model.badge };
}

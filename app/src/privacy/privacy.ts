// The Privacy screen, reached from the left drawer.

import { h } from "preact";
import type { ProximityPause } from "../proximity/pause";
import type { AppContext } from "../shell/context";
import { createPrivacy, type Privacy } from "./privacy.model";
import { PrivacyView } from "./privacy.view";

export type { Privacy } from "./privacy.model";

export function installPrivacy(
  ctx: AppContext,
  deps: { pause: ProximityPause; afterDelete(): void },
): Privacy {
  // The platform supplies the alerts and the device, the context the backend. Where both carry a
  // name the context's value wins, being spread later, and pause and afterDelete win over both.
  const model = createPrivacy({
    ...ctx.platform,
    ...ctx,
    pause: deps.pause,
    afterDelete: deps.afterDelete,
  });
  ctx.nav.define("privacy-settings", { View: () => h(PrivacyView, { model, nav: ctx.nav }) });
  return model;
}

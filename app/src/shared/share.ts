// Sharing an offer or a product through the phone's share sheet, with the app's link.

import type { AlertPort } from "../platform/alerts/port";
import type { SharePort } from "../platform/share/port";
import { alertOk } from "./alert";

export const NO_SHARE_SHEET_TEXT = "This plugin is not available in the simulator.";

export interface ShareDeps {
  device: { readonly hasShareSheet: boolean };
  alerts: AlertPort;
  share: SharePort;
}

export interface ShareContent {
  message: string;
  subject: string;
  /** The picture's address; blanks become "%20". */
  picture: string;
  link: string;
}

/**
 * Opens the share sheet, or explains that there is none. `beforeShare` runs only when the sheet opens
 * (it records the usage event). What the shopper does in the sheet is not reported back.
 */
export function shareThroughSheet(deps: ShareDeps, content: ShareContent, beforeShare: () => void): void {
  if (!deps.device.hasShareSheet) {
    alertOk(deps.alerts, NO_SHARE_SHEET_TEXT);
    return;
  }
  beforeShare();
  deps.share
    .share({
      message: content.message,
      subject: content.subject,
      image: content.picture.replace(/\s/g, "%20"),
      link: content.link,
    })
    .catch(() => {});
}

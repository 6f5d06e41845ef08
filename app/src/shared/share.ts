// Sharing an offer or a product: the phone's share sheet, or, in a browser without one, the link
// copied to the clipboard. The development simulator keeps its own word for the missing sheet.

import type { AlertPort } from "../platform/alerts/port";
import type { SharePort } from "../platform/share/port";
import type { ShortNotice } from "../shell/notice";
import { alertOk } from "./alert";

export const NO_SHARE_SHEET_TEXT = "This plugin is not available in the simulator.";
export const LINK_COPIED = "Link copied";
/** Where neither the sheet nor the clipboard is there, the shopper copies the link by hand. */
export const copyByHand = (link: string) => `Copy this link to share it: ${link}`;

export interface ShareDeps {
  platform: { device: { readonly hasShareSheet: boolean }; alerts: AlertPort; share: SharePort };
  notice: Pick<ShortNotice, "show">;
  config: { readonly deviceSimulator: boolean };
}

export interface ShareContent {
  message: string;
  subject: string;
  /** The picture's address; blanks become "%20". */
  picture: string;
  link: string;
}

/**
 * Opens the share sheet, or copies the link where there is none. `beforeShare` runs when either
 * happens (it records the usage event). What the shopper does in the sheet is not reported back.
 */
export function shareThroughSheet(deps: ShareDeps, content: ShareContent, beforeShare: () => void): void {
  const { device, alerts, share } = deps.platform;
  if (!device.hasShareSheet) {
    if (deps.config.deviceSimulator) {
      alertOk(alerts, NO_SHARE_SHEET_TEXT);
      return;
    }
    beforeShare();
    void share.copy(content.link).then((copied) => {
      if (copied) deps.notice.show(LINK_COPIED);
      else alertOk(alerts, copyByHand(content.link));
    });
    return;
  }
  beforeShare();
  share
    .share({
      message: content.message,
      subject: content.subject,
      image: content.picture.replace(/\s/g, "%20"),
      link: content.link,
    })
    .catch(() => {});
}

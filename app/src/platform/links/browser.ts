import type { LinkPort } from "./port";

export function createBrowserLinks(win: Window): LinkPort {
  return {
    openExternal(url) {
      // Only web addresses leave the app; anything else (javascript:, data:) is not ours to open.
      if (!/^https?:\/\//i.test(url)) return;
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

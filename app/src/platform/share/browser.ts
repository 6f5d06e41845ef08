import type { SharePort } from "./port";

/** Web Share; where the browser has none, sharing does nothing (the device then reports no share sheet). */
export function createBrowserShare(nav: Navigator): SharePort {
  return {
    async share(request) {
      if (typeof nav.share !== "function") return;
      try {
        await nav.share({ title: request.subject, text: request.message, url: request.link });
      } catch {
        // The shopper closed the sheet, or the browser refused: nothing to tell.
      }
    },
  };
}

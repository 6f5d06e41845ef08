import type { SharePort } from "./port";

/** The old way, for a browser without the Clipboard API or a page it does not trust with it. */
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.cssText = "position:fixed;top:0;left:0;opacity:0";
  doc.body.append(field);
  field.select();
  try {
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Web Share where the browser has it (the device then reports a share sheet), and the clipboard. */
export function createBrowserShare(nav: Navigator, doc: Document): SharePort {
  return {
    async share(request) {
      if (typeof nav.share !== "function") return;
      try {
        await nav.share({ title: request.subject, text: request.message, url: request.link });
      } catch {
        // The shopper closed the sheet, or the browser refused: nothing to tell.
      }
    },
    async copy(text) {
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return copyBySelection(doc, text);
      }
    },
  };
}

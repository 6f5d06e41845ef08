// The phone or the tablet style sheet, chosen once the page knows which device it runs on.

export const phoneStyleSheet = "phone-568";
export const tabletStyleSheet = "tablet-569-1024";

/**
 * Adds the phone or the tablet style sheet after the page's other sheets; never both. The address
 * starts at the app's base, so a page opened below it (or the dev server) still finds the sheet.
 */
export function chooseStyleSheet(doc: Document, isTablet: boolean, base = import.meta.env.BASE_URL): void {
  const name = isTablet ? tabletStyleSheet : phoneStyleSheet;
  for (const existing of doc.querySelectorAll("link[data-device-sheet]")) existing.remove();
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = `${base.endsWith("/") ? base : `${base}/`}${name}.css`;
  link.dataset.deviceSheet = name;
  doc.head.appendChild(link);
}

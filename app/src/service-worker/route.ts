// Which way the service worker answers a request, apart from the worker's events so that the table
// of cases can be tested without a browser:
// - the settings (`/config.json`) from the network first, the last copy only when there is no answer:
//   a changed config.json reaches every installed page at its next start;
// - a file of the build (the list Workbox made) from the worker's cache first, and the app's page,
//   asked as "/" or "/index.html", as the build's index.html;
// - a picture of this origin's /media/ (products, offers, banners, stores, malls) from the network
//   first into a bounded cache of the pictures seen, that copy only when there is no answer: offline a
//   picture shown before is not the placeholder;
// - everything else (backend replies /vlx/, the stand-ins /svc/, the password-reset page, a picture
//   opened as a page, other origins, any request but GET, uploads among them) passes to the network as
//   if there were no worker: the app keeps its own saved replies for when the backend cannot be reached.

export type Route =
  | { strategy: "network-first" }
  | { strategy: "cache-first"; key: string }
  | { strategy: "picture"; key: string }
  | { strategy: "pass" };

export interface Site {
  /** The worker's origin. */
  origin: string;
  /** The build's files by their full addresses. */
  files: ReadonlySet<string>;
  /** The full address of the app's page (index.html). */
  page: string;
}

export const SETTINGS_PATH = "/config.json";
/** The worker's cache of the settings, which the page fills on a first visit (register.ts). */
export const SETTINGS_CACHE = "velmora-config";
const PICTURES = "/media/";

export function routeOf(request: Pick<Request, "method" | "url" | "mode">, site: Site): Route {
  if (request.method !== "GET") return { strategy: "pass" };
  const url = new URL(request.url);
  if (url.origin !== site.origin) return { strategy: "pass" };
  if (url.pathname === SETTINGS_PATH) return { strategy: "network-first" };
  if (request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/index.html"))
    return { strategy: "cache-first", key: site.page };
  url.hash = "";
  if (url.pathname.startsWith(PICTURES) && request.mode !== "navigate")
    return { strategy: "picture", key: url.href };
  return site.files.has(url.href) ? { strategy: "cache-first", key: url.href } : { strategy: "pass" };
}

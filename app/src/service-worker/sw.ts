// The service worker: keeps the shell, its style sheets and the app's own pictures, listed with their
// revisions by Workbox at build time, and the pictures the shopper has seen, so that Velmora opens
// with no signal and shows what it showed before. It also shows the pushes that come while the app
// is closed, and opens the app on the one tapped. Written by hand rather than
// with Workbox's runtime, which would cost the phone several times these few lines.
// Which request goes which way is route.ts's.

import { OPENED_PARAM } from "../platform/push/lock-screen";
import { PICTURES, pictureKeeper } from "./picture-cache";
import { routeOf, SETTINGS_CACHE, SETTINGS_PATH } from "./route";

/** A file's address, or an address with a revision (precache-list.ts puts the whole list's on the page). */
type Entry = string | { url: string; revision: string | null };
interface WaitUntil extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends WaitUntil {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
/** A push's payload: the stream's message with its title and the notification's id. */
interface Pushed {
  id: number;
  title: string;
  alert: string;
  customData?: unknown;
}
interface PushEvent extends WaitUntil {
  readonly data: { json(): Pushed } | null;
}
interface NotificationEvent extends WaitUntil {
  readonly notification: { readonly data: Pushed; close(): void };
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: true }): Promise<ReadonlyArray<WindowClient>>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; data: Pushed; icon: string },
    ): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: WaitUntil) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

// The page's DOM types name `self` a window; in this file it is the worker.
const worker = self as unknown as WorkerScope & { __WB_MANIFEST: Entry[] };
const manifest = (self as unknown as { __WB_MANIFEST: Entry[] }).__WB_MANIFEST;
const SHELL = "velmora-shell-";
// A new build lists new revisions (the page's entry one for the whole list, the web manifest its own),
// so it gets a cache of its own; the old one goes once it takes over.
const shell = SHELL + manifest.map((entry) => (typeof entry === "string" ? "" : entry.revision)).join("");
const urls = new Set(
  manifest.map((entry) => new URL(typeof entry === "string" ? entry : entry.url, worker.location.href).href),
);
const site = {
  origin: worker.location.origin,
  files: urls,
  page: new URL("index.html", worker.location.href).href,
};

/** The app's own page, not another page of the site (the password reset). */
const isApp = (url: URL) => url.pathname === "/" || url.pathname === "/index.html";

worker.addEventListener("install", (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(shell),
      caches.keys(),
      worker.clients.matchAll({ type: "window", includeUncontrolled: true }),
    ])
      .then(([cache, names, windows]) => {
        // On a first visit the page has just fetched what it shows, and the HTTP cache holds it: the
        // page itself under the address it was opened at, taken as it is, and the rest where still
        // fresh, so that no file comes twice. A new build checks each unhashed file with the server
        // (its address stays while its content changes); a hashed name under assets/ is its content.
        const first = !names.some((name) => name.startsWith(SHELL) && name !== shell);
        const opened = windows.map((window) => new URL(window.url)).find(isApp);
        if (opened) opened.hash = "";
        return Promise.all(
          [...urls].map(async (url) => {
            const page = url === site.page;
            const response = await fetch(page && first && opened ? opened.href : url, {
              cache:
                url.includes("/assets/") || (page && first) ? "force-cache" : first ? "default" : "no-cache",
            });
            if (!response.ok) throw new Error(url);
            await cache.put(url, response);
          }),
        );
      })
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(SHELL) && name !== shell).map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeOf(request, site);
  if (route.strategy === "network-first") event.respondWith(settingsFirstFromNetwork(request));
  else if (route.strategy === "picture") event.respondWith(pictureFirstFromNetwork(event, route.key));
  else if (route.strategy === "cache-first")
    event.respondWith(caches.match(route.key, { cacheName: shell }).then((kept) => kept ?? fetch(request)));
});

// Tagged with the notification's id, so that the same one sent again replaces it rather than stacking.
worker.addEventListener("push", (event) => {
  const pushed = event.data?.json();
  if (pushed)
    event.waitUntil(
      worker.registration.showNotification(pushed.title, {
        body: pushed.alert,
        tag: `n${pushed.id}`,
        data: pushed,
        icon: "images/icon-192.png",
      }),
    );
});

// The app's page takes the tapped notification as the open app takes a push (the same usage event)
// and opens its screen: a page already open is brought forward and told, else one is opened with it.
worker.addEventListener("notificationclick", (event) => {
  const pushed = event.notification.data;
  event.notification.close();
  event.waitUntil(
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((window) => isApp(new URL(window.url)));
      if (!open)
        return worker.clients.openWindow(`./?${OPENED_PARAM}=${encodeURIComponent(JSON.stringify(pushed))}`);
      open.postMessage({ [OPENED_PARAM]: pushed });
      return open.focus();
    }),
  );
});

/** The settings are needed to start: fresh whenever the server answers, the last copy otherwise. */
async function settingsFirstFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200) await cache.put(SETTINGS_PATH, response.clone());
    return response;
  } catch (error) {
    return (await cache.match(SETTINGS_PATH)) ?? Promise.reject(error);
  }
}

const keepPicture = pictureKeeper(() => caches.open(PICTURES));

/** A picture fresh whenever the server answers (the HTTP cache still spares the network), kept for a start without signal. */
async function pictureFirstFromNetwork(event: FetchEvent, key: string): Promise<Response> {
  try {
    const response = await fetch(event.request);
    if (response.status === 200) event.waitUntil(keepPicture(key, response.clone()));
    return response;
  } catch (error) {
    return (await caches.match(key, { cacheName: PICTURES })) ?? Promise.reject(error);
  }
}

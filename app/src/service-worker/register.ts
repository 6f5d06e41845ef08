// The page's side of the worker: registers it, and hands it the settings and the pictures the page
// got before the worker took over.
import { SETTINGS_CACHE, SETTINGS_PATH } from "./route";

/**
 * The server sends config.json with `no-store`, so the worker asking for it again once it has taken
 * over would download it a second time: while the worker holds no copy, the page puts in the one it
 * started with (parsing returns the settings as read). The worker's next answer from the server
 * replaces it. The page reads the copy as JSON whatever its type says.
 */
export function registerWorker(settings: Promise<unknown>): void {
  settings
    .then(async (read) => {
      const cache = await caches.open(SETTINGS_CACHE);
      if (!(await cache.match(SETTINGS_PATH)))
        await cache.put(SETTINGS_PATH, new Response(JSON.stringify(read)));
    })
    .catch(() => {});
  // Pictures asked for before the worker took over passed it by: asked again through it once they
  // have come (the HTTP cache answers, not the network), they are kept like every picture after them.
  navigator.serviceWorker.addEventListener(
    "controllerchange",
    () => {
      const since = performance.now();
      new PerformanceObserver((list) => {
        for (const { name, startTime } of list.getEntries())
          if (startTime < since && name.startsWith(`${location.origin}/media/`)) fetch(name).catch(() => {});
      }).observe({ type: "resource", buffered: true });
    },
    { once: true },
  );
  navigator.serviceWorker.register("/sw.js").catch(() => {});
}

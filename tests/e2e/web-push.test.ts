// A push that reaches the app while it is closed: delivered to the installed worker through the
// DevTools protocol (no push service is reachable from a test), shown as a notification, tapped, and
// the app opens on the notification centre with the offer's card.

import { join } from "node:path";
import type { CDPSession } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, startServer, test } from "./fixtures";

/** The parts of the worker's global scope the journey reaches into, and what it keeps there. */
interface Scope extends EventTarget {
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  clients: { openWindow(url: string): Promise<unknown> };
  shownHere: Array<{ title: string; body: string; tag: string; data: unknown }>;
}

/** What the backend sends for a stored notification: the stream's message with its title and id. */
interface Payload {
  id: number;
  title: string;
  alert: string;
  customData?: { notifyType: string; notifyId: number };
}

/**
 * The notification the backend stored for the phone and sent through Web Push, written into the
 * server's database as it writes it: a crossing is answered only while the malls are open, and a
 * journey runs at any hour.
 */
function storedNotification(dataDir: string, deviceId: string): { id: number; message: string } {
  const db = new Database(join(dataDir, "velmora.sqlite"));
  try {
    const offer = db.prepare("SELECT id, name FROM offers ORDER BY id LIMIT 1").get() as {
      id: number;
      name: string;
    };
    const message = `${offer.name} around Phoenix Palladium`;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO notifications (device_id, kind, offer_id, store_id, place_key, message, banner_path, created_at, read_at, pushed)
         VALUES (?, 'offer', ?, NULL, 'geo:journey', ?, ?, ?, NULL, 2)`,
      )
      .run(deviceId, offer.id, message, `/media/offers/${offer.id}.svg`, Date.now());
    return { id: Number(lastInsertRowid), message };
  } finally {
    db.close();
  }
}

/** The PUSH_NOTIFICATION_RECEIVED events the usage-event service got from the phone, without their time. */
function receivedEvents(dataDir: string, deviceId: string) {
  const db = new Database(join(dataDir, "velmora.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare(
        "SELECT attributes FROM usage_events WHERE name = 'PUSH_NOTIFICATION_RECEIVED' AND device_id = ?",
      )
      .all(deviceId) as Array<{ attributes: string }>;
    return rows.map((row) => {
      const { RECEIVE_TIME: _, ...rest } = JSON.parse(row.attributes) as Record<string, string>;
      return rest;
    });
  } finally {
    db.close();
  }
}

/** The worker's registration id, as DevTools knows it. */
async function registrationOf(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const mine = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === scope && !r.isDeleted,
      );
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  return found;
}

test("a push to the closed app shows on the lock screen, and its tap opens the offer's card", async ({
  browser,
}) => {
  const { server, stop } = await startServer({ WEB_PUSH: "on" });
  const context = await browser.newContext();
  try {
    await context.grantPermissions(["geolocation"], { origin: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("deviceId"))).not.toBeNull();
    const deviceId = (await page.evaluate(() => localStorage.getItem("deviceId"))) as string;
    await page.close();
    // Allowed once the app is closed: a phone that allowed it earlier and subscribed then (no push
    // service is reachable from here to subscribe with).
    await context.grantPermissions(["notifications", "geolocation"], { origin: server.url });

    // With the app closed the backend's notification goes out as a push to the worker.
    const note = storedNotification(server.dataDir, deviceId);
    const payload: Payload = {
      id: note.id,
      title: "New Arrivals & Offers Around You",
      alert: note.message,
      customData: { notifyType: "offer", notifyId: note.id },
    };
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationOf(cdp, `${server.url}/`);
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error("no worker is installed");
    // What the worker asks the browser to show, and whether the browser took it: headless Chromium
    // shows a notification but now and then leaves it out of getNotifications() at once, so the
    // worker's own calls are what is read.
    await worker.evaluate(() => {
      const scope = self as unknown as Scope;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      scope.shownHere = [];
      registration.showNotification = async (title: string, options?: NotificationOptions) => {
        await show(title, options);
        scope.shownHere.push({
          title,
          body: options?.body ?? "",
          tag: options?.tag ?? "",
          data: options?.data,
        });
      };
    });
    const shown = () =>
      worker
        .evaluate(() =>
          (self as unknown as Scope).shownHere.map(({ title, body, tag }) => ({ title, body, tag })),
        )
        // Pushes delivered one after the other may be shown in either order.
        .then((list) => list.sort((a, b) => Number(a.tag.slice(1)) - Number(b.tag.slice(1))));
    const deliver = (pushed: Payload) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId,
        data: JSON.stringify(pushed),
      });
    const offer = { title: "New Arrivals & Offers Around You", body: note.message, tag: `n${note.id}` };
    // Sent twice, as a push service may: shown under the same tag, the second replaces the first.
    await deliver(payload);
    await deliver(payload);
    // A receipt reminder beside it, with its own title.
    const reminder: Payload = {
      id: note.id + 1,
      title: "Receipt Reminder",
      alert: "Shopping at Zari? Don't forget to upload your receipt on the Cashback tab to earn cashback.",
    };
    await deliver(reminder);
    await expect
      .poll(shown)
      .toEqual([offer, offer, { title: "Receipt Reminder", body: reminder.alert, tag: `n${reminder.id}` }]);

    // The tap: the worker's click handler, given the offer's notification. A browser opens a window
    // only for a tap it dispatched itself ("Not allowed to open a window" otherwise), so the address
    // the handler asks for is opened here, as the browser would open it.
    const tapped = await worker.evaluate(async () => {
      const scope = self as unknown as Scope;
      const urls: string[] = [];
      const openWindow = scope.clients.openWindow.bind(scope.clients);
      scope.clients.openWindow = async (url: string) => {
        urls.push(url);
        return openWindow(url).catch(() => null);
      };
      let closed = false;
      const tap = Object.assign(new Event("notificationclick"), {
        notification: { data: scope.shownHere[0]?.data, close: () => (closed = true) },
        waitUntil: () => {},
      });
      scope.dispatchEvent(tap);
      for (let i = 0; i < 500 && urls.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      return { urls, closed };
    });
    expect(tapped).toEqual({ urls: [expect.any(String)], closed: true });
    const app = await context.newPage();
    await app.goto(new URL(tapped.urls[0] as string, `${server.url}/sw.js`).href);
    await expect(app).toHaveURL(/#notification$/);
    await expect(app.locator(".notification-card__heading")).toHaveText([note.message]);
    await expect(app.locator(".notification-card__banner")).toBeVisible();
    // The address the tap came in by is not kept: a reload opens the app as usual.
    expect(new URL(app.url()).search).toBe("");
    // The same usage event as a push arriving in the open app, sent with the next batch.
    await expect
      .poll(() => receivedEvents(server.dataDir, deviceId), { timeout: 15_000 })
      .toEqual([{ NOTIFY_ID: String(note.id), NOTIFY_TYPE: "offer", DEVICE_ID: deviceId }]);
  } finally {
    await context.close();
    await stop();
  }
});

/*
 * Checks the notification centre at two levels: first the model on its own with a scripted
 * backend, then the composed app with its start-up, navigation and silent pushes. A case scripts a
 * reply, starts a load, flushes so the reply is applied, and then reads the signals the screen and
 * the bell read. Where the order of replies matters, the load is started first and its request
 * answered by hand afterwards. Each case builds its own context or app, so no badge or list
 * carries over between cases.
 */
import { describe, expect, it } from "vitest";
import type { ProductListRequest } from "../catalogue/product-list";
import type { ScriptedReply } from "../platform/testing";
import { failure, flush, json } from "../platform/testing";
import { createTestApp, createTestContext } from "../test-app";
import { must } from "../test-must";
import {
  createNotificationCentre,
  notificationBanner,
  notificationHeading,
} from "./notification-centre.model";

/**
 * Months count from 0 in Date.UTC, so this is 9 January. The test clock starts here, which lets
 * the recorded CLICK_TIME be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 9, 10, 0, 0);

/**
 * A given store replaces the default one rather than adding to it, so a case that passes its own
 * must include deviceId if it needs one.
 */
function setup(options: { productListReady?: boolean; store?: Record<string, string> } = {}) {
  const ctx = createTestContext({
    device: { uuid: "phone-9" },
    startMs: NOW,
    store: options.store ?? { deviceId: "stored-phone" },
  });
  const handOver: ProductListRequest[] = [];
  // Stands in for the product list with just the two methods the model uses. Requests are
  // collected in handOver, so a case can compare everything that was handed over and also see that
  // nothing was.
  const products = {
    isReady: () => options.productListReady ?? true,
    open: (request: ProductListRequest) => {
      handOver.push(request);
    },
  };
  const centre = createNotificationCentre({
    backend: ctx.backend,
    store: ctx.store,
    usage: ctx.usage,
    clock: ctx.platform.clock,
    device: ctx.platform.device,
    products,
  });
  const { http } = ctx.platform;
  // The reply is scripted before the load starts, and the flush lets it be applied, so the signals
  // are settled once this resolves. Cases that look at the state between request and reply call
  // getNotificationList themselves.
  const load = async (reply: ScriptedReply) => {
    http.reply("getNotifications", reply);
    centre.getNotificationList();
    await flush();
  };
  return { ctx, centre, http, load, handOver };
}

/**
 * The extra fields are spread last and so win over the defaults: note(3, { read: true }) is a read
 * entry with offerId 103.
 */
const note = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  offerId: 100 + id,
  notificationMessage: `Offer #${id}`,
  notificationDate: "09 Jan 2026, 3:30 PM",
  bannerImagePath: `/media/offers/${id}.svg`,
  read: false,
  ...extra,
});

describe("the notification list request", () => {
  // Three different ids are in play: "stored-phone" from the setup, "state-phone" in the app state
  // and "later-phone" written to the store just before the load. Only a read of the store at
  // sending time gives the last one; an id captured when the centre was created would give the
  // first.
  it("sends the device id as the store holds it when sending", async () => {
    const { ctx, centre, http } = setup();
    ctx.appState.deviceId = "state-phone";
    ctx.platform.store.setItem("deviceId", "later-phone");
    centre.getNotificationList();
    expect(http.sentTo("getNotifications").map((r) => r.fields)).toEqual([[["deviceId", "later-phone"]]]);
  });

  // The second load has no reply scripted, so it stays open until http.answer. The identity check
  // matters because the model swaps in a fresh view model rather than clearing the old one, whose
  // list still holds its entry.
  it("shows the new, empty view model until the reply arrives", async () => {
    const { centre, http, load } = setup();
    await load(json({ notificationList: [note(1)] }));
    const first = centre.viewModel.value;
    expect(first.notifyList.value).toHaveLength(1);
    centre.getNotificationList();
    expect(centre.viewModel.value).not.toBe(first);
    expect(centre.viewModel.value.notifyList.value).toEqual([]);
    http.answer("getNotifications", json({ notificationList: [note(1), note(2)] }));
    await flush();
    expect(centre.viewModel.value.notifyList.value.map((n) => n.id)).toEqual([1, 2]);
  });
});

describe("the badge and the list", () => {
  // The badge depends on the length of the raw list, the count on the entries kept. A single
  // unread entry without a banner is dropped, yet the raw list has length 1, so the badge is 0 and
  // not null. The empty state turns on only for a reply without a list; an empty list leaves it
  // off.
  it.each<[string, ScriptedReply, { badge: number | null; count: number; cards: number[]; empty: boolean }]>([
    [
      "three entries, one unread without a banner",
      json({
        notificationList: [note(1), { ...note(2), bannerImagePath: undefined }, note(3, { read: true })],
      }),
      { badge: 1, count: 1, cards: [1, 3], empty: false },
    ],
    [
      "an unread entry whose banner is null",
      json({ notificationList: [note(1, { bannerImagePath: null }), note(2)] }),
      { badge: 1, count: 1, cards: [2], empty: false },
    ],
    [
      "every entry read",
      json({ notificationList: [note(1, { read: true }), note(2, { read: true })] }),
      { badge: 0, count: 0, cards: [1, 2], empty: false },
    ],
    [
      "only banner-less unread entries",
      json({ notificationList: [{ ...note(1), bannerImagePath: undefined }] }),
      { badge: 0, count: 0, cards: [], empty: false },
    ],
    ["an empty list", json({ notificationList: [] }), { badge: null, count: 0, cards: [], empty: false }],
    ["no list at all", json({ offers: [] }), { badge: null, count: 0, cards: [], empty: true }],
    ["a failure", failure(500, "Internal Server Error"), { badge: null, count: 0, cards: [], empty: false }],
  ])("%s", async (_, reply, expected) => {
    const { centre, load } = setup();
    await load(reply);
    expect(centre.badge.value).toBe(expected.badge);
    expect(centre.notiCount.value).toBe(expected.count);
    expect(centre.viewModel.value.notifyList.value.map((n) => n.id)).toEqual(expected.cards);
    expect(centre.emptyState.value).toBe(expected.empty);
  });

  // With no answer at all the list saved on the phone is shown instead (saved-replies.ts).
  it.each([
    ["an HTTP failure", 0, failure(500, "Internal Server Error")],
    ["no answer at all (the saved list)", 2, failure(0, "")],
  ])("keeps the badge through %s, with %i entries listed", async (_, listed, answer) => {
    // The second load replaces the view model before its outcome is known, so an HTTP failure
    // leaves 0 entries listed while badge and count, which a failure does not touch, stay at 2.
    // The saved list is applied like any reply and fills the new view model with the same 2
    // entries.
    const { centre, load } = setup();
    await load(json({ notificationList: [note(1), note(2)] }));
    await load(answer);
    expect(centre.badge.value).toBe(2);
    expect(centre.notiCount.value).toBe(2);
    expect(centre.viewModel.value.notifyList.value).toHaveLength(listed);
  });

  // The count is reset before the reply is searched for a list, and the badge is set only after
  // one is found. A reply without a list therefore leaves them apart, at 0 and 3, until the next
  // list brings them together at 1.
  it("keeps the badge's number but zeroes the count when a reply holds no list", async () => {
    const { centre, load } = setup();
    await load(json({ notificationList: [note(1), note(2), note(3)] }));
    await load(json({}));
    expect(centre.badge.value).toBe(3);
    expect(centre.notiCount.value).toBe(0);
    expect(centre.emptyState.value).toBe(true);
    await load(json({ notificationList: [note(4)] }));
    expect(centre.emptyState.value).toBe(false);
    expect(centre.badge.value).toBe(1);
  });

  // Null hides the badge, whereas 0 is a number it would still hold, so the check is for null
  // exactly.
  it("hides a shown badge when a later list is empty", async () => {
    const { centre, load } = setup();
    await load(json({ notificationList: [note(1)] }));
    await load(json({ notificationList: [] }));
    expect(centre.badge.value).toBeNull();
  });

  // Each load's reply fills the view model created for that load, while badge and count are shared
  // by all loads. The first answer thus moves the badge to 2 but fills a view model already
  // replaced; the second holds one read entry, so the badge drops to 0 and the visible list gets
  // entry 3.
  it("lets the reply that arrives last decide the badge, and fills only its own load's list", async () => {
    const { centre, http } = setup();
    centre.getNotificationList();
    centre.getNotificationList();
    http.answer("getNotifications", json({ notificationList: [note(1), note(2)] }));
    await flush();
    expect(centre.badge.value).toBe(2);
    // The first load's list is not the one on the screen.
    expect(centre.viewModel.value.notifyList.value).toEqual([]);
    http.answer("getNotifications", json({ notificationList: [note(3, { read: true })] }));
    await flush();
    expect(centre.badge.value).toBe(0);
    expect(centre.viewModel.value.notifyList.value.map((n) => n.id)).toEqual([3]);
  });
});

describe("a notification card", () => {
  // Only the first "#" is replaced, and the space before it stays, which is why "Order #42" gets
  // two spaces before "ID:".
  it.each([
    ["Order #42 is ready", "Order  ID: 42 is ready"],
    ["Offer #7 and #8", "Offer  ID: 7 and #8"],
    ["#1", " ID: 1"],
    ["20% off at Zari", "20% off at Zari"],
  ])("heading of %j is %j", (message, heading) => {
    expect(notificationHeading(message)).toBe(heading);
  });

  it.each([
    ["  /media/offers/3.svg \n", "/media/offers/3.svg"],
    ["   ", "images/thumbnail-prod.jpg"],
    ["", "images/thumbnail-prod.jpg"],
  ])("banner %j shows %j", (path, shown) => {
    expect(notificationBanner(path)).toBe(shown);
  });

  // The date here is in another format than the one note() uses, so any parsing or reformatting on
  // the way would show up.
  it("keeps the date as received", async () => {
    const { centre, load } = setup();
    await load(json({ notificationList: [note(1, { notificationDate: "2026-01-09T10:00" })] }));
    expect(must(centre.viewModel.value.notifyList.value[0]).notificationDate).toBe("2026-01-09T10:00");
  });
});

describe("opening a notification", () => {
  // The name passes through the same heading function as the card, hence the double space before
  // "ID: 5". The ids go to the product list as numbers but into the usage event as text.
  it("hands the offer and the notification to the product list, named as its card reads, and records the tap", async () => {
    const { ctx, centre, load, handOver, http } = setup();
    await load(
      json({ notificationList: [note(5, { notificationMessage: "Flat 30% off around Linking Road #5" })] }),
    );
    const entry = must(centre.viewModel.value.notifyList.value[0]);
    centre.viewModel.value.onNotificationClickEvent(entry);
    expect(handOver).toEqual([
      {
        kind: "notification",
        offerId: 105,
        notificationId: 5,
        name: "Flat 30% off around Linking Road  ID: 5",
      },
    ]);
    // DEVICE_ID is the device's own uuid, "phone-9", and not the "stored-phone" that the list
    // request sends from the store; the two differ here so that a mix-up fails.
    expect(ctx.usage.recorded).toEqual([
      {
        name: "NOTIFY_BANNER_CLICKED",
        attributes: { CLICK_TIME: String(NOW), DEVICE_ID: "phone-9", OFFER_ID: "105", NOTIFICATION_ID: "5" },
      },
    ]);
    // Opening sends nothing and leaves the count alone.
    expect(http.sent.map((r) => r.operation)).toEqual(["getNotifications"]);
    expect(centre.badge.value).toBe(1);
  });

  // Readiness is tested before anything else in the handler, so a tap that opens nothing is not
  // recorded as a click either.
  it("does nothing before the product list exists", async () => {
    const { ctx, centre, load, handOver } = setup({ productListReady: false });
    await load(json({ notificationList: [note(5)] }));
    centre.viewModel.value.onNotificationClickEvent(must(centre.viewModel.value.notifyList.value[0]));
    expect(handOver).toEqual([]);
    expect(ctx.usage.recorded).toEqual([]);
  });
});

describe("in the app", () => {
  it("loads the list at page-ready for the bell, and again at every showing of the screen", async () => {
    const app = createTestApp({ store: { deviceId: "stored-phone" } });
    const { http } = app.ctx.platform;
    http.reply("getNotifications", json({ notificationList: [note(1), note(2, { read: true })] }));
    http.reply("getGeoFenceLocations", json({}));
    await app.ctx.runStartup();
    await flush();
    expect(http.sentTo("getNotifications")).toHaveLength(1);
    expect(app.uiParts.notificationBadge.value).toBe(1);

    // The second list differs from the first in content and unread count, so the badge going from
    // 1 to 2 shows that the new reply was applied.
    http.reply("getNotifications", json({ notificationList: [note(1), note(3)] }));
    app.ctx.nav.navigate("#notification");
    await flush();
    expect(http.sentTo("getNotifications")).toHaveLength(2);
    expect(app.notifications.model.viewModel.value.notifyList.value.map((n) => n.id)).toEqual([1, 3]);
    expect(app.uiParts.notificationBadge.value).toBe(2);

    // Leaving and returning must send a third request; a load tied to the first showing alone
    // would stop at two.
    app.ctx.nav.back();
    app.ctx.nav.navigate("#notification");
    await flush();
    expect(http.sentTo("getNotifications")).toHaveLength(3);
  });
});

describe("a notification held back in the quiet hours", () => {
  // A silent arrival reads the list into the view model already on screen, unlike a showing, which
  // replaces it. The same object must therefore go from entry 1 to entries 2 and 1, and the badge
  // from 0 to 1 for the unread entry 2.
  it("is counted on the bell when it arrives silently, with no alert and the shown list kept until the reply", async () => {
    const app = createTestApp({ device: { uuid: "phone-3" }, store: { deviceId: "phone-3" } });
    const { http, push, alerts } = app.ctx.platform;
    http.reply("getNotifications", json({ notificationList: [note(1, { read: true })] }));
    http.reply("getGeoFenceLocations", json({}));
    await app.ctx.runStartup();
    await flush();
    expect(app.uiParts.notificationBadge.value).toBe(0);
    // Counted before the push, so the later check is for exactly one more request, however many
    // start-up sent.
    const loads = http.sentTo("getNotifications").length;
    const shown = app.notifications.model.viewModel.value;

    http.reply("getNotifications", json({ notificationList: [note(2), note(1, { read: true })] }));
    push.pushSilent();
    // Until the reply the list shown stays as it was.
    expect(shown.notifyList.value.map((n) => n.id)).toEqual([1]);
    await flush();
    expect(http.sentTo("getNotifications")).toHaveLength(loads + 1);
    expect(app.uiParts.notificationBadge.value).toBe(1);
    expect(app.notifications.model.viewModel.value).toBe(shown);
    expect(shown.notifyList.value.map((n) => n.id)).toEqual([2, 1]);
    expect(alerts.shown).toEqual([]);
    expect(app.ctx.nav.current.value).not.toBe("#notification");
  });

  it("keeps the badge when the read fails", async () => {
    const app = createTestApp({ device: { uuid: "phone-3" }, store: { deviceId: "phone-3" } });
    const { http, push } = app.ctx.platform;
    http.reply("getNotifications", json({ notificationList: [note(1)] }));
    http.reply("getGeoFenceLocations", json({}));
    await app.ctx.runStartup();
    await flush();
    // Scripted only after start-up has put the badge at 1, so there is a number to lose if a
    // failure were to reset it.
    http.reply("getNotifications", failure(503, "Service Unavailable"));
    push.pushSilent();
    await flush();
    expect(app.uiParts.notificationBadge.value).toBe(1);
  });
});

/*
 * Runs the favourites model and the real hearts together against scripted HTTP replies, and checks
 * what the screen's signals, the hearts and the sent requests hold afterwards. A test either
 * scripts a reply before the request goes out or lets the request wait and answers it later;
 * `flush` then lets the handlers run before the signals are read. Checks placed before a `flush`
 * see only what the call set synchronously. The failure cases follow a status from the request
 * through the model into the hearts, which own the sign-out and the notices. The price line is a
 * pure function and is tested without that setup.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import { decodeProductRecord, type ProductRecord } from "../shared/product-record";
import type { StoreRecord } from "../shared/store-record";
import type { RefreshVariant } from "../shell/context";
import { createFavouriteHearts } from "./favourite-hearts";
import { createFavouritesModel, wishlistPrice } from "./favourites.model";
import { createTestDeps, DEVICE_UUID } from "./test-deps";

function setup(options: { signedIn?: boolean } = {}) {
  const deps = createTestDeps(options);
  const refreshes: RefreshVariant[] = [];
  const openedProducts: ProductRecord[] = [];
  const openedStores: StoreRecord[] = [];
  // Signed out at creation, so the hearts' sign-in refresh stays out of these requests.
  deps.signedIn.value = false;
  // The model gets this same instance, so a test can read from `hearts` what a list reply or a
  // removal did to the filled hearts. The session's answer does not come from the `signedIn`
  // signal: with that signal false, the default setup still sends removals and heart refreshes.
  const hearts = createFavouriteHearts(deps);
  const model = createFavouritesModel({
    ...deps,
    hearts,
    location: { refreshCurrentPosition: (variant) => refreshes.push(variant) },
    openProduct: (record) => openedProducts.push(record),
    openStore: (record) => openedStores.push(record),
  });
  return { ...deps, hearts, model, refreshes, openedProducts, openedStores };
}

/**
 * Builds a raw backend entry, not a decoded record. `extra` is spread last, so `product(5, {
 * prodTitle: "Again" })` keeps id 5 and replaces the title "Linen shirt 5".
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  brandName: "Zara",
  prodTitle: `Linen shirt ${id}`,
  prodPicPaths: [`/media/products/${id}-1.svg`, `/media/products/${id}-2.svg`],
  prodCurrPrice: 1299,
  prodOriginalPrice: 1999,
  isOfferActive: true,
  distance: "850 m",
  ...extra,
});

describe("showing the favourites screen", () => {
  it("hides both empty blocks, records the event and asks for the wishlist with the held position", async () => {
    const t = setup();
    // No reply is scripted, so the request stays open and the checks down to the spinner see the
    // screen while it waits.
    t.model.getFavorites();
    expect(t.model.emptyWishlistVisible.value).toBe(false);
    expect(t.model.emptyStoresVisible.value).toBe(false);
    expect(t.model.listAreaVisible.value).toBe(true);
    expect(t.model.activeTab.value).toBe("wishlist");
    expect(t.usage.recorded).toEqual([
      {
        name: "FAVORITES_TAB_CLICKED",
        attributes: { CLICK_TIME: String(t.clock.now()), DEVICE_ID: DEVICE_UUID },
      },
    ]);
    // One refresh only: showing the screen loads the wishlist, and the stores are not asked for
    // until their tab is tapped.
    expect(t.refreshes).toEqual(["stored"]);
    expect(t.http.sentTo("getFavProducts").map((r) => r.fields)).toEqual([
      [
        ["deviceId", "device-42"],
        ["longitude", "72.8468"],
        ["latitude", "19.1197"],
      ],
    ]);
    // The model sends its list requests without the `background` flag that the hearts' own
    // refreshes carry, so the spinner covers the wait.
    expect(t.spinner.visible.value).toBe(true);
    t.http.answer("getFavProducts", json({ storeProdList: [product(1), product(2)] }));
    await flush();
    expect(t.spinner.visible.value).toBe(false);
    expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)).toEqual([1, 2]);
    // The hearts were filled by the model handing over the listed ids; they sent no request of
    // their own, as the single `getFavProducts` above shows.
    expect(t.hearts.productIds.value.has(2)).toBe(true);
  });

  it("starts again on every show: fresh view models, the Wishlist tab and a fresh request", async () => {
    const t = setup();
    t.http.reply("getFavProducts", json({ storeProdList: [product(1)] }));
    t.http.reply("getFavStores", json({ storeList: [{ id: 4, storeName: "Bata", storeAddress: "Juhu" }] }));
    t.model.getFavorites();
    await flush();
    const first = t.model.favProductViewModel.value;
    t.model.onStoresTab();
    await flush();
    expect(t.model.activeTab.value).toBe("stores");
    expect(t.model.favStoreViewModel.value?.favStores.value.map((s) => s.id)).toEqual([4]);

    // No `flush` follows, so the checks below see the emptied screen before the second reply can
    // fill it.
    t.model.getFavorites();
    expect(t.model.activeTab.value).toBe("wishlist");
    // Identity matters here: a reply handler compares the view model it captured with the current
    // one to tell whether its showing is still on the screen.
    expect(t.model.favProductViewModel.value).not.toBe(first);
    expect(t.model.favProductViewModel.value?.favProducts.value).toEqual([]);
    expect(t.model.favStoreViewModel.value?.favStores.value).toEqual([]);
    expect(t.http.sentTo("getFavProducts")).toHaveLength(2);
  });

  it("a reply meant for an earlier showing fills nothing", async () => {
    const t = setup();
    t.model.getFavorites();
    t.model.getFavorites();
    // Settles the request of the first showing. Its captured view model was replaced by the second
    // `getFavorites`, so product 1 is dropped and the hearts are not told of it either.
    t.http.answer("getFavProducts", json({ storeProdList: [product(1)] }));
    await flush();
    expect(t.model.favProductViewModel.value?.favProducts.value).toEqual([]);
    t.http.answer("getFavProducts", json({ storeProdList: [product(2)] }));
    await flush();
    expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)).toEqual([2]);
  });
});

describe("the empty blocks", () => {
  // A missing key, an empty array and a value that is no array all count as an empty list. The two
  // `{}` rows lead to different blocks because the tab's own request decides which one shows.
  it.each([
    { tab: "wishlist", reply: {}, empty: "wishlist" },
    { tab: "wishlist", reply: { storeProdList: [] }, empty: "wishlist" },
    { tab: "wishlist", reply: { storeProdList: "none" }, empty: "wishlist" },
    { tab: "stores", reply: {}, empty: "stores" },
    { tab: "stores", reply: { storeList: [] }, empty: "stores" },
  ] as const)(
    "$tab tab, reply $reply: the $empty block shows, the list stays as it was",
    async ({ tab, reply }) => {
      const t = setup();
      t.http.reply("getFavProducts", json({ storeProdList: [product(1)] }));
      t.http.reply("getFavStores", json({ storeList: [{ id: 4, storeName: "Bata", storeAddress: "Juhu" }] }));
      t.model.getFavorites();
      // Loads the second list as well, so both hold one entry before the empty reply arrives and a
      // wrongly cleared list would be noticed.
      t.model.onStoresTab();
      await flush();
      t.http.reply(tab === "wishlist" ? "getFavProducts" : "getFavStores", json(reply));
      if (tab === "wishlist") t.model.onWishlistTab();
      else t.model.onStoresTab();
      await flush();
      expect(t.model.emptyWishlistVisible.value).toBe(tab === "wishlist");
      // A list reply clears both empty flags before it raises its own, so the two blocks are not
      // shown together.
      expect(t.model.emptyStoresVisible.value).toBe(tab === "stores");
      expect(t.model.listAreaVisible.value).toBe(true);
      // The model assigns a list only when the reply has entries, so product 1 stays in the signal
      // behind the empty block.
      expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)).toEqual([1]);
      expect(t.model.favStoreViewModel.value?.favStores.value.map((s) => s.id)).toEqual([4]);
    },
  );
});

describe("removing a wishlist product", () => {
  it("takes away only the first of two entries with the same id", async () => {
    const t = setup();
    t.http.reply(
      "getFavProducts",
      json({ storeProdList: [product(5), product(6), product(5, { prodTitle: "Again" })] }),
    );
    t.model.getFavorites();
    await flush();
    t.http.reply("removeFavProduct", json({}));
    // The hearts ask for the wishlist again; it changed elsewhere meanwhile.
    t.http.reply("getFavProducts", json({ storeProdList: [product(6), product(8)] }));
    // The removal's reply first drops 5 from the hearts, leaving only 6, and then makes them ask
    // for the wishlist again, which brings 6 and 8.
    t.model.removeFavProduct({ id: 5 });
    await flush();
    expect(t.http.lastFields("removeFavProduct")).toEqual({ productId: "5", deviceId: "device-42" });
    expect([5, 6, 8].map((id) => t.hearts.productIds.value.has(id))).toEqual([false, true, true]);
    // The list is cut locally at the first match, index 0 of 5, 6, 5. The hearts' refresh does not
    // touch it, so product 8 is absent here although its heart is filled.
    expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => [p.id, p.prodTitle])).toEqual([
      [6, "Linen shirt 6"],
      [5, "Again"],
    ]);
    expect(t.model.emptyWishlistVisible.value).toBe(false);
  });

  it("shows the empty wishlist block when the last one goes, while the list area stays", async () => {
    const t = setup();
    t.http.reply("getFavProducts", json({ storeProdList: [product(5)] }));
    t.model.getFavorites();
    await flush();
    t.http.reply("removeFavProduct", json({}));
    t.model.removeFavProduct({ id: 5 });
    await flush();
    expect(t.model.favProductViewModel.value?.favProducts.value).toEqual([]);
    expect(t.model.emptyWishlistVisible.value).toBe(true);
    expect(t.model.listAreaVisible.value).toBe(true);
  });

  it("does nothing while signed out", async () => {
    // `removeFavProduct` returns before sending when the session is signed out, and unlike the
    // hearts' add methods it does not open the sign-up panel.
    const t = setup({ signedIn: false });
    t.model.removeFavProduct({ id: 5 });
    await flush();
    expect(t.http.sentTo("removeFavProduct")).toHaveLength(0);
  });
});

describe("a failed list request", () => {
  // Status 0 is a real block value, distinct from `null`, which means no failure; code that tests
  // the signal for truthiness would lose the offline case. Only 401 here counts as a refused
  // session and takes the sign-out path.
  it.each([
    { status: 401, signedOut: true, block: null },
    { status: 0, signedOut: false, block: 0 },
    { status: 500, signedOut: false, block: 500 },
    { status: 503, signedOut: false, block: 503 },
    { status: 404, signedOut: false, block: 404 },
  ])("status $status: signed out $signedOut, failure block $block", async ({ status, signedOut, block }) => {
    const t = setup();
    t.http.reply("getFavProducts", failure(status, status ? "Failed" : ""));
    t.model.getFavorites();
    await flush();
    // `signOutOnPhone` empties the stored marker; the other statuses must leave the shopper signed
    // in.
    expect(t.kv.getItem("veluser")).toBe(signedOut ? "" : "Asha");
    expect(t.opened).toEqual(signedOut ? ["#sign-up-panel"] : []);
    // The block says why; no notice says it a second time.
    expect(t.notices).toEqual([]);
    expect(t.model.wishlistFailure.value).toBe(block);
    // Signed out, the screen shows the empty wishlist block instead of the tabs.
    expect(t.model.listAreaVisible.value).toBe(!signedOut);
    expect(t.model.emptyWishlistVisible.value).toBe(signedOut);
    expect(t.spinner.visible.value).toBe(false);
  });

  it.each(["wishlist", "stores"] as const)(
    "%s: Try again sends the same request once more and shows its list",
    async (tab) => {
      const t = setup();
      const operation = tab === "wishlist" ? "getFavProducts" : "getFavStores";
      const failureOf = () => (tab === "wishlist" ? t.model.wishlistFailure : t.model.storesFailure).value;
      // An empty first list leaves nothing on the pane, which is the condition for a failure
      // block; with a product shown the same 500 would become a notice.
      t.http.reply("getFavProducts", json({ storeProdList: [] }));
      t.model.getFavorites();
      await flush();
      t.http.reply(operation, failure(500, "Internal Server Error"));
      // The tap also hides the empty wishlist block that the first reply raised, and a failure
      // does not raise it again.
      if (tab === "wishlist") t.model.onWishlistTab();
      else t.model.onStoresTab();
      await flush();
      expect(failureOf()).toBe(500);
      // No empty block claims the list is empty when it did not come.
      expect(t.model.emptyWishlistVisible.value || t.model.emptyStoresVisible.value).toBe(false);

      const before = t.http.sentTo(operation);
      t.http.reply(
        operation,
        json(
          tab === "wishlist"
            ? { storeProdList: [product(7)] }
            : { storeList: [{ id: 4, storeName: "Bata", storeAddress: "Juhu" }] },
        ),
      );
      if (tab === "wishlist") t.model.retryWishlist();
      else t.model.retryStores();
      await flush();
      const after = t.http.sentTo(operation);
      // Counted against `before` because the tabs differ: the wishlist has been asked for twice by
      // now, by the show and the tap, the stores only once.
      expect(after).toHaveLength(before.length + 1);
      expect(after.at(-1)?.fields).toEqual(before.at(-1)?.fields);
      expect(failureOf()).toBeNull();
      const shown =
        tab === "wishlist"
          ? t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)
          : t.model.favStoreViewModel.value?.favStores.value.map((s) => s.id);
      expect(shown).toEqual([tab === "wishlist" ? 7 : 4]);
    },
  );

  // The client's busy notice stays away only when the screen answers that it said what failed.
  it.each([
    { shown: false, block: 503, notices: [] },
    { shown: true, block: null, notices: ["Velmora is not answering just now. Please try again."] },
  ])(
    "a 503 with a list shown $shown is said by the screen itself, once",
    async ({ shown, block, notices }) => {
      const t = setup();
      const answers: unknown[] = [];
      // A second model is built so that its failure handlers can be wrapped. The hearts from
      // `setup` keep the plain backend, so `answers` collects only what the model returned.
      const model = createFavouritesModel({
        ...t,
        location: { refreshCurrentPosition: () => {} },
        openProduct: () => {},
        openStore: () => {},
        backend: {
          send: (operation, fields, handlers) =>
            t.backend.send(operation, fields, {
              ...handlers,
              onFailure: (...failed) => answers.push(handlers.onFailure(...failed)),
            }),
        },
      });
      // Shown, the first request brings product 5 and the tab tap below gets the 503; not shown,
      // the first request itself fails.
      t.http.reply(
        "getFavProducts",
        ...(shown ? [json({ storeProdList: [product(5)] })] : []),
        failure(503, "Busy"),
      );
      model.getFavorites();
      await flush();
      if (shown) model.onWishlistTab();
      await flush();
      // The single `true` is the model's word that it reported the failure, by the block in one
      // row and by the hearts' notice in the other.
      expect([answers, model.wishlistFailure.value, t.notices]).toEqual([[true], block, notices]);
    },
  );

  it("a failure while the wishlist shows keeps the list and shows no block", async () => {
    const t = setup();
    t.http.reply("getFavProducts", json({ storeProdList: [product(5)] }));
    t.model.getFavorites();
    await flush();
    t.http.reply("getFavProducts", failure(0, ""));
    // One product is on the pane, so the failure goes to the hearts as a notice and
    // `wishlistFailure` stays `null`.
    t.model.onWishlistTab();
    await flush();
    expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)).toEqual([5]);
    expect(t.model.wishlistFailure.value).toBeNull();
    expect(t.kv.getItem("veluser")).toBe("Asha");
  });

  it("a failed removal keeps the card and, offline, the shopper", async () => {
    const t = setup();
    t.http.reply("getFavProducts", json({ storeProdList: [product(5)] }));
    t.model.getFavorites();
    await flush();
    t.http.reply("removeFavProduct", failure(0, ""));
    // A removal has no failure block: its handler goes straight to `failed`, and the card is cut
    // only in the reply handler, so nothing has to be put back.
    t.model.removeFavProduct({ id: 5 });
    await flush();
    expect(t.model.favProductViewModel.value?.favProducts.value.map((p) => p.id)).toEqual([5]);
    expect(t.kv.getItem("veluser")).toBe("Asha");
  });
});

describe("the wishlist card's price line", () => {
  // The original price depends on `isOfferActive` alone, so 1999 is dropped in the second row
  // though it is above 1299. The last row's current price equals `NO_PUBLISHED_PRICE` and gives
  // the text instead of an amount.
  it.each([
    [{ prodCurrPrice: 1299, prodOriginalPrice: 1999, isOfferActive: true }, "₹1299", "₹1999"],
    [{ prodCurrPrice: 1299, prodOriginalPrice: 1999, isOfferActive: false }, "₹1299", null],
    [
      { prodCurrPrice: 500000, prodOriginalPrice: 500000, isOfferActive: false },
      "Visit store for price",
      null,
    ],
  ])("%o", (raw, current, original) => {
    const record = decodeProductRecord({ id: 1, ...raw }) as ProductRecord;
    expect(wishlistPrice(record)).toEqual({ current, original });
  });
});

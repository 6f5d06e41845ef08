/*
 * Runs the heart model against scripted HTTP replies and checks what the shopper would notice:
 * filled hearts, notices, the spinner and the sign-up panel. Each case builds its own model
 * through `setup`, so no ids, notices or sent requests carry over to the next. The cases script a
 * reply, tap a heart or change the sign-in state, then await `flush` before reading the results.
 * Being signed in already makes the model ask for both lists, so cases that count or answer list
 * requests must allow for that first round.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import { createFavouriteHearts } from "./favourite-hearts";
import { createTestDeps } from "./test-deps";

function setup(options: { signedIn?: boolean } = {}) {
  const deps = createTestDeps(options);
  const hearts = createFavouriteHearts(deps);
  return { ...deps, hearts };
}

/**
 * `as const` keeps the keys and operation names literal, so `keyof typeof add` limits `tap` to the
 * two kinds and a mistyped kind fails to compile.
 */
const add = {
  product: { op: "addFavProduct", field: "productId", notice: "Product added to your wish list" },
  store: { op: "addFavStore", field: "storeId", notice: "Store added to your favorite list" },
} as const;

const tap = (hearts: ReturnType<typeof setup>["hearts"], kind: keyof typeof add, id: number) =>
  kind === "product" ? hearts.addFavProduct(id) : hearts.addFavStore(id);

describe("a heart tapped while signed out", () => {
  it.each(["product", "store"] as const)(
    "of a %s opens the sign-up panel and sends nothing",
    async (kind) => {
      const t = setup({ signedIn: false });
      tap(t.hearts, kind, 7);
      // Flushing first gives an asynchronous request the chance to go out, so the zero count below
      // means that none was sent.
      await flush();
      expect(t.opened).toEqual(["#sign-up-panel"]);
      expect(t.http.sentTo(add[kind].op)).toHaveLength(0);
    },
  );
});

describe("a heart tapped while signed in", () => {
  it.each(["product", "store"] as const)(
    "of a %s: any reply adds it, says so and fills its heart",
    async (kind) => {
      const t = setup();
      // The sign-in's own asking finds no favourites yet.
      t.http.answer("getFavProducts", json({ storeProdList: [] }));
      t.http.answer("getFavStores", json({ storeList: [] }));
      await flush();
      t.http.reply(add[kind].op, { status: 200, statusText: "OK", body: "{}" });
      t.http.reply("getFavProducts", json({ storeProdList: [{ id: 7 }, { id: 9 }] }));
      t.http.reply("getFavStores", json({ storeList: [{ id: 7 }, { id: 9 }] }));
      tap(t.hearts, kind, 7);
      await flush();
      // `toEqual` compares the whole form: the numeric id 7 must travel as the text "7", and an
      // additional field would fail the case.
      expect(t.http.lastFields(add[kind].op)).toEqual({ [add[kind].field]: "7", deviceId: "device-42" });
      expect(t.notices).toEqual([add[kind].notice]);
      const ids = (kind === "product" ? t.hearts.productIds : t.hearts.storeIds).value;
      expect(ids.has(7)).toBe(true);
      // The list is asked for again after the add: 9, added elsewhere, fills too.
      expect(ids.has(9)).toBe(true);
      // 8 was neither tapped nor listed, which rules out a model that fills every heart.
      expect(ids.has(8)).toBe(false);
      expect(t.opened).toEqual([]);
    },
  );
});

describe("a failed favourite request", () => {
  // The rows cover every kind `failureKind` returns: 401 and 403 are "session", 0 is "offline",
  // 500 and 503 are "server", and 404 is "refused". Only the session rows expect no notice,
  // because the sign-up panel opens instead.
  it.each([
    { status: 401, signedOut: true, notice: undefined },
    { status: 403, signedOut: true, notice: undefined },
    { status: 0, signedOut: false, notice: "No connection. Please try again when you have signal." },
    { status: 500, signedOut: false, notice: "Velmora is not answering just now. Please try again." },
    { status: 503, signedOut: false, notice: "Velmora is not answering just now. Please try again." },
    { status: 404, signedOut: false, notice: "That did not work. Please try again." },
  ])("status $status: signed out $signedOut", async ({ status, signedOut, notice }) => {
    const t = setup();
    t.http.reply("getFavProducts", json({ storeProdList: [{ id: 3 }] }));
    t.http.reply("getFavStores", json({ storeList: [] }));
    await flush();
    expect(t.hearts.productIds.value.has(3)).toBe(true);
    t.http.reply("addFavProduct", failure(status, status ? "Failed" : ""));
    t.hearts.addFavProduct(5);
    await flush();
    // A sign-out stores the empty text under the marker instead of removing it, so `null` here
    // would fail.
    expect(t.kv.getItem("veluser")).toBe(signedOut ? "" : "Asha");
    expect(t.opened).toEqual(signedOut ? ["#sign-up-panel"] : []);
    expect(t.notices).toEqual(notice ? [notice] : []);
    // A refused session forgets the favourites; a lost connection keeps what the hearts knew.
    expect(t.hearts.productIds.value.has(3)).toBe(!signedOut);
    // A heart whose add failed must not stay filled, whichever way it failed.
    expect(t.hearts.productIds.value.has(5)).toBe(false);
    expect(t.spinner.visible.value).toBe(false);
  });

  it("keeps the store's spinner from covering the page after a failure", async () => {
    const t = setup();
    t.http.reply("addFavStore", failure(0, ""));
    t.hearts.addFavStore(4);
    // Read before the flush, while the request is still out. Without this check the last
    // expectation would also pass if the spinner had never appeared.
    expect(t.spinner.visible.value).toBe(true);
    await flush();
    expect(t.spinner.visible.value).toBe(false);
  });
});

describe("the hearts follow the backend's lists", () => {
  it("asks both lists at sign-in and fills exactly those hearts; signing out empties them", async () => {
    const t = setup({ signedIn: false });
    await flush();
    expect(t.http.sent).toHaveLength(0);
    t.http.reply("getFavProducts", json({ storeProdList: [{ id: 11 }, { id: 12 }] }));
    t.http.reply("getFavStores", json({ storeList: [{ id: 4 }] }));
    t.signIn();
    await flush();
    expect(t.http.lastFields("getFavProducts")).toEqual({
      deviceId: "device-42",
      longitude: "72.8468",
      latitude: "19.1197",
    });
    // Spreading a Set keeps insertion order, so this checks the order of the ids as well as their
    // presence.
    expect([...t.hearts.productIds.value]).toEqual([11, 12]);
    expect([...t.hearts.storeIds.value]).toEqual([4]);
    expect(t.hearts.storeIds.value.has(5)).toBe(false);
    t.signedIn.value = false;
    // There is no flush after the signal changes, so the hearts must empty synchronously. The sum
    // is 0 only when both sets are empty.
    expect(t.hearts.productIds.value.size + t.hearts.storeIds.value.size).toBe(0);
  });

  it.each(["product", "store"] as const)(
    "a %s heart's refresh of the list runs behind the screen, never covering the page",
    async (kind) => {
      const t = setup();
      t.http.answer("getFavProducts", json({ storeProdList: [] }));
      t.http.answer("getFavStores", json({ storeList: [] }));
      await flush();
      t.http.reply(add[kind].op, json({}));
      tap(t.hearts, kind, 7);
      // Only the add has a scripted reply, so the refresh it triggers stays pending. The count of
      // 2 below is the sign-in's request plus this one.
      await flush();
      // The add has its answer; the list it asked for again has none yet.
      expect(t.http.sentTo(kind === "product" ? "getFavProducts" : "getFavStores")).toHaveLength(2);
      expect(t.spinner.visible.value).toBe(false);
    },
  );

  it("a list reply without its list, or one that arrives after a newer request, changes what it should", async () => {
    const t = setup();
    await flush();
    // The favourites screen read the whole list while the sign-in refresh was still out.
    t.hearts.productsListed([20, 21]);
    // This answers the older sign-in request. Its 99 must not replace 20 and 21, which were listed
    // after that request went out.
    t.http.answer("getFavProducts", json({ storeProdList: [{ id: 99 }] }));
    await flush();
    expect([...t.hearts.productIds.value]).toEqual([20, 21]);
    t.hearts.refresh();
    // The newest request does count, and a reply with no `storeProdList` is taken as an empty
    // list: the set goes from two ids to none.
    t.http.answer("getFavProducts", json({}));
    await flush();
    expect(t.hearts.productIds.value.size).toBe(0);
  });
});

/*
 * Checks how three star choices become one `saveStoreRating` request, and what each kind of reply
 * does to the notice, the rating window, the diagnostic log and the `saved` callback. The first
 * suite builds the model on hand-made dependencies and answers the request after the tap, so the
 * state before and after a reply can be told apart. The second joins the model to the store
 * details of a whole test app, because the star signals belong to that screen and live by its
 * shows. A tap sends at once, but `flush` has to be awaited before the effects of a reply can be
 * read.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { createFakeClock, createScriptedHttp, failure, flush, json, testConfig } from "../platform/testing";
import { createBackendClient } from "../shell/backend-client";
import { createShortNotice } from "../shell/notice";
import { createSpinner } from "../shell/spinner";
import { createTestApp } from "../test-app";
import { must } from "../test-must";
import { createRatingModel, type StoreRatings } from "./rating.model";

const ratings = (coll: number, amb: number, cs: number): StoreRatings => ({
  ratingForColl: signal(coll),
  ratingForAmb: signal(amb),
  ratingForCS: signal(cs),
});

/**
 * Passing null stands for store details that have not been shown yet. The returned `appState`,
 * `window`, `log` and `saved` are the very objects the model works on, so a test can change or
 * read them while a request is on its way.
 */
function setup(models: StoreRatings | null = ratings(0, 0, 0)) {
  const http = createScriptedHttp();
  const clock = createFakeClock();
  const spinner = createSpinner(false);
  const notice = createShortNotice(clock);
  const backend = createBackendClient(testConfig, http, spinner, clock);
  const appState = { storeId: 12, deviceId: "dev-1" };
  // The counters have to exist before the functions that raise them, so `open` and `close` start
  // empty and are replaced below. The replacements count through the variable and not through
  // `this`, so they also work when called detached.
  const window = { opened: 0, closed: 0, open() {}, close() {} };
  window.open = () => {
    window.opened++;
  };
  window.close = () => {
    window.closed++;
  };
  const log: string[] = [];
  const saved: Array<[number, unknown]> = [];
  const current = { models };
  const model = createRatingModel({
    backend,
    notice,
    appState,
    // A function and not a fixed value: the model asks for the signals again at each tap on
    // "Done".
    ratings: () => current.models,
    saved: (storeId, reply) => saved.push([storeId, reply]),
    window,
    log: (line) => log.push(line),
  });
  return { model, http, spinner, notice, appState, window, log, saved, current };
}

describe("saving a rating", () => {
  // One value outside 1 to 5 is enough to refuse the whole rating: in [4, 5, 0] the first two pass
  // and the 0 stops it. The different positions of the 0 show that all three categories are
  // checked.
  it.each<[string, [number, number, number]]>([
    ["no star chosen", [0, 0, 0]],
    ["only two categories rated", [4, 5, 0]],
    ["only the first rated", [3, 0, 0]],
    ["only ambience missing", [2, 0, 4]],
  ])("asks for a number between 1 and 5 with %s and sends nothing", (_case, [c, a, s]) => {
    const models = ratings(c, a, s);
    const { model, http, notice, window } = setup(models);
    model.closeModalRating();
    expect(notice.text.value).toBe("Expecting a number between 1 and 5");
    expect(http.sent).toEqual([]);
    expect(window.closed).toBe(0);
    // A refused "Done" must leave the chosen stars as they were, so the shopper only adds the
    // missing ones.
    expect([models.ratingForColl.value, models.ratingForAmb.value, models.ratingForCS.value]).toEqual([
      c,
      a,
      s,
    ]);
  });

  // Without models the values fall back to [0, 0, 0], so the same range check refuses them and
  // null is never read for its fields.
  it("asks for a number too before the store details have made their models", () => {
    const { model, http, notice } = setup(null);
    model.closeModalRating();
    expect(notice.text.value).toBe("Expecting a number between 1 and 5");
    expect(http.sent).toEqual([]);
  });

  it("sends the store, the three ratings and the device under the spinner, and closes on success", async () => {
    const { model, http, spinner, notice, window, saved, appState } = setup(ratings(4, 3, 5));
    model.closeModalRating();
    expect(spinner.visible.value).toBe(true);
    expect(http.sent.map((r) => [r.operation, r.method])).toEqual([["saveStoreRating", "POST"]]);
    // Compared as a list of pairs, so the order of the fields counts as well as their values. The
    // numbers arrive as text, 12 as "12".
    expect(must(http.sent[0]).fields).toEqual([
      ["storeId", "12"],
      ["ratingForCollection", "4"],
      ["ratingForAmbience", "3"],
      ["ratingForCS", "5"],
      ["deviceId", "dev-1"],
    ]);
    // The store changes (a similar store) before the reply: the reply is still the rated store's.
    appState.storeId = 8;
    http.answer("saveStoreRating", json({ statusMsg: "Your rating added successfully", storeRating: 4.1 }));
    await flush();
    expect(spinner.visible.value).toBe(false);
    expect(notice.text.value).toBe("Your rating added successfully");
    expect(window.closed).toBe(1);
    // The id was copied before sending. Reading `appState.storeId` when the reply arrives would
    // give 8 here and put the new mean on the wrong store.
    expect(saved).toEqual([[12, { statusMsg: "Your rating added successfully", storeRating: 4.1 }]]);
  });

  // The status has to match the success text exactly, letter case included. A list holding the
  // right words still has no `statusMsg`. All four bodies are valid JSON, so they reach `onReply`
  // and not `onFailure`, which is why the log stays empty.
  it.each([
    ["another status", { statusMsg: "Rating could not be saved" }],
    ["the text in another case", { statusMsg: "your rating added successfully" }],
    ["no status", {}],
    ["a list", ["Your rating added successfully"]],
  ])("leaves the window open and says nothing on a reply with %s", async (_case, body) => {
    const { model, http, spinner, notice, window, log, saved } = setup(ratings(1, 1, 1));
    model.closeModalRating();
    http.answer("saveStoreRating", json(body));
    await flush();
    expect(spinner.visible.value).toBe(false);
    expect(notice.text.value).toBeNull();
    expect(window.closed).toBe(0);
    expect(log).toEqual([]);
    expect(saved).toEqual([]);
  });

  // The middle case is a 200 whose body is not JSON: it ends up among the failures and is logged
  // as `parsererror`. Only status 0 gives `readyState=0`; the other two give 4.
  it.each([
    [
      failure(500, "Internal Server Error"),
      "readyState=4 status=500 statusText=Internal Server Error error=error",
    ],
    [failure(200, "OK", "not json"), "readyState=4 status=200 statusText=OK error=parsererror"],
    [failure(0, ""), "readyState=0 status=0 statusText= error=error"],
  ])("writes a failure to the diagnostic log only and leaves the window open (%o)", async (res, line) => {
    const { model, http, spinner, notice, window, log, saved } = setup(ratings(2, 2, 2));
    model.closeModalRating();
    http.answer("saveStoreRating", res);
    await flush();
    expect(spinner.visible.value).toBe(false);
    expect(log).toEqual([`saveStoreRating failed: ${line}`]);
    expect(saved).toEqual([]);
    expect(notice.text.value).toBeNull();
    expect(window.closed).toBe(0);
  });

  it("says the network has sent too many new ratings for now when the backend refuses with 429", async () => {
    const { model, http, spinner, notice, window, log } = setup(ratings(3, 3, 3));
    model.closeModalRating();
    http.answer("saveStoreRating", failure(429, "Too Many Requests"));
    await flush();
    expect(spinner.visible.value).toBe(false);
    // Written out instead of taken from `TOO_MANY_RATINGS`, so a change of wording has to be made
    // here as well.
    expect(notice.text.value).toBe(
      "Too many new ratings from your network just now. Please try again later.",
    );
    // The notice comes on top of the log line and does not replace it.
    expect(log).toEqual([
      "saveStoreRating failed: readyState=4 status=429 statusText=Too Many Requests error=error",
    ]);
    expect(window.closed).toBe(0);
  });

  // The model keeps no mark of a request under way, so each tap on "Done" with valid stars sends
  // its own.
  it("sends a second request for a second tap before the reply", () => {
    const { model, http } = setup(ratings(5, 5, 5));
    model.closeModalRating();
    model.closeModalRating();
    expect(http.sentTo("saveStoreRating")).toHaveLength(2);
  });

  it("cancels without sending", () => {
    const { model, http, window } = setup(ratings(5, 5, 5));
    model.openRating();
    model.closeModalRatingWrap();
    // `toMatchObject` compares the two counters and ignores the functions on the same object.
    expect(window).toMatchObject({ opened: 1, closed: 1 });
    expect(http.sent).toEqual([]);
  });
});

describe("the stars across the store details", () => {
  const View = () => null;

  function withStoreDetails() {
    const app = createTestApp({ store: { deviceId: "dev-1" } });
    const { ctx } = app;
    const details = app.storeDetails.model;
    ctx.nav.define("store-rating", { View });
    const rating = createRatingModel({
      backend: ctx.backend,
      notice: ctx.notice,
      appState: ctx.appState,
      // Looked up at each call, so signals that a new show puts in place are the ones read and
      // sent.
      ratings: () => app.storeDetails.ratings(),
      saved: () => {},
      window: { open: () => ctx.nav.navigate("#store-rating"), close: () => ctx.nav.close("#store-rating") },
      log: () => {},
    });
    const stars = () => {
      const r = rating.ratings();
      return r ? [r.ratingForColl.value, r.ratingForAmb.value, r.ratingForCS.value] : null;
    };
    // Call `show` first: before the store details' first show there are no signals, and the cast
    // only hides that null from the type checker.
    const choose = (c: number, a: number, s: number) => {
      const r = rating.ratings() as StoreRatings;
      r.ratingForColl.value = c;
      r.ratingForAmb.value = a;
      r.ratingForCS.value = s;
    };
    // The way through `#home` makes `#store-details` be entered anew even when it is already the
    // current screen. The id is set first, because entering the screen runs its `onShow`.
    const show = (storeId: number) => {
      ctx.appState.storeId = storeId;
      ctx.nav.navigate("#home");
      ctx.nav.navigate("#store-details");
    };
    return { ctx, details, rating, stars, choose, show, http: ctx.platform.http };
  }

  it("starts at no star on every show, keeps them after a save and resets them on the next show", async () => {
    const { ctx, rating, stars, choose, show, http } = withStoreDetails();
    show(3);
    expect(stars()).toEqual([0, 0, 0]);
    rating.openRating();
    choose(4, 2, 5);
    // Scripted before the tap, unlike `answer` in the first suite, which replies to a request
    // already sent.
    http.reply("saveStoreRating", json({ statusMsg: "Your rating added successfully" }));
    rating.closeModalRating();
    await flush();
    expect(ctx.nav.overlays.value).toEqual([]);
    rating.openRating();
    expect(ctx.nav.overlays.value).toEqual(["#store-rating"]);
    expect(stars()).toEqual([4, 2, 5]);
    // The same store again: the stars go back to 0 because the screen is shown anew, not because
    // the store differs.
    show(3);
    expect(stars()).toEqual([0, 0, 0]);
  });

  it("keeps the stars after a tap on a similar store and sends them for the new current store", () => {
    const { details, rating, stars, choose, show, http } = withStoreDetails();
    show(3);
    choose(3, 4, 5);
    // This changes the current store without a new show of the screen, so the signals keep 3, 4
    // and 5. The model reads the store id only at "Done", which is why the request carries 8 and
    // not 3.
    details.onSimilarStoreClick(8);
    expect(stars()).toEqual([3, 4, 5]);
    rating.closeModalRating();
    expect(http.lastFields("saveStoreRating")).toEqual({
      storeId: "8",
      ratingForCollection: "3",
      ratingForAmbience: "4",
      ratingForCS: "5",
      deviceId: "dev-1",
    });
  });
});

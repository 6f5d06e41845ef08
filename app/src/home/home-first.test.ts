// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flush, json } from "../platform/testing";
import { createTestApp, type TestContextOptions } from "../test-app";

/**
 * A stored longitude is enough to stop the model from painting the carried reply.
 */
const POSITION = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };

// What the page came with, and what the backend answers this phone a moment later.
const carried = {
  offerList: [{ id: 5, offerName: "Monsoon Sale", picPaths: [{ path: "/media/offers/5.svg" }] }],
  trendingSubSubCatList: [{ imagePath: "/media/banners/t1.svg", subCatId: 3, subSubCatId: 31 }],
  newArrivalsSubSubCatList: [{ imagePath: "/media/banners/n1.svg", subCatId: 4, subSubCatId: 42 }],
};
/**
 * Measured against the carried reply, this one has another offer, an empty trending list and no
 * new arrivals key, so a single answer shows a list being replaced, cleared and kept.
 */
const own = {
  offerList: [{ id: 9, offerName: "Diwali Dhamaka", picPaths: [{ path: "/media/offers/9.svg" }] }],
  trendingSubSubCatList: [],
};

/**
 * Call this before firstShow, because the model reads the block while it sends its request. The
 * earlier block is removed first, so the id stays unique, and the text goes in unparsed, which
 * lets a test carry broken JSON.
 */
function pageCarries(text: string | undefined): void {
  document.getElementById("home-first")?.remove();
  if (text === undefined) return;
  const block = document.createElement("script");
  // A data type keeps the DOM from running the text as a script.
  block.type = "application/json";
  block.id = "home-first";
  block.textContent = text;
  document.head.append(block);
}

/**
 * Navigating to home sends the request. No reply is scripted, so it stays open until the test
 * answers or fails it. The offers come back as a function so that each call reads the current
 * list.
 */
async function firstShow(options: TestContextOptions = {}) {
  const app = createTestApp(options);
  const { ctx } = app;
  const vm = app.home.model;
  ctx.nav.navigate("#home");
  await flush();
  return { ctx, vm, offers: () => vm.currentOffers.value.map((o) => o.id) };
}

// The tests share one document, so a block left behind would be painted by the next test.
afterEach(() => pageCarries(undefined));

describe("the home screen's first start, from the reply the page carries", () => {
  it("paints the carried reply while its own request is still out, then shows its own reply", async () => {
    pageCarries(JSON.stringify(carried));
    const { ctx, vm, offers } = await firstShow();
    // The request went out all the same, and nothing has answered it.
    expect(ctx.platform.http.waiting("loadHomeScreen")).toBe(1);
    expect(offers()).toEqual([5]);
    expect(vm.allTrendingSubCats.value.map((b) => b.subSubCatId)).toEqual([31]);
    expect(vm.allNewArrivalSubCats.value.map((b) => b.subSubCatId)).toEqual([42]);
    // Painting the carried reply does not settle the screen; an answer or a failure does.
    expect(vm.settled.value).toBe(false);

    ctx.platform.http.answer("loadHomeScreen", json(own));
    await flush();
    expect(offers()).toEqual([9]);
    expect(vm.allTrendingSubCats.value).toEqual([]);
    // A list the reply lacks keeps what was shown.
    expect(vm.allNewArrivalSubCats.value.map((b) => b.subSubCatId)).toEqual([42]);
    expect(vm.settled.value).toBe(true);
  });

  it("leaves the lists it painted as they are when the reply says the same", async () => {
    pageCarries(JSON.stringify(carried));
    const { ctx, vm } = await firstShow();
    const shown = vm.currentOffers.value;
    const banners = vm.allTrendingSubCats.value;
    ctx.platform.http.answer("loadHomeScreen", json(carried));
    await flush();
    // This compares identity, not content: decoding again would build a new array even from equal
    // data. The model skips it by comparing the two replies as JSON text.
    expect(vm.currentOffers.value).toBe(shown);
    expect(vm.allTrendingSubCats.value).toBe(banners);
    expect(vm.settled.value).toBe(true);
  });

  it("keeps the carried offers when the request gets no answer and nothing is saved", async () => {
    pageCarries(JSON.stringify(carried));
    const { ctx, offers } = await firstShow();
    ctx.platform.http.fail("loadHomeScreen");
    await flush();
    expect(offers()).toEqual([5]);
  });

  // Each row breaks one condition for painting early: the longitude is known, a reply is saved,
  // the block is absent, or its text does not parse, an error the model swallows.
  it.each([
    ["a known position", { store: POSITION }, JSON.stringify(carried)],
    [
      "a saved home",
      { store: { "savedReply.loadHomeScreen": JSON.stringify([{ list: "[]", at: 1, reply: own }]) } },
      JSON.stringify(carried),
    ],
    ["a page that carries nothing", {}, undefined],
    ["a page whose reply is not JSON", {}, "{offerList:"],
  ] as const)("waits for its own reply with %s", async (_, options, text) => {
    pageCarries(text);
    const { ctx, offers } = await firstShow(options as TestContextOptions);
    expect(ctx.platform.http.waiting("loadHomeScreen")).toBe(1);
    // In the saved row this also shows that the saved offer 9 is not painted while the request is
    // still open.
    expect(offers()).toEqual([]);
    ctx.platform.http.answer("loadHomeScreen", json(own));
    await flush();
    expect(offers()).toEqual([9]);
  });
});

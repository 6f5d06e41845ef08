// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHearts } from "../favourites/test-hearts";
import { failure, flush, json } from "../platform/testing";
import { createTestContext } from "../test-app";
import { must } from "../test-must";
import { createProductsViewModel, type ProductListRequest } from "./product-list.model";
import { ProductGrid, ProductSortSheet } from "./product-list.view";

/**
 * Each host is attached to the one document that the tests here share, so clicks and error events
 * travel through real ancestors. Emptying the body after each test keeps its nodes out of the next
 * one's document.
 */
const root = () => document.body.appendChild(document.createElement("div"));
afterEach(() => {
  document.body.innerHTML = "";
});

/** The grid as a first page of the backend's reply draws it, through the list's own reply handling. */
async function mount(records: Array<Record<string, unknown>>) {
  // The first list is loaded before the grid is rendered, so the first drawing already finds its
  // records. Later lists must go through the returned `loaded`, because the same view model has to
  // see both lists for the grid to choose between appending and drawing afresh.
  const ctx = createTestContext();
  const hearts = createTestHearts(ctx);
  const vm = createProductsViewModel(ctx, { details: { reload: () => {} }, hearts });
  const loaded = async (list: Array<Record<string, unknown>>, type: ProductListRequest = "") => {
    ctx.platform.http.reply("sortProducts", json({ esDTO: { products: list }, displayedFrom: 20 }));
    act(() => vm.loadProductList(type));
    await flush();
    // Flushing lets the reply's promises settle, but the renders and effects they schedule may
    // still be pending. The empty act runs those, so that assertions after `loaded` read a DOM
    // that has caught up with the signals.
    act(() => {});
  };
  await loaded(records);
  const el = root();
  // The grid scrolls inside the screen's content area, as on the page.
  const scroller = el.appendChild(document.createElement("div"));
  act(() => render(<ProductGrid vm={vm} />, scroller));
  return { el, vm, ctx, scroller, loaded, hearts };
}

/**
 * The brand carries the id, so the helpers below can read a cell's product back from its text:
 * products(46, 2) gives B46 and B47, and dropping the first letter yields 46 and 47.
 */
const products = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, brandName: `B${from + i}`, distance: "1 km" }));
const cellIds = (el: Element) =>
  [...el.querySelectorAll(".prod-brand")].map((brand) => Number(brand.textContent?.slice(1)));
/**
 * Counts a cell only when its heart reads exactly "true". A missing attribute would be left out
 * just like "false", so a test that cares about the difference has to read the attributes
 * themselves.
 */
const pressedIds = (el: Element) =>
  [...el.querySelectorAll(".prod-cell")]
    .filter((cell) => cell.querySelector(".prod-heart")?.getAttribute("aria-pressed") === "true")
    .map((cell) => Number(cell.querySelector(".prod-brand")?.textContent?.slice(1)));

/**
 * The brand's row is a .prod-row too and comes first, so callers that want the price rows drop one
 * entry. The title is a paragraph of its own and does not appear here.
 */
const rowsOf = (cell: Element) =>
  [...cell.querySelectorAll(".prod-row")].map((row) => row.textContent?.trim());

describe("product cells", () => {
  // Each case gives the reply's fields, the text of the two rows under the brand, and the discount
  // label. Row texts run together because textContent puts nothing between spans: 800 before 1000
  // reads "Rs.800Rs.1000", and the pin icon adds no text before the distance.
  it.each([
    [
      "a plain price across the row",
      { prodCurrPrice: 1299, distance: "1.2 km" },
      ["Rs.1299", "1.2 km"],
      null,
    ],
    [
      "no published price",
      { prodCurrPrice: 500000, distance: "800 m" },
      ["Visit store for price", "800 m"],
      null,
    ],
    [
      "a discount in two columns with its label",
      { prodCurrPrice: 800, prodOriginalPrice: 1000, discountVal: 20, distance: "2.0 km" },
      ["Rs.800Rs.1000", "20%2.0 km"],
      "20%",
    ],
    [
      "no published price in the discount layout",
      { prodCurrPrice: 500000, prodOriginalPrice: 1000, discountVal: 10, distance: "3 km" },
      ["Visit store for priceRs.1000", "10%3 km"],
      "10%",
    ],
    // A reply without a price gets no bare "Rs.".
    ["no price in the reply", { distance: "1 km" }, ["", "1 km"], null],
    ["no prices in the discount layout", { discountVal: 15, distance: "1 km" }, ["", "15%1 km"], "15%"],
  ])("%s", async (_name, raw, rows, label) => {
    const { el } = await mount([{ id: 1, brandName: "Biba", ...raw }]);
    const cell = el.querySelector(".prod-cell") as Element;
    expect(rowsOf(cell).slice(1)).toEqual(rows);
    // The plain layout has no discount element at all, which reads as null here. A discount layout
    // with an empty label would read as an empty string, so the two cannot be confused.
    expect(cell.querySelector(".prod-discount")?.textContent ?? null).toBe(label);
  });

  it("shows the title under the brand, an empty line when the reply has none", async () => {
    const { el } = await mount([
      { id: 1, brandName: "Worli Sea Co", prodTitle: "Breezy Indigo Cotton Kurta", prodCurrPrice: 999 },
      { id: 2, brandName: "Malabar Muse", prodCurrPrice: 999 },
    ]);
    const cells = [...el.querySelectorAll(".prod-cell")];
    // The title's paragraph is part of every cell template and is filled with an empty string when
    // the record has no title, so the second cell yields "" and not undefined.
    expect(cells.map((cell) => cell.querySelector(".prod-title")?.textContent)).toEqual([
      "Breezy Indigo Cotton Kurta",
      "",
    ]);
    // Right under the brand's row, before the price.
    const first = must(cells[0]);
    // The sibling combinators pin the order: brand row, then title, then price row, with nothing
    // between them. buildCell walks the template by firstChild and nextSibling, so an element
    // slipped in there would send its texts to the wrong nodes.
    expect(first.querySelector(".prod-row--brand + .prod-title + .prod-row .prod-price")?.textContent).toBe(
      "Rs.999",
    );
  });

  it("shows a brand that looks like markup as text, creating no element of it", async () => {
    const hostile = '<img src=x onerror="alert(1)"><b>Biba</b>';
    const { el } = await mount([{ id: 1, brandName: hostile, prodTitle: "Kurta", distance: "1 km" }]);
    const brand = el.querySelector(".prod-brand") as Element;
    expect(brand.textContent).toBe(hostile);
    expect(brand.children).toHaveLength(0);
    // The one img is the cell's own picture. A second would mean the brand had been parsed as
    // HTML; buildCell writes reply texts through textContent, and only the fixed template goes
    // through innerHTML.
    expect(el.querySelectorAll("img")).toHaveLength(1);
    expect(el.querySelector("[onerror], b")).toBeNull();
  });

  it("draws portrait pictures to the box width and others at 160 px, lazily and with their size reserved", async () => {
    const { el } = await mount([
      { id: 1, brandName: "A", verticalImage: true, initialProdPicPath: "/media/p/1.svg" },
      { id: 2, brandName: "B", initialProdPicPath: "/media/p/2.svg" },
    ]);
    const [portrait, other] = [...el.querySelectorAll(".prod-pic")];
    expect(must(portrait).classList.contains("prod-pic--portrait")).toBe(true);
    expect(must(other).classList.contains("prod-pic--portrait")).toBe(false);
    const img = must(other).querySelector("img") as HTMLImageElement;
    // The size comes from attributes in the template, 160 by 160 here and 300 by 400 for a
    // portrait picture, so the browser can keep the space before a lazily loaded picture arrives
    // and the rows below do not jump.
    expect([img.getAttribute("width"), img.getAttribute("height"), img.getAttribute("loading")]).toEqual([
      "160",
      "160",
      "lazy",
    ]);
  });

  it("falls back to the placeholder once when a picture fails", async () => {
    const { el } = await mount([{ id: 1, brandName: "A", initialProdPicPath: "/media/missing.svg" }]);
    const img = el.querySelector(".prod-pic img") as HTMLImageElement;
    // The event is dispatched without bubbling, as a browser's own picture error is. It reaches
    // the grid because drawCells listens in the capture phase; a plain listener on the grid would
    // never hear it.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("images/thumbnail-prod.jpg");
    // A different source is set by hand so that a second fallback would be visible. If the handler
    // ran its replacement again, the placeholder would be back; keeping /again.svg shows that a
    // picture is replaced once, which prevents an endless loop when the placeholder itself fails.
    img.setAttribute("src", "/again.svg");
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("/again.svg");
  });

  it("appending a page keeps the cells already shown", async () => {
    // 45 is no multiple of the run length of 24, so the append has to continue a half-filled run:
    // the second run holds 21 cells and takes 3 more before a third one starts with 17.
    const { el, loaded } = await mount(
      Array.from({ length: 45 }, (_, i) => ({ id: i + 1, brandName: `B${i}` })),
    );
    const before = [...el.querySelectorAll(".prod-cell")];
    await loaded(
      Array.from({ length: 20 }, (_, i) => ({ id: 46 + i, brandName: `N${i}` })),
      "pagination",
    );
    const after = [...el.querySelectorAll(".prod-cell")];
    expect(after).toHaveLength(65);
    // Compares the nodes themselves, not their content. A grid that was emptied and drawn again
    // with equal cells would fail here, though it would look the same.
    expect(after.slice(0, 45).every((cell, i) => cell === before[i])).toBe(true);
  });

  it.each([
    ["an offer running on it", true, "S"],
    ["no offer running", false, "SPAN"],
  ])("strikes the price before the discount through only with %s", async (_name, isOfferActive, tag) => {
    const { el } = await mount([
      {
        id: 1,
        brandName: "Biba",
        prodCurrPrice: 800,
        prodOriginalPrice: 1000,
        discountVal: 20,
        isOfferActive,
      },
    ]);
    const original = el.querySelector(".prod-original") as Element;
    // The running offer picks the third entry of PRICE_ROWS, whose original price is an s element,
    // and no offer picks the second, with a span. The text is the same in both, so only the tag
    // tells them apart.
    expect([original.tagName, original.textContent]).toEqual([tag, "Rs.1000"]);
  });

  it("goes back to the top for a new list, and keeps its place when drawn again for the same list", async () => {
    const { vm, scroller, loaded } = await mount([{ id: 1, brandName: "A" }]);
    scroller.scrollTop = 900;
    // The screen is drawn afresh when the shopper comes back to it: the same list keeps its place.
    act(() => render(null, scroller));
    act(() => render(<ProductGrid vm={vm} />, scroller));
    // The new grid has the same view model and the same reset count as the one taken away. The
    // count last applied is kept per view model outside the component, so it outlives the unmount
    // and the effect finds nothing newer to scroll for.
    expect(scroller.scrollTop).toBe(900);
    await loaded([{ id: 2, brandName: "B" }], "sortOption");
    expect(scroller.scrollTop).toBe(0);
    // A list started while the grid was not on screen sends it to the top when it is drawn again.
    scroller.scrollTop = 700;
    act(() => render(null, scroller));
    // With no grid mounted, no effect can scroll. The view model's reset count still goes up, and
    // the next mount finds it higher than the count last applied.
    await loaded([{ id: 3, brandName: "C" }], "offer");
    act(() => render(<ProductGrid vm={vm} />, scroller));
    expect(scroller.scrollTop).toBe(0);
  });

  it("names its list for the screen's scroll memory: a new name for a fresh list, the same for more of it", async () => {
    const { el, loaded } = await mount([{ id: 1, brandName: "A" }]);
    // Read anew at each call, since the attribute changes as the view model counts its resets.
    const name = () => el.querySelector("[data-scroll-key]")?.getAttribute("data-scroll-key");
    const first = name();
    expect(first).toBeTruthy();
    await loaded([{ id: 2, brandName: "B" }], "pagination");
    expect(name()).toBe(first);
    // Every name so far is collected, so a fresh list must differ from all earlier ones and not
    // just from the one before it. A name that came back would let the screen restore a place left
    // on another list.
    const seen = new Set([first]);
    for (const type of ["sortOption", "keyWordSearch", ""] as const) {
      await loaded([{ id: 3, brandName: "C" }], type);
      expect(seen.has(name())).toBe(false);
      seen.add(name());
    }
  });

  it("names each heart by its product, not its brand alone, and runs addToFavProd", async () => {
    const { el, ctx } = await mount([
      { id: 7, brandName: "Biba", prodTitle: "Anarkali Kurta" },
      { id: 8, brandName: "Biba", prodTitle: "Palazzo Set" },
      { id: 9, brandName: "Biba" },
      { id: 10 },
    ]);
    const hearts = [...el.querySelectorAll<HTMLButtonElement>(".prod-heart")];
    // The label degrades with what the record holds: brand and title, then the brand alone, then
    // no name at all for the record that has just an id.
    expect(hearts.map((heart) => heart.getAttribute("aria-label"))).toEqual([
      "Add Biba Anarkali Kurta to your wish list",
      "Add Biba Palazzo Set to your wish list",
      "Add Biba to your wish list",
      "Add to your wish list",
    ]);
    // The second heart shares its brand with the first, so getting 8 shows that the tap was
    // resolved through the cell's own record and not by name.
    act(() => must(hearts[1]).click());
    expect(ctx.appState.productId).toBe(8);
  });
});

describe("the grid's cells", () => {
  // Each page is first id, count and request type, followed by the expected run lengths and the
  // first and last id. After 45 and 20 products the runs are 24, 24 and 17; a fresh list of 30
  // starting at 100 gives 24 and 6, and ids 100 to 129. An empty fresh list must clear the old
  // cells and leave no empty run behind.
  it.each([
    ["a first page of 45", [[1, 45, ""]], [24, 21], [1, 45]],
    [
      "a page appended",
      [
        [1, 45, ""],
        [46, 20, "pagination"],
      ],
      [24, 24, 17],
      [1, 65],
    ],
    [
      "a fresh list after an append",
      [
        [1, 45, ""],
        [46, 20, "pagination"],
        [100, 30, "sortOption"],
      ],
      [24, 6],
      [100, 129],
    ],
    [
      "an empty fresh list",
      [
        [1, 45, ""],
        [1, 0, "offer"],
      ],
      [],
      [],
    ],
  ] as const)("draws %s in runs of 24, in list order", async (_name, pages, runs, [first, last]) => {
    // The first page goes through mount, which draws it at the first render; the later ones arrive
    // while the grid is on screen and so exercise its signal effect.
    const [[from, count], ...later] = pages;
    const { el, loaded } = await mount(products(from, count));
    for (const [pageFrom, pageCount, type] of later) await loaded(products(pageFrom, pageCount), type);
    expect([...el.querySelectorAll(".prod-run")].map((run) => run.children.length)).toEqual(runs);
    const ids = first === undefined ? [] : Array.from({ length: last - first + 1 }, (_, i) => first + i);
    expect(cellIds(el)).toEqual(ids);
  });

  it("fills each heart that is on the wish list, before and after the list changes, appended cells too", async () => {
    const { el, hearts, loaded } = await mount(products(1, 5));
    expect(pressedIds(el)).toEqual([]);
    // Product 7 is on the wish list but has no cell yet, so just 2 and 4 fill. Its cell comes with
    // the next page and must be built already pressed, because the wish list does not change again
    // at that point.
    act(() => hearts.productsListed([2, 4, 7]));
    expect(pressedIds(el)).toEqual([2, 4]);
    await loaded(products(6, 3), "pagination");
    expect(pressedIds(el)).toEqual([2, 4, 7]);
    act(() => hearts.productRemoved(4));
    expect(pressedIds(el)).toEqual([2, 7]);
    // Every other heart reads "false", not a missing value.
    expect(
      [...el.querySelectorAll(".prod-heart")].map((heart) => heart.getAttribute("aria-pressed")),
    ).toEqual(["false", "true", "false", "false", "false", "false", "true", "false"]);
  });

  // What a tap on a part of the second of two cells leaves: the product opened, its screen, and the
  // product a heart was tapped for.
  it.each([
    ["its picture", ".prod-pic img", [8, "2.5 km", "#tabstrip-product-detail", undefined]],
    ["its picture's button", ".prod-pic", [8, "2.5 km", "#tabstrip-product-detail", undefined]],
    ["its heart's icon, signed out", ".prod-heart .prod-icon", [undefined, undefined, "#sign-up-panel", 8]],
    ["its brand", ".prod-brand", [undefined, undefined, "#home", undefined]],
  ])("a tap on %s", async (_name, selector, expected) => {
    const { el, vm, ctx } = await mount([
      { id: 7, brandName: "A", distance: "1 km" },
      { id: 8, brandName: "B", distance: "2.5 km" },
    ]);
    // The second cell is tapped so that a handler which took the first record would show up as
    // product 7.
    const cell = must(el.querySelectorAll(".prod-cell")[1]);
    // The click starts at the inner element and bubbles to the grid's single listener, which looks
    // for the closest button. The picture and the heart's icon sit inside one; the brand does not,
    // so tapping it leaves everything as it was.
    act(() => (cell.querySelector(selector) as HTMLElement).click());
    expect([
      vm.selectedProductId.value,
      vm.selectedProdDistance.value,
      ctx.nav.current.value,
      ctx.appState.productId,
    ]).toEqual(expected);
  });

  it("draws the whole list once when shown again, and leaves a grid taken off the screen alone", async () => {
    const { el, vm, scroller, loaded, hearts } = await mount(products(1, 30));
    // Kept by reference, because once the grid is unmounted a query under the host no longer finds
    // it.
    const gone = must(el.querySelector(".prod-grid") ?? undefined);
    act(() => render(null, scroller));
    await loaded(products(31, 20), "pagination");
    act(() => hearts.productsListed([1, 40]));
    // The grid taken off follows neither the list nor the wish list any more.
    expect([cellIds(gone).length, pressedIds(gone)]).toEqual([30, []]);
    act(() => render(<ProductGrid vm={vm} />, scroller));
    // A new grid starts with no cells drawn, so it takes all 50 records in one go: the 30 from
    // before and the 20 appended while nothing was on screen. A doubled cell would show as a
    // repeated id.
    expect(cellIds(el)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(pressedIds(el)).toEqual([1, 40]);
  });
});

describe("the list's heading and its failure", () => {
  it("names the list with its reply and counts it once the last page is in", async () => {
    const { el, ctx, loaded } = await mount(products(1, 2));
    expect(el.querySelector("h1")?.textContent).toBe("Products near you");
    // The keyword is set before the request, and the heading that names it is expected once the
    // reply is in.
    ctx.appState.searchStr = "kurta";
    await loaded(products(3, 2), "keyWordSearch");
    expect(el.querySelector("#prod-list-heading")?.textContent).toBe("Results for “kurta”");
    expect(el.querySelector(".prod-head p")).toBeNull();
    // A reply without products ends the list. The count is 2, for products 3 and 4, because the
    // keyword search replaced the first two instead of adding to them.
    ctx.platform.http.reply("sortProducts", json({}));
    act(() => ctx.nav.navigate("#tabstrip-product"));
    act(() => el.querySelector<HTMLButtonElement>(".prod-load-more")?.click());
    await flush();
    act(() => {});
    expect(el.querySelector(".prod-head p")?.textContent).toBe("2 products");
  });

  it("an empty grid whose list failed says why, and Try again brings the list", async () => {
    const ctx = createTestContext();
    const vm = createProductsViewModel(ctx, { details: { reload: () => {} }, hearts: createTestHearts(ctx) });
    const el = root();
    // Rendered before any request, so the failure reaches a grid that is mounted and still empty.
    act(() => render(<ProductGrid vm={vm} />, el));
    ctx.platform.http.reply("sortProducts", failure(0, ""));
    act(() => vm.loadProductList(""));
    await flush();
    act(() => {});
    const block = el.querySelector("#prod-list-failed");
    // The message and the button's label run together because textContent adds no separator
    // between them.
    expect(block?.textContent).toBe("No connection — showing nothing new" + "Try again");
    expect(el.querySelector("h1")?.textContent).toBe("Products near you");
    // "Load More.." stays where it always is.
    expect(el.querySelector(".prod-load-more")).not.toBeNull();

    ctx.platform.http.reply("sortProducts", json({ esDTO: { products: products(1, 3) } }));
    act(() => must(block?.querySelector("button") ?? undefined).click());
    await flush();
    act(() => {});
    expect(el.querySelector("#prod-list-failed")).toBeNull();
    expect(cellIds(el)).toEqual([1, 2, 3]);
    // One request failed and one came from Try again, so a single tap sends the list's request
    // exactly once more.
    expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(2);
  });
});

describe("the sort sheet", () => {
  it("offers the five choices in order, each sending its own sort value", async () => {
    const { vm, ctx } = await mount([{ id: 1, brandName: "A" }]);
    const el = root();
    act(() => render(<ProductSortSheet vm={vm} onClose={() => {}} />, el));
    const choices = [...el.querySelectorAll<HTMLButtonElement>(".prod-sort__choice")];
    // Each tap sends its request at once, so the fields can be read right after the click without
    // waiting for a reply. The sheet stays mounted because onClose does nothing here, which lets
    // the same buttons be tapped in turn.
    const sent = choices.map((choice) => {
      act(() => choice.click());
      return [choice.textContent, ctx.platform.http.lastFields("sortProducts")?.sortOption];
    });
    // The label shown and the value sent are separate texts: "Price Low to High" goes out as
    // "Price(Low to High)".
    expect(sent).toEqual([
      ["Discount", "Discount"],
      ["Price Low to High", "Price(Low to High)"],
      ["Popularity", "Popularity"],
      ["New arrivals", "New arrivals"],
      ["Distance", "Distance"],
    ]);
    // The chosen one is marked.
    expect(choices.map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "false",
      "true",
    ]);
  });
});

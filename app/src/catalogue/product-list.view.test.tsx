// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHearts } from "../favourites/test-hearts";
import { createTestContext } from "../test-app";
import { createProductsViewModel } from "./product-list.model";
import { ProductGrid } from "./product-list.view";
import { decodeProductRecord, type ProductRecord } from "./product-record";

const root = () => document.body.appendChild(document.createElement("div"));
afterEach(() => {
  document.body.innerHTML = "";
});

function mount(records: Array<Record<string, unknown>>) {
  const ctx = createTestContext();
  const vm = createProductsViewModel(ctx, { details: { reload: () => {} }, hearts: createTestHearts(ctx) });
  // The list's own defaults, as a first-page reply applies them.
  vm.products.value = records.map((raw) => {
    const r = decodeProductRecord(raw) as ProductRecord;
    return {
      ...r,
      brandName: r.brandName ?? "",
      discountVal: r.discountVal ?? 0,
      showStoreDiscount: r.discountVal !== undefined,
    };
  });
  const el = root();
  act(() => render(<ProductGrid vm={vm} />, el));
  return { el, vm, ctx };
}

const rowsOf = (cell: Element) =>
  [...cell.querySelectorAll(".prod-row")].map((row) => row.textContent?.trim());

describe("product cells", () => {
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
  ])("%s", (_name, raw, rows, label) => {
    const { el } = mount([{ id: 1, brandName: "Biba", ...raw }]);
    const cell = el.querySelector(".prod-cell") as Element;
    expect(rowsOf(cell).slice(1)).toEqual(rows);
    expect(cell.querySelector(".prod-discount")?.textContent ?? null).toBe(label);
  });

  it("draws portrait pictures to the box width and others at 160 px, lazily and with their size reserved", () => {
    const { el } = mount([
      { id: 1, brandName: "A", verticalImage: true, initialProdPicPath: "/media/p/1.svg" },
      { id: 2, brandName: "B", initialProdPicPath: "/media/p/2.svg" },
    ]);
    const [portrait, other] = [...el.querySelectorAll(".prod-pic")];
    expect(portrait.classList.contains("prod-pic--portrait")).toBe(true);
    expect(other.classList.contains("prod-pic--portrait")).toBe(false);
    const img = other.querySelector("img") as HTMLImageElement;
    expect([img.getAttribute("width"), img.getAttribute("height"), img.getAttribute("loading")]).toEqual([
      "160",
      "160",
      "lazy",
    ]);
  });

  it("falls back to the placeholder once when a picture fails", () => {
    const { el } = mount([{ id: 1, brandName: "A", initialProdPicPath: "/media/missing.svg" }]);
    const img = el.querySelector(".prod-pic img") as HTMLImageElement;
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("images/thumbnail-prod.jpg");
    img.setAttribute("src", "/again.svg");
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("/again.svg");
  });

  it("appending a page keeps the cells already shown", () => {
    const { el, vm } = mount(Array.from({ length: 45 }, (_, i) => ({ id: i + 1, brandName: `B${i}` })));
    const before = [...el.querySelectorAll(".prod-cell")];
    act(() => {
      vm.products.value = [...vm.products.value, ...mountless(46, 20)];
    });
    const after = [...el.querySelectorAll(".prod-cell")];
    expect(after).toHaveLength(65);
    expect(after.slice(0, 45).every((cell, i) => cell === before[i])).toBe(true);
  });

  it("names each heart by its product, not its brand alone, and runs addToFavProd", () => {
    const { el, ctx } = mount([
      { id: 7, brandName: "Biba", prodTitle: "Anarkali Kurta" },
      { id: 8, brandName: "Biba", prodTitle: "Palazzo Set" },
      { id: 9, brandName: "Biba" },
      { id: 10 },
    ]);
    const hearts = [...el.querySelectorAll<HTMLButtonElement>(".prod-heart")];
    expect(hearts.map((heart) => heart.getAttribute("aria-label"))).toEqual([
      "Add Biba Anarkali Kurta to your wish list",
      "Add Biba Palazzo Set to your wish list",
      "Add Biba to your wish list",
      "Add to your wish list",
    ]);
    act(() => hearts[1].click());
    expect(ctx.appState.productId).toBe(8);
  });
});

function mountless(from: number, count: number): ProductRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    ...(decodeProductRecord({ id: from + i, brandName: `N${i}` }) as ProductRecord),
    discountVal: 0,
  }));
}

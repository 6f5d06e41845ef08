// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHearts } from "../favourites/test-hearts";
import { decodeProductRecord, type ProductRecord } from "../shared/product-record";
import { createTestContext } from "../test-app";
import { must } from "../test-must";
import { createProductDetailsModel } from "./product-details.model";
import { ProductDetailsView, ShareButton } from "./product-details.view";

// Tests append their elements to the one shared document body, so it is emptied after each test to
// keep old markup from piling up.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Builds the real model around stubbed neighbours and draws the view from it. No show handler
 * runs, so no details request is sent: apart from the values set here, every field keeps its blank
 * value until a test writes it. The hearts are handed back because the model's favouredProducts is
 * their productIds, which lets a test change the favourites from outside.
 */
function mount() {
  const ctx = createTestContext();
  const hearts = createTestHearts(ctx);
  const model = createProductDetailsModel(ctx, {
    products: { selectedProduct: () => undefined, selectProduct: () => {} },
    storeDetails: { open: () => {} },
    shell: { refreshHeaderButtons: () => {} },
    hearts,
  });
  // As the screen's show leaves it for product 42 opened at 1.5 km.
  model.shown.value = true;
  model.id.value = 42;
  model.distance.value = "1.5 km";
  // The same object under a second name, so a write through either is seen by the view.
  const vm = model;
  const el = document.body.appendChild(document.createElement("div"));
  act(() => render(<ProductDetailsView model={model} onReturnPolicy={() => {}} onRide={() => {}} />, el));
  return { el, vm, model, hearts };
}

describe("the product details view", () => {
  // The second row keeps an original price and a discount text while both flags are false, which
  // proves that the flags, not missing values, hide the two elements.
  it.each([
    [
      { price: "2499", original: "3299", offer: true, discount: "24% Off", show: true },
      "₹ 2499",
      "₹ 3299",
      "24% Off",
    ],
    [
      { price: "Visit store for price", original: "3299", offer: false, discount: "24% Off", show: false },
      "₹ Visit store for price",
      null,
      null,
    ],
  ])("price line %o", (values, price, struck, discount) => {
    const { el, vm } = mount();
    // Signal writes go inside act so that the redraw they cause is finished before the assertions
    // read the page.
    act(() => {
      vm.prodCurrPrice.value = values.price;
      vm.prodOriginalPrice.value = values.original;
      vm.isOfferActive.value = values.offer;
      vm.discountValStr.value = values.discount;
      vm.showStoreDiscount.value = values.show;
    });
    expect(el.querySelector(".pd-price .vl-price")?.textContent).toBe(price);
    // A missing element gives undefined, which toBe would not accept as the row's null.
    expect(el.querySelector(".pd-price s")?.textContent ?? null).toBe(struck);
    expect(el.querySelector(".pd-info .vl-discount")?.textContent ?? null).toBe(discount);
  });

  it("draws one chip a size, sized by the trimmed name, and shows the distance from the list", () => {
    const { el, vm } = mount();
    act(() => {
      vm.prodSizeList.value = ["S", " XXL ", "Large", "Free Size"].map((sizeName) => ({ sizeName }));
    });
    // " XXL " has five characters but trims to three, below 5, so it is small; untrimmed it would
    // be wide. "Large" has exactly 5 and is wide, and "Free Size" has exactly 9 and is widest, so
    // both limits are tested.
    expect(Array.from(el.querySelectorAll(".pd-chip")).map((c) => c.className)).toEqual([
      "pd-chip chip-small",
      "pd-chip chip-small",
      "pd-chip chip-wide",
      "pd-chip chip-widest",
    ]);
    expect(el.querySelector(".pd-distance")?.textContent).toBe("1.5 km");
  });

  it("shows recommendations with their price and discount", () => {
    const { el, vm } = mount();
    act(() => {
      vm.recommendedProdImgList.value = [
        { id: 43, brandName: "Pepe", prodCurrPrice: 500000, showStoreDiscount: true, discountVal: 10 },
        { id: 44, brandName: "Lee", prodCurrPrice: 1299, showStoreDiscount: false, discountVal: 10 },
        { id: 45, brandName: "Wrangler" },
      ].map((raw) => decodeProductRecord(raw) as ProductRecord);
    });
    const recs = Array.from(el.querySelectorAll(".pd-rec"));
    // A reply without a price shows no bare "Rs.".
    expect(recs.map((r) => r.querySelector(".pd-rec__price")?.textContent)).toEqual([
      "Visit store for price",
      "Rs.1299",
      "",
    ]);
    // The second record has a discountVal of 10 with its flag off and shows nothing. The empty
    // strings also mean that the element is still drawn, since a missing one would give undefined.
    expect(recs.map((r) => r.querySelector(".pd-rec__discount")?.textContent)).toEqual(["10% Off", "", ""]);
  });

  it("a failure with nothing shown replaces the empty page with what happened and Try again", () => {
    const { el, vm } = mount();
    let retried = 0;
    vm.retryDetails = () => retried++;
    // The blank product count is 0, so this text is on the page beforehand; otherwise its absence
    // below would prove nothing.
    expect(el.textContent).toContain("0 Products");
    act(() => {
      // Status 0 is falsy but still a failure: only null means that none happened.
      vm.failure.value = 0;
    });
    const block = el.querySelector("#product-details-failed");
    expect(block?.querySelector("p")?.textContent).toBe("No connection — showing nothing new");
    expect(el.textContent).not.toContain("0 Products");
    expect(el.querySelector(".pd-store, .pd-slider")).toBeNull();
    act(() => must(block?.querySelector("button") ?? undefined).click());
    expect(retried).toBe(1);
  });

  it("fills the heart exactly for the shopper's favourite products", () => {
    const { el, hearts, vm } = mount();
    const heart = () => el.querySelector(".pd-heart")?.getAttribute("aria-pressed");
    expect(heart()).toBe("false");
    act(() => {
      hearts.productsListed([42]);
    });
    expect(heart()).toBe("true");
    act(() => {
      // The favourites stay [42] while the product changes, so the heart has to follow the id as
      // well as the list.
      vm.id.value = 43;
    });
    expect(heart()).toBe("false");
  });
});

describe("the header's share button", () => {
  it("is not there while no product is shown, and there once it is", () => {
    const { model } = mount();
    const header = document.body.appendChild(document.createElement("div"));
    act(() => render(<ShareButton model={model} />, header));
    const buttons = () => header.querySelectorAll('button[aria-label="Share this product"]').length;
    // mount has already set shown to true, so being shown is not enough for the button;
    // hasProduct, which a details reply sets, decides.
    expect(buttons()).toBe(0);
    act(() => {
      model.hasProduct.value = true;
    });
    expect(buttons()).toBe(1);
  });
});

// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHearts } from "../favourites/test-hearts";
import { decodeProductRecord, type ProductRecord } from "../shared/product-record";
import { decodeStore } from "../shared/store-record";
import { createTestContext } from "../test-app";
import { createStoreDetailsModel } from "./store-details.model";
import { StoreDetailsView } from "./store-details.view";

afterEach(() => {
  // Each test appends its own container to the one shared document, so the body is emptied to keep
  // the next test from starting with leftover screens.
  document.body.innerHTML = "";
});

/**
 * Runs the real model over a test context, with real test hearts but empty functions for
 * navigation, so the tests drive the view by writing to the model's signals inside `act`.
 */
function mount() {
  const ctx = createTestContext();
  const hearts = createTestHearts(ctx);
  const model = createStoreDetailsModel(ctx, {
    products: { open: () => {}, openProduct: () => {} },
    shell: { refreshHeaderButtons: () => {} },
    hearts,
  });
  // As the screen's show leaves it for store 3, before any reply.
  ctx.appState.storeId = 3;
  // The store id has to be in `appState` before this call, since the reset copies it into the
  // model's `id`. The call also sets `shown`, without which the view renders an empty div and the
  // queries below find nothing.
  model.getStoreDetails();
  const vm = model;
  const el = document.body.appendChild(document.createElement("div"));
  const ways = { rides: { openStoreRide: () => {}, openMap: () => {} }, rating: { open: () => {} } };
  act(() => render(<StoreDetailsView model={model} {...ways} />, el));
  return { el, vm, model, hearts };
}

/**
 * The caller's fields are spread last, so they win over the defaults: the second product below
 * replaces id 1 with 2.
 */
const product = (raw: Record<string, unknown>) =>
  decodeProductRecord({ id: 1, brandName: "Metro", ...raw }) as ProductRecord;

describe("the store details carousels", () => {
  it("price and discount of a new arrival", () => {
    const { el, vm } = mount();
    act(() => {
      vm.newArrivalProducts.value = [
        product({ prodCurrPrice: 500000, showStoreDiscount: true, discountVal: 20 }),
        product({ id: 2, prodCurrPrice: 899, showStoreDiscount: false, discountVal: 20 }),
      ];
    });
    const cells = Array.from(el.querySelectorAll(".mini-cell"));
    expect(cells.map((c) => c.querySelector(".mini-cell__price")?.textContent)).toEqual([
      "Visit store for price",
      "Rs.899",
    ]);
    // Both products carry a discount of 20, so the empty second text comes from the flag alone.
    // The span itself stays in the cell either way.
    expect(cells.map((c) => c.querySelector(".mini-cell__discount")?.textContent)).toEqual(["20% Off", ""]);
  });

  it("discount and rating of a similar store; the section hides when its reply had no list", () => {
    const { el, vm } = mount();
    act(() => {
      vm.similarStores.value = [
        decodeStore({
          id: 4,
          storeName: "Bata",
          storeDiscount: 0,
          showStoreDiscount: true,
          showStoreRating: false,
        }),
        decodeStore({
          id: 5,
          storeName: "Metro",
          storeDiscount: 10,
          showStoreDiscount: true,
          storeRating: 4,
          showStoreRating: true,
        }),
      ];
    });
    const cells = Array.from(el.querySelectorAll(".sim-cell"));
    // The first store has its discount flag on but a discount of 0, which leaves the text empty.
    expect(cells.map((c) => c.querySelector(".mini-cell__discount")?.textContent)).toEqual(["", "10% Off"]);
    expect(cells.map((c) => c.querySelector(".sim-cell__rating") !== null)).toEqual([false, true]);
    expect(el.querySelector("#sim-store-div")?.hasAttribute("hidden")).toBe(false);
    act(() => {
      vm.similarStoresVisible.value = false;
    });
    expect(el.querySelector("#sim-store-div")?.hasAttribute("hidden")).toBe(true);
  });

  it("fills the heart exactly for the shopper's favourite stores", () => {
    const { el, vm, hearts } = mount();
    // The class is matched as the whole attribute, and `aria-pressed` tells the heart apart from
    // the rating button, which has the same class.
    const heart = () =>
      el.querySelector('[aria-pressed][class="store-details__control"]')?.getAttribute("aria-pressed");
    expect(heart()).toBe("false");
    act(() => {
      hearts.storesListed([3]);
    });
    expect(heart()).toBe("true");
    act(() => {
      // Changing the id alone must empty the heart: the set still holds 3, and 4 is not in it.
      vm.id.value = 4;
    });
    expect(heart()).toBe("false");
  });
});

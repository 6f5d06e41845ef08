// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { flush, json } from "../platform/testing";
import { createTestApp } from "../test-app";
import { RidePopoverView } from "./ride.view";
import { StoreDetailsView } from "./store-details.view";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Mounts the details of store 3 with the given fields and waits until they are in. The reply is
 * scripted before `open`, so the request finds it ready.
 */
async function mountStore(info: Record<string, unknown>) {
  const app = createTestApp();
  app.ctx.platform.http.reply("getStoreDetails", json({ storeInfo: { id: 3, ...info } }));
  app.storeDetails.open(3);
  const calls: string[] = [];
  const ways = {
    rides: { openStoreRide: () => calls.push("ride"), openMap: () => calls.push("directions") },
    rating: { open: () => calls.push("rating") },
  };
  const el = document.body.appendChild(document.createElement("div"));
  act(() => render(<StoreDetailsView model={app.storeDetails.model} {...ways} />, el));
  // Lets the reply arrive and the view redraw, so the tests look at the loaded store.
  await act(flush);
  // Searches the page again at each call by the exact trimmed label, so it finds what is drawn
  // now.
  const button = (name: string) =>
    Array.from(el.querySelectorAll("button")).find((b) => b.textContent?.trim() === name);
  const callLink = () =>
    Array.from(el.querySelectorAll("a")).find((a) => a.textContent?.trim() === "Call") ?? null;
  return { el, calls, button, callLink };
}

describe("the store details' ways to the store", () => {
  // The phone text goes behind `tel:` unchanged, spaces and a second number included. An absent or
  // empty phone gives no link.
  it.each([
    ["+91 22 2640 0000", "tel:+91 22 2640 0000"],
    ["022 2640 0000, 9820011223", "tel:022 2640 0000, 9820011223"],
    [undefined, null],
    ["", null],
  ])("a store with the phone %j shows the call link %j", async (phone, href) => {
    const { callLink } = await mountStore({ storePhoneStr: phone, strLatitude: 19.05, strLongitude: 72.83 });
    expect(callLink()?.getAttribute("href") ?? null).toBe(href);
  });

  it("runs the rating, the ride and, once the store's position is in, the directions", async () => {
    const { calls, button } = await mountStore({ strLatitude: 19.05, strLongitude: 72.83 });
    // A missing button makes the click do nothing, and the missing entry in `calls` then fails the
    // test.
    act(() => button("Add your Rating")?.click());
    act(() => button("GET UBER IN 2 MINS")?.click());
    act(() => button("Directions")?.click());
    expect(calls).toEqual(["rating", "ride", "directions"]);
  });

  it("names the store in text above its controls, not only in its pictures", async () => {
    const { el } = await mountStore({ storeName: "Westside, Linking Road" });
    expect(el.querySelector("h1")?.textContent).toBe("Westside, Linking Road");
    // The `+` asks for the controls to be the next element after the heading, not merely somewhere
    // below it.
    expect(el.querySelector("h1 + .store-details__controls")).not.toBeNull();
  });

  it("keeps Directions unavailable while the store has no position", async () => {
    const { button } = await mountStore({ storeName: "Zara" });
    // The reply is already in at this point, so the button is disabled for want of a position and
    // not because the store is still loading.
    expect(button("Directions")?.disabled).toBe(true);
  });
});

describe("the ride pop-over", () => {
  it("shows the blank row as a placeholder, not a control, and the estimates as buttons", async () => {
    const app = createTestApp();
    const el = document.body.appendChild(document.createElement("div"));
    let cancelled = 0;
    act(() =>
      render(
        <RidePopoverView
          id="store-uber-view"
          model={app.rides.model}
          onCancel={() => {
            cancelled++;
          }}
        />,
        el,
      ),
    );
    const names = () => Array.from(el.querySelectorAll("button")).map((b) => b.textContent?.trim());
    // The pop-over is rendered directly, without the navigation that asks for estimates, so the
    // model still holds its single blank row.
    expect(names()).toEqual(["Cancel"]);
    expect(el.querySelectorAll(".ride-row--blank")).toHaveLength(1);

    act(() => {
      // Puts the rows in the signal as a price reply would; `act` finishes the redraw before the
      // buttons are read.
      app.rides.model.uberViewModel.value.uberPrices.value = [
        { uberPrice: "UberGo - ₹90-110", productId: "go" },
        { uberPrice: "Premier - ₹120-150", productId: "premier" },
      ];
    });
    expect(names()).toEqual(["UberGo - ₹90-110", "Premier - ₹120-150", "Cancel"]);
    act(() => (el.querySelector(".ride-popover__footer button") as HTMLButtonElement).click());
    expect(cancelled).toBe(1);
  });

  it("closes once a fare opens the ride link, and stays open while there is no store to ride to", async () => {
    const app = createTestApp();
    const el = document.body.appendChild(document.createElement("div"));
    let cancelled = 0;
    act(() =>
      render(
        <RidePopoverView
          id="store-uber-view"
          model={app.rides.model}
          onCancel={() => {
            cancelled++;
          }}
        />,
        el,
      ),
    );
    act(() => {
      app.rides.model.uberViewModel.value.uberPrices.value = [
        { uberPrice: "UberGo - ₹90-110", productId: "go" },
      ];
    });
    const fare = () => el.querySelector(".ride-row") as HTMLButtonElement;
    act(() => fare().click());
    // Neither the store details nor the product details have been shown, so `onUberPriceClick`
    // finds no destination and returns false: no link opens and the pop-over stays.
    expect([app.ctx.platform.links.opened.length, cancelled]).toEqual([0, 0]);

    // The store comes with a position but no address. The search by address finds nothing, and the
    // one by position then gives the ride its destination.
    app.ctx.platform.http.reply(
      "getStoreDetails",
      json({ storeInfo: { id: 3, storeName: "Zara", strLatitude: 19.05, strLongitude: 72.83 } }),
    );
    app.storeDetails.open(3);
    await act(flush);
    act(() => fare().click());
    // Nobody tapped "Cancel": the view calls `onCancel` itself to close once the link has been
    // handed over, so both counts go from 0 to 1.
    expect([app.ctx.platform.links.opened.length, cancelled]).toEqual([1, 1]);
  });
});

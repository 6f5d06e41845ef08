// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { decodeOfferRecord, type OfferRecord } from "../shared/offers";
import { decodeMall, decodeStore } from "../shared/store-record";
import { MallCard, MallOfferCard, StoreCard } from "./store-cards";

// Each mount appends a container to the same document, so what one test leaves in the body would
// pile up for the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Rendering inside act flushes effects and pending updates, so the card can be queried as soon as
 * this returns. Callers search within the returned container, which keeps two cards mounted by one
 * test apart.
 */
function mount(node: preact.VNode): HTMLElement {
  const el = document.body.appendChild(document.createElement("div"));
  act(() => render(node, el));
  return el;
}

/**
 * Pairs key and value text in document order. A value's text includes what is nested in it, so an
 * opening status would be joined to the hours; the expected bare hours also show that none is
 * drawn for these records.
 */
const rows = (el: HTMLElement) =>
  Array.from(el.querySelectorAll(".store-card__row")).map((row) => [
    row.querySelector(".store-card__key")?.textContent,
    row.querySelector(".store-card__value")?.textContent,
  ]);

const noop = () => {};

describe("the store card", () => {
  // The second case leaves showStoreDiscount out and sets showStoreRating to false. Both rows
  // vanish although 15 and 4.2 are in the record, so the flags decide and not the numbers. Its
  // empty productsSold comes out as "Fashion".
  it.each([
    [
      "a full record",
      {
        productsSold: "Footwear",
        todayHours: "10 AM - 9 PM",
        storeDiscount: 15,
        showStoreDiscount: true,
        storeRating: 4.2,
        showStoreRating: true,
      },
      [
        ["Products Sold", "Footwear"],
        ["Hours", "10 AM - 9 PM"],
        ["Discount", "15%"],
        ["Rating", "4.2"],
      ],
    ],
    [
      "no products sold and hidden discount and rating",
      { productsSold: "", todayHours: "Closed", storeDiscount: 15, storeRating: 4.2, showStoreRating: false },
      [
        ["Products Sold", "Fashion"],
        ["Hours", "Closed"],
      ],
    ],
  ])("shows its rows for %s", (_case, extra, expected) => {
    // The raw fields pass through decodeStore first, so a case covers decoding and card together:
    // the number 4.2 ends up as the text "4.2".
    const el = mount(<StoreCard store={decodeStore({ id: 1, storeName: "Bata", ...extra })} onOpen={noop} />);
    expect(rows(el)).toEqual(expected);
  });

  it("shows one 80×80 thumbnail a picture, or the placeholder, and its text as text", () => {
    // Inserted as HTML, this name would create an img element in the heading. The test expects the
    // same characters back as text and no image there.
    const name = '<img src=x onerror="alert(1)">';
    const el = mount(
      <StoreCard
        store={decodeStore({ id: 1, storeName: name, storePicPaths: ["/a.svg", "/b.svg"] })}
        onOpen={noop}
      />,
    );
    expect(
      Array.from(el.querySelectorAll(".store-card__thumbs img")).map((i) => i.getAttribute("src")),
    ).toEqual(["/a.svg", "/b.svg"]);
    expect(el.querySelector("h3")?.textContent).toBe(name);
    expect(el.querySelectorAll("h3 img")).toHaveLength(0);
    // A record without picture paths still gets one image, the placeholder, at the same size as a
    // real thumbnail.
    const bare = mount(<StoreCard store={decodeStore({ id: 2 })} onOpen={noop} />);
    const thumbs = bare.querySelectorAll(".store-card__thumbs img");
    expect(
      Array.from(thumbs).map((i) => [
        i.getAttribute("src"),
        i.getAttribute("width"),
        i.getAttribute("height"),
      ]),
    ).toEqual([["images/thumbnail-prod.jpg", "80", "80"]]);
  });

  it("without its corner (the favourites) shows neither distance nor heart", () => {
    // The record does have a distance, so its absence from the card is due to corner alone.
    const el = mount(
      <StoreCard store={decodeStore({ id: 1, distance: "1.2 km" })} onOpen={noop} corner={false} />,
    );
    expect(el.querySelector(".store-card__distance")).toBeNull();
    expect(el.querySelector(".store-card__heart")).toBeNull();
  });
});

describe("the mall card", () => {
  it("shows store and floor counts only when the reply has them", () => {
    const full = mount(
      <MallCard
        mall={decodeMall({ id: 7, numOfStoresServices: 14, numOfFloors: 4, todayHours: "10 AM" })}
        onOpen={noop}
      />,
    );
    expect(rows(full)).toEqual([
      ["Number of Stores", "14"],
      ["Number of Floors", "4"],
      ["Hours Today", "10 AM"],
    ]);
    // Without the two counts in the reply their rows are left out, not shown as zero or blank; the
    // hours row stays.
    const bare = mount(<MallCard mall={decodeMall({ id: 8, todayHours: "10 AM" })} onOpen={noop} />);
    expect(rows(bare)).toEqual([["Hours Today", "10 AM"]]);
  });
});

describe("the mall offer card", () => {
  const offer = (raw: Record<string, unknown>) =>
    decodeOfferRecord({ id: 5, offerName: "Monsoon sale", ...raw }) as OfferRecord;

  // A null message falls back to the offer's name, while an empty one is kept as an empty heading.
  // From 20 to 27 gives 27 - 20 = 7 days; the same day or an end before the start gives no label.
  it.each([
    [{ marketingMsg: null, startDate: "20", endDate: "27" }, "Monsoon sale", "7 More Day(s)"],
    [{ marketingMsg: "Flat 40% off", startDate: "27", endDate: "27" }, "Flat 40% off", null],
    [{ marketingMsg: "", startDate: "27", endDate: "20" }, "", null],
  ])("heading and validity for %o", (raw, heading, days) => {
    const el = mount(<MallOfferCard offer={offer(raw)} onOpen={noop} onShare={noop} />);
    expect(el.querySelector("h3")?.textContent).toBe(heading);
    // Optional chaining yields undefined when the label is absent, and toBe tells that from the
    // table's null, hence the conversion.
    expect(el.querySelector(".offer-card__days")?.textContent ?? null).toBe(days);
  });

  it("shows the banner or the placeholder", () => {
    const withPic = mount(
      <MallOfferCard offer={offer({ initialOfferPic: "/o.svg" })} onOpen={noop} onShare={noop} />,
    );
    expect(withPic.querySelector(".offer-card__banner img")?.getAttribute("src")).toBe("/o.svg");
    // The empty path is a string and not a missing value, yet it has to lead to the placeholder
    // too.
    const without = mount(
      <MallOfferCard offer={offer({ initialOfferPic: "" })} onOpen={noop} onShare={noop} />,
    );
    expect(without.querySelector(".offer-card__banner img")?.getAttribute("src")).toBe(
      "images/thumbnail-prod.jpg",
    );
  });
});

/*
 * Drives the ride model through fakes for HTTP, links and the map, covering the price pop-over,
 * the ride link, directions and the call link. `getUberPrices` opens a pop-over: it puts a fresh
 * view model in `uberViewModel`, asks for estimates and later fills that view model's rows; a tap
 * on a row then opens a ride link. Destinations come from two getters, one for the store screen
 * and one for the product screen, and many cases turn on which of the two is used. Links are
 * collected in `links.opened`, where the tests parse them.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../platform/config";
import {
  createFakeLinks,
  createFakeMap,
  createScriptedHttp,
  failure,
  flush,
  json,
} from "../platform/testing";
import type { RefreshVariant } from "../shell/context";
import { must } from "../test-must";
import {
  createRideModel,
  encodeOnce,
  getTelNumber,
  type RideDestination,
  type RideScreen,
  rideLink,
} from "./ride.model";

/**
 * The link address ends in a slash and the return link is already percent-encoded. Both are
 * deliberate inputs for the link tests, which expect `/ul?` without the slash and the return link
 * unchanged, not encoded a second time.
 */
const ride: AppConfig["ride"] = {
  apiUrl: "https://ride.velmora.test",
  clientId: "velmora0demo0client0id0000000000",
  universalLinkUrl: "https://m.uber.com/ul/",
  partnerReturnLink: "partner%3A%2F%2Fvelmora%2Fride",
};

const PRICE_PATH = "https://ride.velmora.test/v1/estimates/price";

/**
 * Its coordinates differ from those of the second store below, so a request or a link reveals
 * which of the two was chosen.
 */
const bandra: RideDestination = {
  strLatitude: "19.0596",
  strLongitude: "72.8295",
  strFormattedAddress: "Linking Road, Bandra West, Mumbai",
  storeName: "Zara",
};
const andheri: RideDestination = {
  strLatitude: "19.1136",
  strLongitude: "72.8697",
  strFormattedAddress: "Andheri Kurla Road, Andheri East, Mumbai",
  storeName: "Bata",
};

/**
 * By default neither screen has a store, while a position is held. Passing `{}` as the position
 * leaves both coordinates undefined, since the default applies only when the argument is left out.
 */
function setup(
  places: { store?: RideDestination | null; product?: RideDestination | null } = {},
  position: { lat?: string; lon?: string } = { lat: "19.1197", lon: "72.8468" },
) {
  const http = createScriptedHttp();
  const links = createFakeLinks();
  const refreshes: RefreshVariant[] = [];
  // Kept in a mutable object because the getters below read it on each call; a test can change the
  // destination between two openings.
  const state = {
    store: places.store ?? null,
    product: places.product ?? null,
  };
  const appState = { currentPositionLat: position.lat, currentPositionLon: position.lon };
  const model = createRideModel({
    config: { ride },
    http,
    links,
    map: createFakeMap("https://maps.google.com/maps"),
    appState,
    location: { refreshCurrentPosition: (variant) => refreshes.push(variant) },
    storeDestination: () => state.store,
    productDestination: () => state.product,
  });
  return { model, http, links, refreshes, state, appState };
}

/**
 * The estimate follows the place in the reply: index 0 gives ₹100-130, index 2 gives ₹120-150. A
 * row that survives the filter thus keeps a price that tells where it stood.
 */
const prices = (...names: string[]) => ({
  prices: names.map((name, i) => ({
    display_name: name,
    estimate: `₹${100 + i * 10}-${130 + i * 10}`,
    product_id: `p-${name}`,
  })),
});

/**
 * Reads the view model held at the moment of the call, so after a second opening it would give the
 * newer list.
 */
const labels = (model: ReturnType<typeof setup>["model"]) =>
  model.uberViewModel.value.uberPrices.value.map((r) => r.uberPrice);

describe("the price estimate of a ride pop-over", () => {
  it("asks the ride route for the held position and the store, in that order, without any token", () => {
    const { model, http } = setup({ store: bandra });
    model.getUberPrices("store");
    expect(http.sent).toHaveLength(1);
    const request = must(http.sent[0]);
    expect(request.method).toBe("GET");
    expect(request.url.split("?")[0]).toBe(PRICE_PATH);
    // Compared as ordered pairs: start before end, and latitude before longitude within each.
    expect(request.fields).toEqual([
      ["start_latitude", "19.1197"],
      ["start_longitude", "72.8468"],
      ["end_latitude", "19.0596"],
      ["end_longitude", "72.8295"],
    ]);
    expect(request.url).not.toMatch(/token/i);
  });

  it.each([
    {
      case: "keeps the reply's order and leaves out SELECT and WAV",
      reply: json(prices("UberGo", "SELECT", "Premier", "WAV", "Uber Auto")),
      rows: ["UberGo - ₹100-130", "Premier - ₹120-150", "Uber Auto - ₹140-170"],
    },
    { case: "may end up with no row at all", reply: json(prices("SELECT", "WAV")), rows: [] },
    { case: "keeps the blank row on a reply without prices", reply: json({ message: "busy" }), rows: [""] },
    { case: "keeps the blank row on a failure", reply: failure(500, "Internal Server Error"), rows: [""] },
    {
      case: "keeps the blank row on a reply that is not JSON",
      reply: failure(200, "OK", "<html>"),
      rows: [""],
    },
  ])("$case", async ({ reply, rows }) => {
    const { model, http } = setup({ store: bandra });
    model.getUberPrices("store");
    // Before the reply there is one row with an empty label. A price list replaces it, even with
    // nothing when SELECT and WAV were all it held; a failure or a reply without prices leaves it
    // in place.
    expect(labels(model)).toEqual([""]);
    http.answer(PRICE_PATH, reply);
    await flush();
    expect(labels(model)).toEqual(rows);
  });

  it("gives each row the product id of its product", async () => {
    const { model, http } = setup({ store: bandra });
    http.reply(PRICE_PATH, json(prices("UberGo", "WAV", "Premier")));
    model.getUberPrices("store");
    await flush();
    // Dropping WAV must not shift the pairing: Premier, third in the reply, becomes the second row
    // and keeps `p-Premier`.
    expect(model.uberViewModel.value.uberPrices.value.map((r) => r.productId)).toEqual([
      "p-UberGo",
      "p-Premier",
    ]);
  });

  it("fills the list of its own opening when a late reply comes after a second opening", async () => {
    const { model, http, state } = setup({ store: bandra });
    model.getUberPrices("store");
    // Held on to here because the second opening puts another view model in the signal.
    const first = model.uberViewModel.value;
    state.store = andheri;
    model.getUberPrices("store");
    const second = model.uberViewModel.value;
    expect(http.sent.map((r) => Object.fromEntries(r.fields).end_latitude)).toEqual(["19.0596", "19.1136"]);

    // The answer goes to the earlier of the two pending requests, the one for 19.0596. It must
    // fill the first list and leave the second, opened for 19.1136, with its blank row.
    http.answer(PRICE_PATH, json(prices("UberGo")));
    await flush();
    expect(first.uberPrices.value.map((r) => r.uberPrice)).toEqual(["UberGo - ₹100-130"]);
    expect(second.uberPrices.value.map((r) => r.uberPrice)).toEqual([""]);
  });
});

// Which store each pop-over drives to: its own screen's store first, the other one where its own lacks
// the values the step needs.
const noAddress = (d: RideDestination): RideDestination => ({ ...d, strFormattedAddress: null });
/**
 * A store whose record exists but whose details have not come: the name stays, while the
 * coordinates and the address are null. The estimate needs the coordinates and the link needs the
 * address as well, so both steps turn to the other store when that one is complete.
 */
const noPosition = (d: RideDestination): RideDestination => ({
  ...d,
  strLatitude: null,
  strLongitude: null,
  strFormattedAddress: null,
});

describe("the destination of each pop-over", () => {
  // `estimate` and `link` name the expected store, null meaning that nothing is sent or opened.
  // The two can differ within one case: without its address Zara can still be priced, but the link
  // needs the address and goes to Bata. When neither store has an address, the link goes back to
  // the pop-over's own store.
  it.each<{
    case: string;
    store: RideDestination | null;
    product: RideDestination | null;
    screen: RideScreen;
    estimate: string | null;
    link: string | null;
  }>([
    {
      case: "store shown, no product",
      store: bandra,
      product: null,
      screen: "store",
      estimate: "Zara",
      link: "Zara",
    },
    {
      case: "store shown, no product",
      store: bandra,
      product: null,
      screen: "product",
      estimate: "Zara",
      link: "Zara",
    },
    {
      case: "no store shown",
      store: null,
      product: andheri,
      screen: "store",
      estimate: "Bata",
      link: "Bata",
    },
    {
      case: "no store shown",
      store: null,
      product: andheri,
      screen: "product",
      estimate: "Bata",
      link: "Bata",
    },
    { case: "both shown", store: bandra, product: andheri, screen: "store", estimate: "Zara", link: "Zara" },
    {
      case: "both shown",
      store: bandra,
      product: andheri,
      screen: "product",
      estimate: "Bata",
      link: "Bata",
    },
    {
      case: "store without its address",
      store: noAddress(bandra),
      product: andheri,
      screen: "store",
      estimate: "Zara",
      link: "Bata",
    },
    {
      case: "product's store without its address",
      store: bandra,
      product: noAddress(andheri),
      screen: "product",
      estimate: "Bata",
      link: "Zara",
    },
    {
      case: "store details not arrived",
      store: noPosition(bandra),
      product: andheri,
      screen: "store",
      estimate: "Bata",
      link: "Bata",
    },
    {
      case: "product details not arrived",
      store: bandra,
      product: noPosition(andheri),
      screen: "product",
      estimate: "Zara",
      link: "Zara",
    },
    {
      case: "neither address known",
      store: noAddress(bandra),
      product: noAddress(andheri),
      screen: "product",
      estimate: "Bata",
      link: "Bata",
    },
    { case: "nothing known", store: null, product: null, screen: "store", estimate: null, link: null },
  ])("$case, $screen pop-over: estimate to $estimate, ride to $link", async (c) => {
    const { model, http, links } = setup({ store: c.store, product: c.product });
    // Holds the complete records, so the expected coordinates are at hand even where a case passes
    // a copy with fields removed.
    const destinations: Record<string, RideDestination> = { Zara: bandra, Bata: andheri };
    const byName = (name: string) => must(destinations[name], name);
    model.getUberPrices(c.screen);
    if (c.estimate === null) {
      expect(http.sent).toEqual([]);
    } else {
      // The estimate request carries no store name, so the store is recognised by its coordinates.
      expect(Object.fromEntries(must(http.sent[0]).fields)).toMatchObject({
        end_latitude: byName(c.estimate).strLatitude,
        end_longitude: byName(c.estimate).strLongitude,
      });
      http.answer(PRICE_PATH, json(prices("UberGo")));
      await flush();
    }
    // The tapped row is made by hand, so a tap can be tried even in the case where no estimate was
    // requested.
    model.uberViewModel.value.onUberPriceClick({ uberPrice: "UberGo - ₹100-130", productId: "p-UberGo" });
    if (c.link === null) {
      expect(links.opened).toEqual([]);
      return;
    }
    expect(links.opened).toHaveLength(1);
    const opened = new URL(must(links.opened[0]));
    expect(opened.searchParams.get("dropoff[nickname]")).toBe(c.link);
    expect(opened.searchParams.get("dropoff[latitude]")).toBe(byName(c.link).strLatitude);
    expect(opened.searchParams.get("dropoff[longitude]")).toBe(byName(c.link).strLongitude);
  });

  it("sends an empty address when neither store has one, the other three values from one store", () => {
    const { model, links } = setup({ store: noAddress(bandra), product: null });
    model.getUberPrices("store");
    model.uberViewModel.value.onUberPriceClick({ uberPrice: "UberGo - ₹1", productId: "p" });
    // Parsing decodes the values. The address must be present and empty: `get` would give null,
    // not "", for a field left out.
    const opened = new URL(must(links.opened[0]));
    expect(opened.searchParams.get("dropoff[formatted_address]")).toBe("");
    expect(opened.searchParams.get("dropoff[nickname]")).toBe("Zara");
  });

  it("opens nothing for a tap on the blank row", () => {
    const { model, links } = setup({ store: bandra });
    model.getUberPrices("store");
    // Taken before any reply, when the list holds just its initial row. A tap on it must not open
    // a link, although the store itself is complete.
    const blank = must(model.uberViewModel.value.uberPrices.value[0]);
    model.uberViewModel.value.onUberPriceClick(blank);
    expect(links.opened).toEqual([]);
  });
});

describe("the ride link", () => {
  it("carries its eleven fields in order, each value percent-encoded once", () => {
    // The name and the address hold characters that would break the link if left raw: `&` would
    // start a new parameter and `#` the fragment. They become %26 and %23, and a space becomes
    // %20, not `+`. The square brackets in the field names stay as they are.
    const link = rideLink(
      ride,
      { ...bandra, storeName: "Zara & Co. #1", strFormattedAddress: "Shop 4, Linking Road, Bandra West" },
      "2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a01",
    );
    expect(link).toBe(
      "https://m.uber.com/ul?client_id=velmora0demo0client0id0000000000&action=setPickup&pickup=my_location" +
        "&pickup[nickname]=mumbai&dropoff[latitude]=19.0596&dropoff[longitude]=72.8295" +
        "&dropoff[nickname]=Zara%20%26%20Co.%20%231" +
        "&dropoff[formatted_address]=Shop%204%2C%20Linking%20Road%2C%20Bandra%20West" +
        "&product_id=2a0c6b5e-1b1d-4c55-9d61-6a5e0c1f0a01&link_text=View%20team%20roster" +
        "&partner_deeplink=partner%3A%2F%2Fvelmora%2Fride",
    );
  });

  it.each([
    ["https://m.uber.com/ul/", "https://m.uber.com/ul?"],
    ["https://m.uber.com", "https://m.uber.com/ul?"],
    ["https://m.uber.com/ul", "https://m.uber.com/ul?"],
  ])("goes to the path /ul of the universal-link address %s", (universalLinkUrl, start) => {
    // Whether the address has no path, `/ul` or `/ul/`, the link starts with the same `/ul?`, with
    // no slash before the question mark.
    expect(rideLink({ ...ride, universalLinkUrl }, bandra, "p").startsWith(start)).toBe(true);
  });

  it.each([
    ["partner%3A%2F%2Fvelmora%2Fride", "partner%3A%2F%2Fvelmora%2Fride"],
    [
      "https://velmora.example/ride-return?from=ride",
      "https%3A%2F%2Fvelmora.example%2Fride-return%3Ffrom%3Dride",
    ],
    ["View%20team%20roster", "View%20team%20roster"],
    ["100% sure", "100%25%20sure"],
  ])("writes the fixed value %s encoded exactly once", (value, encoded) => {
    // Text that is already encoded comes back unchanged, so %3A does not become %253A, while plain
    // text is encoded. In "100% sure" the percent sign begins no valid escape, so it has to be
    // written as %25 instead of being taken for encoded text or raising an error.
    expect(encodeOnce(value)).toBe(encoded);
  });
});

describe("directions", () => {
  it("refreshes the position silently and opens the map from the position held now", () => {
    const { model, links, refreshes } = setup({ store: bandra, product: andheri });
    model.openMap();
    // The fake records the refresh and leaves the position alone, so the link checked below shows
    // that the map opens at once from the old position, without waiting for a newer one.
    expect(refreshes).toEqual(["silentState"]);
    expect(links.opened).toHaveLength(1);
    const opened = new URL(must(links.opened[0]));
    expect(`${opened.origin}${opened.pathname}`).toBe("https://maps.google.com/maps");
    // Each place is one value, latitude first. The destination is the store's, although a
    // product's store is known too.
    expect([...opened.searchParams]).toEqual([
      ["saddr", "19.1197,72.8468"],
      ["daddr", "19.0596,72.8295"],
    ]);
  });

  it("lets the map start from the phone's own place while no position is held", () => {
    const { model, links } = setup({ store: bandra }, {});
    model.openMap();
    // With no coordinates held, `saddr` is sent empty, not as text such as "undefined,undefined".
    expect([...new URL(must(links.opened[0])).searchParams]).toEqual([
      ["saddr", ""],
      ["daddr", "19.0596,72.8295"],
    ]);
  });

  it.each([
    ["before the store details have been shown", null],
    ["before the store's position has arrived", noPosition(bandra)],
  ])("opens nothing %s", (_case, store) => {
    // A product's store is known here, yet directions do not fall back to it as the pop-overs do.
    // The refresh is requested even when no map opens.
    const { model, links, refreshes } = setup({ store, product: andheri });
    model.openMap();
    expect(refreshes).toEqual(["silentState"]);
    expect(links.opened).toEqual([]);
  });
});

describe("the call link", () => {
  it.each([
    ["+91 22 2640 0000", "tel:+91 22 2640 0000"],
    ["022 2640 0000 / 98200 11223", "tel:022 2640 0000 / 98200 11223"],
    [" 022 2640 0000 ", "tel: 022 2640 0000 "],
    ["", null],
    ["   ", null],
    [null, null],
  ])("%j gives %j", (phones, link) => {
    // The text after `tel:` is kept as it is, outer spaces and a second number included. Text of
    // spaces alone gives null, just like an empty or a missing number.
    expect(getTelNumber(phones)).toBe(link);
  });
});

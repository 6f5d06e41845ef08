// Ways to reach a store: ride price estimates and the ride link into the ride app, the map
// directions and the call link. Each hands an address to the phone and keeps nothing afterwards.
import { type Signal, signal } from "@preact/signals";
import { type AppConfig, joinUrl } from "../platform/config";
import type { HttpPort, LinkPort, MapPort } from "../platform/ports";
import type { AppState } from "../shell/app-state";
import type { CurrentLocation } from "../shell/context";
import { asRecord, readText } from "../shell/decode";

export interface RidePriceRow {
  /** `display_name` + " - " + `estimate`. */
  uberPrice: string;
  productId: string;
}

/** The ride products the list never offers. */
const HIDDEN_PRODUCTS: ReadonlySet<string> = new Set(["SELECT", "WAV"]);

/** The one row a fresh list holds until the estimates arrive. */
export function blankRow(): RidePriceRow {
  return { uberPrice: "", productId: "" };
}

/** A real row always has a label: at least the " - " between name and estimate. */
export function isBlankRow(row: RidePriceRow): boolean {
  return row.uberPrice === "";
}

/** The four values a ride reads from a screen's model, as they stand at the moment of reading. */
export interface RideDestination {
  strLatitude: string | null;
  strLongitude: string | null;
  strFormattedAddress: string | null;
  storeName: string | null;
}

const present = (value: string | null): value is string => value !== null && value !== "";

const hasPosition = (d: RideDestination | null): d is RideDestination =>
  d !== null && present(d.strLatitude) && present(d.strLongitude);

const hasAddress = (d: RideDestination | null): d is RideDestination =>
  d !== null && present(d.strFormattedAddress);

/** Which screen's pop-over is open: its own screen's store comes first. */
export type RideScreen = "store" | "product";

export interface RideDeps {
  config: Pick<AppConfig, "ride">;
  http: Pick<HttpPort, "request">;
  links: Pick<LinkPort, "openExternal">;
  map: Pick<MapPort, "directionsUrl">;
  appState: Pick<AppState, "currentPositionLat" | "currentPositionLon">;
  location: Pick<CurrentLocation, "refreshCurrentPosition">;
  /** The store details' store; null while that screen has not been shown in this run. */
  storeDestination(): RideDestination | null;
  /** The store of the product on the details screen; null while no product has been shown. */
  productDestination(): RideDestination | null;
}

export interface UberViewModel {
  readonly screen: RideScreen;
  uberPrices: Signal<RidePriceRow[]>;
  getPrices(): void;
  /** Opens the ride link for the row; false when there was no row or no store to ride to. */
  onUberPriceClick(row: RidePriceRow): boolean;
}

/** The product rows of a price reply in reply order; null when the reply carries no `prices`. */
export function priceRows(reply: unknown): RidePriceRow[] | null {
  const prices = asRecord(reply)?.prices;
  if (!Array.isArray(prices)) return null;
  const rows: RidePriceRow[] = [];
  for (const entry of prices) {
    const product = asRecord(entry);
    if (!product) continue;
    const name = readText(product.display_name) ?? "";
    if (HIDDEN_PRODUCTS.has(name)) continue;
    rows.push({
      uberPrice: `${name} - ${readText(product.estimate) ?? ""}`,
      productId: readText(product.product_id) ?? "",
    });
  }
  return rows;
}

const held = (value: string | number | undefined): string => (value === undefined ? "" : String(value));

/** Percent-encodes a value that may already come percent-encoded, without encoding it twice. */
export function encodeOnce(value: string): string {
  try {
    return encodeURIComponent(decodeURIComponent(value));
  } catch {
    return encodeURIComponent(value);
  }
}

export function rideLink(
  settings: AppConfig["ride"],
  destination: RideDestination,
  productId: string,
): string {
  const enc = (value: string | null) => encodeURIComponent(value ?? "");
  const fields: Array<[string, string]> = [
    ["client_id", enc(settings.clientId)],
    ["action", "setPickup"],
    ["pickup", "my_location"],
    ["pickup[nickname]", "mumbai"],
    ["dropoff[latitude]", enc(destination.strLatitude)],
    ["dropoff[longitude]", enc(destination.strLongitude)],
    ["dropoff[nickname]", enc(destination.storeName)],
    ["dropoff[formatted_address]", enc(destination.strFormattedAddress)],
    ["product_id", enc(productId)],
    // Both fixed values come percent-encoded already.
    ["link_text", "View%20team%20roster"],
    ["partner_deeplink", encodeOnce(settings.partnerReturnLink)],
  ];
  // The phone opens web addresses only, so the setting is an absolute one.
  return `${new URL("/ul", settings.universalLinkUrl).href}?${fields.map(([n, v]) => `${n}=${v}`).join("&")}`;
}

/** `getTelNumber`: the call link, or null for a store that gives no phone (it shows no "Call"). */
export function getTelNumber(storePhones: string | null | undefined): string | null {
  if (typeof storePhones !== "string" || storePhones.trim() === "") return null;
  return `tel:${storePhones}`;
}

export function createRideModel(deps: RideDeps) {
  const { config, http, links, map, appState } = deps;

  const own = (screen: RideScreen) =>
    screen === "store" ? deps.storeDestination() : deps.productDestination();
  const other = (screen: RideScreen) =>
    screen === "store" ? deps.productDestination() : deps.storeDestination();

  /**
   * A pop-over drives to its own screen's store and takes the other screen's store only where its own
   * lacks the values the step needs.
   */
  function destinationFor(
    screen: RideScreen,
    passes: (d: RideDestination | null) => d is RideDestination,
  ): RideDestination | null {
    const mine = own(screen);
    if (passes(mine)) return mine;
    const theirs = other(screen);
    if (passes(theirs)) return theirs;
    return null;
  }

  function createUberViewModel(screen: RideScreen): UberViewModel {
    const vm: UberViewModel = {
      screen,
      uberPrices: signal([blankRow()]),

      getPrices() {
        const destination = destinationFor(screen, hasPosition);
        // Without a store position no estimate can be asked; the list keeps its blank row.
        if (!destination) return;
        const query = new URLSearchParams([
          ["start_latitude", held(appState.currentPositionLat)],
          ["start_longitude", held(appState.currentPositionLon)],
          ["end_latitude", destination.strLatitude ?? ""],
          ["end_longitude", destination.strLongitude ?? ""],
        ]);
        const url = `${joinUrl(config.ride.apiUrl, "/v1/estimates/price")}?${query}`;
        void http
          .request({ method: "GET", url })
          .then((res) => {
            if (res.status < 200 || res.status >= 300) return;
            const rows = priceRows(JSON.parse(res.body));
            // This opening's own list, even when another opening has replaced it since.
            if (rows) vm.uberPrices.value = rows;
          })
          .catch(() => {});
      },

      onUberPriceClick(row) {
        if (isBlankRow(row)) return false;
        // Where neither store has its address yet, the ride still goes to a store position (its own
        // screen's first) and the ride app names the place itself.
        const destination = destinationFor(screen, hasAddress) ?? destinationFor(screen, hasPosition);
        if (!destination) return false;
        links.openExternal(rideLink(config.ride, destination, row.productId));
        return true;
      },
    };
    return vm;
  }

  const uberViewModel = signal<UberViewModel>(createUberViewModel("store"));

  return {
    uberViewModel,

    /** The show of either pop-over's inner view: a fresh list and a new estimate. */
    getUberPrices(screen: RideScreen): void {
      const vm = createUberViewModel(screen);
      uberViewModel.value = vm;
      vm.getPrices();
    },

    /** `openMap` of the store details: directions from the position held now to the store. */
    openMap(): void {
      deps.location.refreshCurrentPosition("silentState");
      const store = deps.storeDestination();
      if (!hasPosition(store)) return;
      const lat = held(appState.currentPositionLat);
      const lon = held(appState.currentPositionLon);
      // Without a held position the map service starts from wherever the phone is.
      const saddr = lat && lon ? `${lat},${lon}` : "";
      links.openExternal(map.directionsUrl(saddr, `${store.strLatitude},${store.strLongitude}`));
    },
  };
}

export type RideModel = ReturnType<typeof createRideModel>;

// The current position in its three copies (AppState, the key-value store, the fix), the address
// labels of the headers, and the search layout's location box.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { distanceMetres } from "../platform/geofences/browser";
import type { GeocodeAnswer, MapPort } from "../platform/map/port";
import type { Platform } from "../platform/ports";
import type { PositionFix } from "../platform/position/port";
import { type AppState, type AppStore, StoreKey } from "./app-state";
import type { BackendClient } from "./backend-client";

/** How a position fix is applied once it arrives. */
export type RefreshVariant = "stored" | "full" | "showPosition" | "fixLabelledStored" | "silentState";

export interface CurrentLocation {
  /** Asks for one fix and returns at once; the variant says where the fix goes. */
  refreshCurrentPosition(variant: RefreshVariant): void;
  /** The text of the four address labels (first 20 characters of the address and "..."). */
  readonly label: ReadonlySignal<string>;
  /** Shows a text in the four address labels. */
  setLabel(address: string): void;
  /** Empties the four address labels until the next labelling (a keyword search without result). */
  clearLabels(): void;
  /** `your-location-select`: the text beside the address labels (the down-arrow follows it). */
  readonly selectorText: ReadonlySignal<string>;
  /** The search layout's two boxes, which the location box and the product search share. */
  readonly boxes: SearchBoxes;
  /** The search layout's show handler: makes `location-search` an auto-complete. */
  initializeLocationBox(): void;
  /** The location box's suggestions, in the order the backend sent them. */
  readonly suggestions: ReadonlySignal<readonly string[]>;
  /** The shopper typed in the location box; from the second character it asks `getLocations`. */
  typeLocation(text: string): void;
  /**
   * The box's own part of choosing a suggestion: the box shows it, the suggestions close, `storeId`
   * and `searchStr` are emptied. The product list's `pickLocation` runs it before its own part.
   */
  pickLocation(label: string): void;
}

export interface SearchBoxes {
  /** `location-search`. */
  readonly location: Signal<string>;
  /** `productSearch`. */
  readonly product: Signal<string>;
  /** True once the search layout has been shown and its location box set up. */
  readonly locationBoxReady: ReadonlySignal<boolean>;
}

export const DEFAULT_LATITUDE = "19.1363250";
export const DEFAULT_LONGITUDE = "72.8276600";
export const FIRST_LABEL = "YOUR LOCATION";
export const NO_LOCATIONS = "No locations found!";

/** The label form: the first 20 characters followed by "...", also for shorter addresses. */
export function labelText(address: string): string {
  return `${address.slice(0, 20)}...`;
}

/** Answers kept for a position within this distance are reused: a metered map service bills each ask. */
export const GEOCODE_REUSE_METRES = 50;
const KEPT_ANSWERS = 200;

interface KeptAnswer {
  lat: number;
  lon: number;
  answer: Promise<GeocodeAnswer>;
}

/** Each map service's answers of this run, newest last. */
const keptAnswers = new WeakMap<MapPort, KeptAnswer[]>();

/** The geocoder's answer for a position, reused for the run when one came for a position near it. */
function geocode(
  map: MapPort,
  latitude: string | number,
  longitude: string | number,
): Promise<GeocodeAnswer> {
  const at = { lat: Number(latitude), lon: Number(longitude) };
  if (!Number.isFinite(at.lat) || !Number.isFinite(at.lon)) return map.reverseGeocode(latitude, longitude);
  const kept = keptAnswers.get(map) ?? [];
  keptAnswers.set(map, kept);
  const near = kept.find((k) => distanceMetres(k.lat, k.lon, at.lat, at.lon) <= GEOCODE_REUSE_METRES);
  if (near) return near.answer;
  const entry: KeptAnswer = { ...at, answer: map.reverseGeocode(latitude, longitude) };
  kept.push(entry);
  if (kept.length > KEPT_ANSWERS) kept.shift();
  const forget = () => {
    const i = kept.indexOf(entry);
    if (i >= 0) kept.splice(i, 1);
  };
  // A failed ask (the service down, a refused key) is asked again next time.
  entry.answer.then((answer) => {
    if (answer.status !== "OK" && answer.status !== "ZERO_RESULTS") forget();
  }, forget);
  return entry.answer;
}

/**
 * The address the app uses for a position: the formatted address of the map service's second result,
 * when it answers OK with at least two; otherwise undefined.
 */
export async function addressOfPosition(
  map: MapPort,
  latitude: string | number | null | undefined,
  longitude: string | number | null | undefined,
): Promise<string | undefined> {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) {
    return undefined;
  }
  try {
    const answer = await geocode(map, latitude, longitude);
    const second = answer?.status === "OK" && Array.isArray(answer.results) ? answer.results[1] : undefined;
    return typeof second?.formatted_address === "string" ? second.formatted_address : undefined;
  } catch {
    return undefined;
  }
}

export interface LocationDeps {
  platform: Platform;
  appState: AppState;
  store: AppStore;
  backend: BackendClient;
}

export type LocationModel = CurrentLocation;

/**
 * A fix coordinate as the shortest decimal text that reads back to the same double. Numbers near
 * the equator or the prime meridian print as "1e-7", which the backend would not read as degrees.
 */
export function coordinateText(value: number | null | undefined): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const shortest = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(shortest);
  if (!exp) return shortest;
  const [, sign, lead, rest = "", zeros] = exp;
  return `${sign}0.${"0".repeat(Number(zeros) - 1)}${lead}${rest}`;
}

interface Writes {
  store: boolean;
  state: boolean;
  label: "state" | "fix" | "stored" | null;
}

const variants: Record<RefreshVariant, Writes> = {
  stored: { store: true, state: false, label: "state" },
  full: { store: true, state: true, label: "fix" },
  showPosition: { store: false, state: true, label: "fix" },
  fixLabelledStored: { store: true, state: false, label: "stored" },
  silentState: { store: false, state: true, label: null },
};

function decodeLocations(reply: unknown): string[] {
  const list = (reply as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => (item as { label?: unknown } | null)?.label)
    .filter((label): label is string => typeof label === "string");
}

export function createCurrentLocation(deps: LocationDeps): LocationModel {
  const { platform, appState, store } = deps;
  const address = signal<string | null>(null);
  const emptied = signal(false);
  const label = computed(() => {
    if (emptied.value) return "";
    return address.value === null ? FIRST_LABEL : labelText(address.value);
  });
  const selectorText = signal("");
  const suggestions = signal<readonly string[]>([]);
  const boxes = {
    location: signal(""),
    product: signal(""),
    locationBoxReady: signal(false),
  };

  const labelFrom = (lat: string | number | undefined | null, lon: string | number | undefined | null) => {
    void addressOfPosition(platform.map, lat, lon).then((second) => {
      if (second === undefined) return;
      appState.currentPositionGlob = second;
      emptied.value = false;
      address.value = second;
    });
  };

  const apply = (variant: RefreshVariant, fix: PositionFix | null) => {
    const lat = coordinateText(fix?.coords?.latitude);
    const lon = coordinateText(fix?.coords?.longitude);
    if (lat === undefined && lon === undefined) return;
    const writes = variants[variant];
    if (writes.store) {
      if (lat !== undefined) store.set(StoreKey.currentPositionLat, lat);
      if (lon !== undefined) store.set(StoreKey.currentPositionLon, lon);
    }
    if (writes.state) {
      if (lat !== undefined) appState.currentPositionLat = lat;
      if (lon !== undefined) appState.currentPositionLon = lon;
    }
    if (writes.label === "state" || (writes.label === "fix" && writes.state)) {
      labelFrom(appState.currentPositionLat, appState.currentPositionLon);
    } else if (writes.label === "stored" || writes.label === "fix") {
      labelFrom(store.get(StoreKey.currentPositionLat), store.get(StoreKey.currentPositionLon));
    }
  };

  const model: LocationModel = {
    label,
    selectorText,
    boxes,
    suggestions,

    refreshCurrentPosition(variant) {
      try {
        platform.position.getCurrentPosition(
          (fix) => apply(variant, fix),
          () => {},
        );
      } catch {
        // A position service that refuses outright changes nothing, like a failed fix.
      }
    },

    setLabel(text) {
      emptied.value = false;
      address.value = text;
    },

    clearLabels() {
      emptied.value = true;
    },

    initializeLocationBox() {
      boxes.locationBoxReady.value = true;
      suggestions.value = [];
    },

    typeLocation(text) {
      boxes.location.value = text;
      if (text.length < 2) {
        suggestions.value = [];
        return;
      }
      selectorText.value = boxes.product.peek();
      void deps.backend.send(
        "getLocations",
        { searchStr: text, deviceId: appState.deviceId },
        {
          onReply: (reply) => {
            suggestions.value = decodeLocations(reply);
          },
          onFailure: () => {
            suggestions.value = [];
          },
        },
      );
    },

    pickLocation(choice) {
      boxes.location.value = choice;
      suggestions.value = [];
      appState.storeId = 0;
      appState.searchStr = "";
    },
  };
  return model;
}

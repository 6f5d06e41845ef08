// The receipt upload's form: its text parts in the order they are sent, and the photo's file name.

import { receiptFields } from "../../../contract/endpoints";
import { type AppState, type AppStore, StoreKey, storedValue } from "../shell/app-state";

export const RECEIPT_JPEG_QUALITY = 15;
export const RECEIPT_MIME_TYPE = "image/jpeg";

/** The beacon values a receipt carries. */
export interface BeaconValues {
  beaconUUID: string | undefined;
  major: string | undefined;
  minor: string | undefined;
  rssi: string | undefined;
  distance: string | undefined;
  ts: string | undefined;
}

type Snapshot = Pick<
  AppState,
  | "currentBeaconUUID"
  | "currentMajor"
  | "currentMinor"
  | "currentRSSI"
  | "currentDistance"
  | "currentBeaconTS"
>;

/**
 * The beacon that the last report stored, so that a receipt names the store the shopper is in today,
 * not the one of an earlier visit; a value the store lacks comes from the start-up snapshot.
 */
export function latestBeacon(store: AppStore, snapshot: Snapshot): BeaconValues {
  const read = (key: Parameters<typeof storedValue>[1], fallback: string | undefined) =>
    storedValue(store, key) ?? fallback;
  return {
    beaconUUID: read(StoreKey.currentBeaconUUID, snapshot.currentBeaconUUID),
    major: read(StoreKey.currentMajor, snapshot.currentMajor),
    minor: read(StoreKey.currentMinor, snapshot.currentMinor),
    rssi: read(StoreKey.currentRSSI, snapshot.currentRSSI),
    distance: read(StoreKey.currentDistance, snapshot.currentDistance),
    ts: read(StoreKey.currentBeaconTS, snapshot.currentBeaconTS),
  };
}

/** The part of the photo's address after its last "/", with ".jpg" appended on Android phones. */
export function receiptFileName(fileUri: string, isAndroid: boolean): string {
  const name = fileUri.slice(fileUri.lastIndexOf("/") + 1);
  return isAndroid ? `${name}.jpg` : name;
}

/** The text parts in the contract's order; no store is chosen on the cashback screen, absent values go empty. */
export function receiptForm(
  deviceId: string | undefined,
  beacon: BeaconValues,
  clientReceiptId: string,
): Array<[string, string]> {
  const values: Record<(typeof receiptFields)[number], string> = {
    deviceId: deviceId ?? "",
    selectedStoreId: "",
    beaconUUID: beacon.beaconUUID ?? "",
    major: beacon.major ?? "",
    minor: beacon.minor ?? "",
    rssi: beacon.rssi ?? "",
    distance: beacon.distance ?? "",
    ts: beacon.ts ?? "",
    clientReceiptId,
  };
  return receiptFields.map((name) => [name, values[name]]);
}

/** A text part of a receipt's form by name ("" when it has none). */
export function fieldOf(fields: ReadonlyArray<readonly [string, string]>, name: string): string {
  return fields.find(([n]) => n === name)?.[1] ?? "";
}

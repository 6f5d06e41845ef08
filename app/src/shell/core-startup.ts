// The start-up steps that belong to the shell itself rather than to any one subsystem.

import { isSignedIn, StoreKey, storedValue } from "./app-state";
import type { AppContext } from "./context";
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from "./location";

export function installCoreStartup(ctx: AppContext, deps: { shell: { refreshHeaderButtons(): void } }): void {
  const { startup, store, appState, platform, nav, location } = ctx;

  startup.add("load", 6, import.meta.env.DEV && "product grid needs loading", () => {
    appState.isProdGridLoadNeeded = true;
  });

  startup.add("pageReady", 2, import.meta.env.DEV && "header sign-in buttons", () => {
    deps.shell.refreshHeaderButtons();
    if (isSignedIn(store)) nav.navigate("#home");
  });

  // The main header's profile button stays visible for a shopper signed in at start: hiding it here
  // would leave the main header without a way to the profile until the next sign-in.
  startup.add("pageReady", 4, import.meta.env.DEV && "device id and first position", () => {
    appState.deviceId = storedValue(store, StoreKey.deviceId);
    location.refreshCurrentPosition("showPosition");
  });

  // The store only: AppState keeps what it loaded at start until the next run.
  startup.add("deviceReady", 1, import.meta.env.DEV && "store the device id", () => {
    store.set(StoreKey.deviceId, platform.device.uuid);
  });
  startup.add("deviceReady", 4, import.meta.env.DEV && "store the default position", () => {
    store.set(StoreKey.currentPositionLon, DEFAULT_LONGITUDE);
    store.set(StoreKey.currentPositionLat, DEFAULT_LATITUDE);
  });
  startup.add("deviceReady", 5, import.meta.env.DEV && "first stored position fix", () => {
    location.refreshCurrentPosition("fixLabelledStored");
  });
}

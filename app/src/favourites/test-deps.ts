// The favourites' and cashback's dependencies on the in-memory platform, for their unit tests.

import { signal } from "@preact/signals";
import {
  createFakeAlerts,
  createFakeCamera,
  createFakeClock,
  createMemoryStore,
  createScriptedHttp,
  testConfig,
} from "../platform/testing";
import { createAppState, createAppStore, isSignedIn, StoreKey } from "../shell/app-state";
import { createBackendClient } from "../shell/backend-client";
import { createShortNotice } from "../shell/notice";
import { createSpinner } from "../shell/spinner";
import type { UsageEventName, UsageEvents } from "../usage/usage-catalogue";
import type { Session } from "./failures";

/** Records what the models ask for, as the running usage events would. */
function recordingUsage() {
  // One array serves both the recorder and the test: it is exposed as `recorded`, so a test reads
  // events in call order and can empty it in place with `length = 0`.
  const recorded: Array<{ name: UsageEventName; attributes: Record<string, string | undefined> }> = [];
  const usage: UsageEvents & { recorded: typeof recorded } = {
    active: true,
    recorded,
    record(name, attributes) {
      // The attributes are copied, so a caller that changes its object afterwards leaves the
      // recorded event as it was.
      recorded.push({ name, attributes: { ...(attributes as Record<string, string | undefined>) } });
    },
  };
  return usage;
}

export const DEVICE_UUID = "0f5d3c1e-7a2b-4c9d-8e6f-1a2b3c4d5e6f";
/** The account signed in by default. */
export const ASHA = "asha@example.com";

export function createTestDeps(options: { store?: Record<string, string>; signedIn?: boolean } = {}) {
  const kv = createMemoryStore({
    deviceId: "device-42",
    currentPositionLon: "72.8468",
    currentPositionLat: "19.1197",
    ...(options.signedIn === false ? {} : { veluser: "Asha", velaccount: ASHA }),
    ...options.store,
  });
  const store = createAppStore(kv);
  const appState = createAppState(store);
  const http = createScriptedHttp();
  const clock = createFakeClock();
  const spinner = createSpinner(false);
  const notice = createShortNotice(clock);
  const notices: string[] = [];
  const shownNotice = {
    show(text: string) {
      notices.push(text);
      notice.show(text);
    },
  };
  const backend = createBackendClient(testConfig, http, spinner, clock);
  const opened: string[] = [];
  const signedIn = signal(isSignedIn(store));
  const session: Session = {
    isSignedIn: () => isSignedIn(store),
    checkIfUserLoggedIn() {
      if (!isSignedIn(store)) opened.push("#sign-up-panel");
    },
    signOutOnPhone() {
      store.set(StoreKey.veluser, "");
      signedIn.value = false;
    },
  };
  /** What a successful sign-in does to the account, the marker and the signal the models follow. */
  const signIn = (name = "Asha", account = ASHA) => {
    store.set(StoreKey.account, account);
    store.set(StoreKey.veluser, name);
    signedIn.value = true;
  };
  /** What "Signout" does: the marker goes, the last account stays known. */
  const signOut = () => {
    store.set(StoreKey.veluser, "");
    signedIn.value = false;
  };
  return {
    kv,
    store,
    appState,
    http,
    clock,
    spinner,
    notice: shownNotice,
    notices,
    backend,
    opened,
    signedIn,
    session,
    signIn,
    signOut,
    usage: recordingUsage(),
    alerts: createFakeAlerts(),
    camera: createFakeCamera(),
    device: { uuid: DEVICE_UUID, isAndroid: false },
  };
}

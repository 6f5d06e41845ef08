// The account models over the in-memory platform, with the real backend client, navigator, store and
// sign-in gate, for the unit tests of this folder.

import { createFakeAlerts } from "../platform/alerts/fake";
import { createFakeClock } from "../platform/clock/fake";
import { createScriptedHttp } from "../platform/http/fake";
import { createMemoryStore } from "../platform/store/fake";
import { testConfig } from "../platform/testing";
import { createAppState, createAppStore, StoreKey } from "../shell/app-state";
import { createBackendClient } from "../shell/backend-client";
import { createNavigator } from "../shell/navigation";
import { createSignInGate } from "../shell/sign-in";
import { createSpinner } from "../shell/spinner";
import { type AccountDeps, createAccountModel } from "./account.model";

/**
 * Reaches the models as `device.uuid`, apart from any `deviceId` a test puts in the store.
 */
export const DEVICE_UUID = "0f5d3c1e-7a2b-4c9d-8e6f-1a2b3c4d5e6f";

export function accountHarness(options: { store?: Record<string, string> } = {}) {
  const http = createScriptedHttp();
  const clock = createFakeClock();
  // Preloaded entries go in before `setItem` is wrapped, so they do not appear in `markerWrites`.
  const kv = createMemoryStore(options.store);
  /** Every value written under the marker, in order. */
  const markerWrites: string[] = [];
  // Held on to before the replacement, as the wrapper would otherwise call itself without end. It
  // is called without `kv`, so it must not depend on `this`.
  const setItem = kv.setItem;
  kv.setItem = (key, value) => {
    if (key === StoreKey.veluser) markerWrites.push(value);
    setItem(key, value);
  };
  const store = createAppStore(kv);
  const appState = createAppState(store);
  // Starts hidden, so a visible spinner in a test comes from a request.
  const spinner = createSpinner(false);
  const nav = createNavigator({
    onError: (error) =>
      queueMicrotask(() => {
        // Thrown from a microtask, the error escapes the navigator's own handling and surfaces as
        // an uncaught error, which vitest reports as a failure of the run.
        throw error;
      }),
  });
  nav.start("#home");
  const gate = createSignInGate(store, nav);
  const alerts = createFakeAlerts();
  const notices: Array<{ text: string; centred: boolean }> = [];
  /** What the shell and home were asked to do, in order. */
  const calls: string[] = [];
  const header = {
    picture: "images/profile.png",
    refreshHeaderButtons() {
      // The gate is asked at the moment of the call, so the entry tells whether the marker was
      // already written.
      calls.push(`header:${gate.isSignedIn() ? "profile" : "login"}`);
    },
    setProfilePicture(src: string) {
      // Set on the object itself, so the `header` returned to the test shows the latest picture.
      header.picture = src;
    },
  };
  const home = {
    refreshHome() {
      calls.push(`refreshHome@${nav.current.peek()}`);
    },
  };
  const deps: AccountDeps = {
    backend: createBackendClient(testConfig, http, spinner, clock),
    store,
    appState,
    device: { uuid: DEVICE_UUID },
    nav,
    gate,
    notice: {
      show(text, noticeOptions) {
        notices.push({ text, centred: noticeOptions?.centred ?? false });
      },
    },
    alerts,
    clock,
    header,
    home,
  };
  const account = createAccountModel(deps);
  return {
    account,
    http,
    clock,
    kv,
    markerWrites,
    store,
    appState,
    spinner,
    nav,
    gate,
    alerts,
    notices,
    calls,
    header,
  };
}

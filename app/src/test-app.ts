// A whole app context on the in-memory platform, for the subsystems' unit tests.

import type { AppConfig } from "./platform/config";
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
  testConfig,
} from "./platform/testing";
import type { UsageEventName, UsageEvents } from "./proximity/usage-catalogue";
import { type AppState, type AppStore, createAppState, createAppStore } from "./shell/app-state";
import { createBackendClient } from "./shell/backend-client";
import type { AppContext, AppHooks } from "./shell/context";
import { createCurrentLocation, type LocationModel } from "./shell/location";
import { createNavigator } from "./shell/navigation";
import { createShortNotice } from "./shell/notice";
import { createSignInGate } from "./shell/sign-in";
import { createSpinner } from "./shell/spinner";
import { createStartup, type StartupRegistry } from "./shell/startup";

export interface TestUsageEvents extends UsageEvents {
  active: boolean;
  readonly recorded: Array<{ name: UsageEventName; attributes: Record<string, string | undefined> }>;
}

/** Records what the app asks for while active; like the real one, records nothing before that. */
export function createTestUsageEvents(active = true): TestUsageEvents {
  const recorded: TestUsageEvents["recorded"] = [];
  return {
    active,
    recorded,
    record(name, attributes) {
      if (!this.active) return;
      recorded.push({ name, attributes: { ...(attributes as Record<string, string | undefined>) } });
    },
  };
}

export interface TestContext extends AppContext {
  platform: TestPlatform;
  location: LocationModel;
  usage: TestUsageEvents;
  startup: StartupRegistry;
  store: AppStore;
  appState: AppState;
  hooks: AppHooks;
  /** Runs the stages as the app does: load, then page-ready, then phone-ready (fires the device's event). */
  runStartup(): Promise<void>;
}

export interface TestContextOptions extends TestPlatformOptions {
  config?: Partial<AppConfig>;
  platform?: TestPlatform;
  /** Whether usage events are already set up (they are after phone-ready). */
  usageActive?: boolean;
  /** Whether the spinner starts visible, as it does on the page; tests usually want it hidden. */
  spinnerVisible?: boolean;
}

/** A whole AppContext on the in-memory platform, with the real backend client, spinner, notice and gate. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = options.platform ?? createTestPlatform(options);
  const config: AppConfig = { ...testConfig, ...options.config };
  const store = createAppStore(platform.store);
  const appState = createAppState(store);
  const spinner = createSpinner(options.spinnerVisible ?? false);
  const notice = createShortNotice(platform.clock);
  const backend = createBackendClient(config, platform.http, spinner, platform.clock);
  // A screen handler's exception surfaces as an unhandled error, which fails the test run.
  const nav = createNavigator({
    onError: (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  });
  const hooks: AppHooks = {};
  const signIn = createSignInGate(store, nav);
  const startup = createStartup();
  const ctx: TestContext = {
    config,
    platform,
    store,
    appState,
    backend,
    spinner,
    notice,
    nav,
    location: createCurrentLocation({ platform, appState, store, backend, hooks, nav }),
    signIn,
    usage: createTestUsageEvents(options.usageActive ?? true),
    startup,
    hooks,
    async runStartup() {
      await startup.run("load");
      await startup.run("pageReady");
      platform.device.fireReady();
      await startup.run("deviceReady");
    },
  };
  return ctx;
}

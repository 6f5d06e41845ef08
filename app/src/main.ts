// The composition root: loads the settings, builds the platform and the shell, installs every
// subsystem and runs the three start-up stages.

import { createAlertQueue } from "./platform/alerts/browser";
import { createBrowserPlatform } from "./platform/browser/index";
import { mountPlatformLayer } from "./platform/browser/platform-layer";
import { type AppConfig, loadConfig } from "./platform/config";
import type { Platform } from "./platform/ports";
import {
  createSimulatedPlatform,
  type DeviceSimulator,
  exposeSimulator,
} from "./platform/simulator/simulator";
import { createBrowserUsageEventService } from "./platform/usage-events/browser";
import { createUsageEvents } from "./proximity/usage-events";
import { createAppState, createAppStore } from "./shell/app-state";
import { createBackendClient } from "./shell/backend-client";
import type { AppContext, AppHooks } from "./shell/context";
import { installCoreStartup } from "./shell/core-startup";
import { createCurrentLocation } from "./shell/location";
import { browserAddressBar, createNavigator } from "./shell/navigation";
import { createShortNotice } from "./shell/notice";
import { createSignInGate } from "./shell/sign-in";
import { createSpinner } from "./shell/spinner";
import { createStartup, domReady, runStartup } from "./shell/startup";
import { subsystems } from "./subsystems";
import { shellHooks, uiPartsFromHooks } from "./ui/hooks-bridge";
import { installShell, mountUi } from "./ui/shell";

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const made = document.createElement("div");
  made.id = id;
  document.body.append(made);
  return made;
}

async function start(): Promise<void> {
  const root = element("app");
  let config: AppConfig;
  try {
    config = await loadConfig();
  } catch {
    document.getElementById("boot")?.remove();
    root.textContent = "Velmora could not start. Please check your connection and reload.";
    return;
  }

  const alerts = createAlertQueue();
  const browser = createBrowserPlatform(config, window, {
    alerts: alerts.port,
    usageEvents: ({ store, clock, fetch }) =>
      createBrowserUsageEventService({ storage: store, clock, fetch }),
  });
  let platform: Platform = browser;
  let simulator: DeviceSimulator | null = null;
  if (config.deviceSimulator) {
    ({ platform, simulator } = createSimulatedPlatform(browser));
    exposeSimulator(window, simulator);
  }

  const store = createAppStore(platform.store);
  const appState = createAppState(store);
  const spinner = createSpinner();
  const notice = createShortNotice(platform.clock);
  const backend = createBackendClient(config, platform.http, spinner, platform.clock);
  const nav = createNavigator({ addressBar: browserAddressBar(window) });
  const hooks: AppHooks = {};
  // The app keeps no log of its own; a development build says which start-up step failed.
  const startup = createStartup(
    import.meta.env.DEV
      ? (stage, name, error) => console.warn(`Start-up step "${name}" (${stage}) failed`, error)
      : undefined,
  );
  const ctx: AppContext = {
    config,
    platform,
    store,
    appState,
    backend,
    spinner,
    notice,
    nav,
    location: createCurrentLocation({ platform, appState, store, backend, hooks, nav }),
    signIn: createSignInGate(store, nav),
    usage: createUsageEvents({ service: platform.usageEvents, settings: config.usageEvents, startup }),
    startup,
    hooks,
  };

  const shell = installShell(ctx);
  shellHooks(hooks, shell);
  installCoreStartup(ctx);
  for (const install of subsystems) install(ctx);
  mountUi(ctx, shell, uiPartsFromHooks(hooks), root);
  mountPlatformLayer(element("platform-layer"), alerts, simulator);
  document.getElementById("boot")?.remove();

  await runStartup(startup, { whenPageReady: domReady(document), device: platform.device });
}

void start();

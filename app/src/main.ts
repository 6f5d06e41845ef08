// The page's entry: loads the settings, builds the browser platform (with the device simulator where
// the settings ask for it), composes the app, mounts it and runs the three start-up stages.

import { signal } from "@preact/signals";
import { createApp } from "./app";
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
import { registerWorker } from "./service-worker/register";
import { browserAddressBar } from "./shell/navigation";
import { mountUi } from "./shell/shell";
import { domReady } from "./shell/startup";

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const made = document.createElement("div");
  made.id = id;
  document.body.append(made);
  return made;
}

async function start(settings: Promise<AppConfig>): Promise<void> {
  const root = element("app");
  let config: AppConfig;
  try {
    config = await settings;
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

  const app = createApp(config, platform, {
    addressBar: browserAddressBar(window),
    // The app keeps no log of its own; a development build says which start-up step failed.
    onStepError: import.meta.env.DEV
      ? (stage, name, error) => console.warn(`Start-up step "${name}" (${stage}) failed`, error)
      : undefined,
    onScreenError: import.meta.env.DEV
      ? (error) => console.warn("A screen handler failed", error)
      : undefined,
  });
  // The simulator's controls open from the left drawer, never over the app.
  const simulatorOpen = signal(false);
  mountUi(app.ctx, app.shell, app.uiParts, root, {
    drawerEntries: simulator
      ? [
          {
            label: "Device simulator",
            onSelect: () => {
              simulatorOpen.value = true;
            },
          },
        ]
      : [],
  });
  mountPlatformLayer(element("platform-layer"), alerts, simulator && { simulator, open: simulatorOpen });
  document.getElementById("boot")?.remove();

  await app.runStartup(domReady(document));
}

const settings = loadConfig();
void start(settings);

// The worker keeps the shell for a start without signal, and the settings the page started with.
if (import.meta.env.PROD && "serviceWorker" in navigator) registerWorker(settings);

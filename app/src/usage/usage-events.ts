// `mobileAnalyticsClient`: absent until phone-ready, then the one connection to the usage-event
// service for the rest of the run. Recording never fails visibly.

import type { UsageEventServicePort, UsageEventSettings } from "../platform/ports";
import type { UsageEvents } from "./usage-catalogue";

export interface UsageEventsDeps {
  service: UsageEventServicePort;
  settings: UsageEventSettings;
  /** The shell's start-up registry, by the one call this makes of it: the shell sits above usage events. */
  startup: { add(stage: "deviceReady", step: number, name: string | boolean, run: () => void): void };
}

export interface UsageEventsSetUp extends UsageEvents {
  /** Phone-ready step 6: configures the service, creates the client and submits what it still holds. */
  setUp(): void;
}

export function createUsageEvents(deps: UsageEventsDeps): UsageEventsSetUp {
  let client: ReturnType<UsageEventServicePort["create"]> = null;
  const usage: UsageEventsSetUp = {
    get active() {
      return client !== null;
    },
    record(name, attributes) {
      if (client === null) return;
      const text: Record<string, string> = {};
      for (const [key, value] of Object.entries(attributes as Record<string, string | undefined>)) {
        if (value !== undefined) text[key] = value;
      }
      try {
        client.recordEvent(name, text, {});
      } catch {
        // A usage event never changes what the shopper sees.
      }
    },
    setUp() {
      if (client !== null) return;
      try {
        client = deps.service.create(deps.settings);
        client?.submitEvents();
      } catch {
        client = null;
      }
    },
  };
  deps.startup.add("deviceReady", 6, import.meta.env.DEV && "usage events", () => usage.setUp());
  return usage;
}

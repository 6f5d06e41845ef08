// The app of the unit tests: the same composition root on the in-memory platform, with what the
// tests read besides (the recorded usage events, the stages run one after the other).

import { type App, type AppServices, createApp, createAppServices } from "./app";
import type { AppConfig } from "./platform/config";
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
  testConfig,
} from "./platform/testing";
import type { UsageEventName, UsageEvents } from "./usage/usage-catalogue";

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

export interface TestContext extends AppServices {
  platform: TestPlatform;
  usage: TestUsageEvents;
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

function testParts(options: TestContextOptions) {
  const platform = options.platform ?? createTestPlatform(options);
  const config: AppConfig = { ...testConfig, ...options.config };
  const usage = createTestUsageEvents(options.usageActive ?? true);
  const appOptions = {
    spinnerVisible: options.spinnerVisible ?? false,
    usage: () => usage,
    // A screen handler's exception surfaces as an unhandled error, which fails the test run.
    onScreenError: (error: unknown) =>
      queueMicrotask(() => {
        throw error;
      }),
  };
  return { platform, config, usage, appOptions };
}

function withConveniences(
  services: AppServices,
  platform: TestPlatform,
  usage: TestUsageEvents,
): TestContext {
  const ctx = services as TestContext;
  ctx.platform = platform;
  ctx.usage = usage;
  ctx.runStartup = async () => {
    await services.startup.run("load");
    await services.startup.run("pageReady");
    platform.device.fireReady();
    await services.startup.run("deviceReady");
  };
  return ctx;
}

/** The shell services alone on the in-memory platform, for a model tested on its own. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const { platform, config, usage, appOptions } = testParts(options);
  return withConveniences(createAppServices(config, platform, appOptions), platform, usage);
}

export interface TestApp extends App {
  ctx: TestContext;
}

/** The whole app, every subsystem installed, on the in-memory platform. */
export function createTestApp(options: TestContextOptions = {}): TestApp {
  const { platform, config, usage, appOptions } = testParts(options);
  const app = createApp(config, platform, appOptions);
  withConveniences(app.ctx, platform, usage);
  return app as TestApp;
}

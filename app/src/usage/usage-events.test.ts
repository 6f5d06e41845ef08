/*
 * Drives the usage events through a fake service and a real startup registry, so the client comes
 * into being only when a test runs the deviceReady stage. Before that, or after a failed set-up,
 * record returns without doing anything. The tests read the outcome from what the fake has noted:
 * settings, submissions and events.
 */
import { describe, expect, it } from "vitest";
import { createFakeUsageEventService, testConfig } from "../platform/testing";
import { createStartup } from "../shell/startup";
import { createUsageEvents } from "./usage-events";

/**
 * Every test gets its own service and registry, as the client lives inside createUsageEvents and
 * is kept once made.
 */
function setUp() {
  const service = createFakeUsageEventService();
  const startup = createStartup();
  const usage = createUsageEvents({ service, settings: testConfig.usageEvents, startup });
  return { service, startup, usage };
}

describe("UsageEvents", () => {
  it("records nothing before phone-ready and holds nothing for later", async () => {
    const { service, startup, usage } = setUp();
    usage.record("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" });
    expect(usage.active).toBe(false);
    await startup.run("deviceReady");
    expect(usage.active).toBe(true);
    // The event recorded before the stage is dropped, not queued, so it does not turn up once the
    // client exists.
    expect(service.events).toEqual([]);
  });

  it("is set up at phone-ready with the settings and submits what the client holds", async () => {
    const { service, startup } = setUp();
    await startup.run("deviceReady");
    expect(service.settings).toEqual([testConfig.usageEvents]);
    expect(service.submissions).toBe(1);
  });

  it("records name and text attributes with empty metrics, leaving out an absent attribute", async () => {
    const { service, startup, usage } = setUp();
    await startup.run("deviceReady");
    // An undefined USER_EMAIL is allowed by the type, but record skips it, so the key itself is
    // missing from what the service receives.
    usage.record("CASHBACK_CLICKED", { CLICK_TIME: "1700000000000", USER_EMAIL: undefined, DEVICE_ID: "d" });
    usage.record("OFFER_BANNER_CLICKED", { CLICK_TIME: "2", DEVICE_ID: "d", OFFER_ID: "7" });
    expect(service.events).toEqual([
      { name: "CASHBACK_CLICKED", attributes: { CLICK_TIME: "1700000000000", DEVICE_ID: "d" }, metrics: {} },
      {
        name: "OFFER_BANNER_CLICKED",
        attributes: { CLICK_TIME: "2", DEVICE_ID: "d", OFFER_ID: "7" },
        metrics: {},
      },
    ]);
  });

  it("stays inactive, silently, when the set-up fails", async () => {
    const { service, startup, usage } = setUp();
    // This has to precede the stage, because the one create call happens inside it.
    service.failNextCreate();
    await startup.run("deviceReady");
    expect(usage.active).toBe(false);
    expect(() => usage.record("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" })).not.toThrow();
  });

  // The checking here is done by the type checker: each expect-error mark becomes an error itself
  // if the call below it compiles. At run time the calls do nothing, since deviceReady never runs
  // and there is no client.
  it("the catalogue rejects a wrong or missing attribute at compile time", () => {
    const { usage } = setUp();
    // @ts-expect-error DEVICE_ID is missing
    usage.record("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1" });
    // @ts-expect-error STORE_ID does not belong to this event
    usage.record("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d", STORE_ID: "3" });
    // @ts-expect-error the event's name is misspelt
    usage.record("FAVOURITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" });
    // @ts-expect-error a receipt reminder carries the fixed NOTIFY_TYPE text
    usage.record("PUSH_NOTIFICATION_RECEIVED", { RECEIVE_TIME: "1", NOTIFY_TYPE: "offer", DEVICE_ID: "d" });
    // These two fit one variant of their event's union, so they must compile unmarked.
    usage.record("PUSH_NOTIFICATION_RECEIVED", { RECEIVE_TIME: "1", MESSAGE: "Sale", DEVICE_ID: "d" });
    usage.record("SOCIAL_SHARE_CLICKED", { SHARE_TIME: "1", PRODUCT_ID: "4", DEVICE_ID: "d" });
    expect(usage.active).toBe(false);
  });
});

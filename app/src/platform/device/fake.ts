/*
 * An in-memory device for tests: facts that are not given fall back to defaults, and the ready
 * event comes only from `fireReady`. Handlers registered before it wait in a list; later ones run
 * in a microtask.
 */
import type { DevicePort } from "./port";

export interface FakeDevice extends DevicePort {
  uuid: string;
  isAndroid: boolean;
  hasShareSheet: boolean;
  isTablet: boolean;
  /** Fires the phone-ready event. */
  fireReady(): void;
  readonly ready: boolean;
}

export type DeviceFacts = Partial<Pick<FakeDevice, "uuid" | "isAndroid" | "hasShareSheet" | "isTablet">>;

export function createFakeDevice(facts: DeviceFacts = {}): FakeDevice {
  const handlers: Array<() => void> = [];
  let ready = false;
  return {
    uuid: facts.uuid ?? "0f5d3c1e-7a2b-4c9d-8e6f-1a2b3c4d5e6f",
    isAndroid: facts.isAndroid ?? false,
    hasShareSheet: facts.hasShareSheet ?? true,
    isTablet: facts.isTablet ?? false,
    get ready() {
      return ready;
    },
    onReady(handler) {
      if (ready) queueMicrotask(handler);
      else handlers.push(handler);
    },
    fireReady() {
      if (ready) return;
      ready = true;
      // `splice(0)` empties the list first, so each waiting handler runs once, in registration
      // order.
      for (const handler of handlers.splice(0)) handler();
    },
  };
}

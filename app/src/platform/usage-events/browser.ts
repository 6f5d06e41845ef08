// The usage-event service's client for the browser: events wait in storage until a batch reaches
// the collector, so nothing recorded is lost to a closed tab or a dead connection. The stored queue is
// rewritten whole, so the events of a burst are written together with their batch, once the shopper
// pauses, and at once when the page is hidden.

import type { ClockPort, TimerHandle } from "../clock/port";
import { randomUuid } from "../random-id";
import type { KeyValueStore } from "../store/port";
import type { UsageEventClient, UsageEventServicePort, UsageEventSettings } from "./port";

export const QUEUE_KEY = "velmora.usageEvents.queue";
/** Oldest events give way beyond this, so a collector that stays away cannot fill the storage. */
export const QUEUE_LIMIT = 500;
export const BATCH_SIZE = 50;
/** How long the shopper pauses (no event recorded) before a batch goes out; a full batch goes at once. */
export const BATCH_DELAY_MS = 5000;

export interface QueuedEvent {
  id: string;
  name: string;
  attributes: Record<string, string>;
  metrics: Record<string, number>;
  timestamp: number;
  applicationId: string;
  versionName: string;
  region: string;
  identityPoolId: string;
}

export interface UsageEventClientDeps {
  storage: KeyValueStore;
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean }>;
  clock: ClockPort;
  newId?: () => string;
  /** Where the page says it is hidden or left (its window); the global one in a browser. */
  page?: Pick<EventTarget, "addEventListener">;
}

function readQueue(storage: KeyValueStore): QueuedEvent[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(QUEUE_KEY) ?? "[]");
    return Array.isArray(parsed)
      ? parsed.filter((e): e is QueuedEvent => typeof e?.id === "string" && typeof e?.name === "string")
      : [];
  } catch {
    return [];
  }
}

// The store drops what a full storage refuses, which keeps what it already holds.
const writeQueue = (storage: KeyValueStore, queue: readonly QueuedEvent[]) =>
  storage.setItem(QUEUE_KEY, JSON.stringify(queue));

export function createBrowserUsageEventService(deps: UsageEventClientDeps): UsageEventServicePort {
  const { storage, clock } = deps;
  const newId = deps.newId ?? randomUuid;
  // Outside a page (the unit tests) the global object hears nothing.
  const page: Partial<Pick<EventTarget, "addEventListener">> = deps.page ?? globalThis;
  return {
    create(settings: UsageEventSettings): UsageEventClient | null {
      if (!settings.collectorUrl || !settings.applicationId) return null;
      let timer: TimerHandle | null = null;
      let sending = false;
      /** Recorded, not yet in storage: written with the next batch, or when the page is hidden. */
      let unsaved: QueuedEvent[] = [];

      const save = () => {
        if (unsaved.length) writeQueue(storage, readQueue(storage).concat(unsaved).slice(-QUEUE_LIMIT));
        unsaved = [];
      };
      // A hidden page may be closed or killed without another word.
      page.addEventListener?.("visibilitychange", save);
      page.addEventListener?.("pagehide", save);

      const submit = async () => {
        clock.clearTimeout(timer);
        timer = null;
        if (sending) return;
        save();
        const batch = readQueue(storage).slice(0, BATCH_SIZE);
        if (batch.length === 0) return;
        sending = true;
        const delivered = await deps
          .fetch(settings.collectorUrl, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ events: batch }),
            keepalive: true,
          })
          .then(
            (res) => res.ok,
            () => false,
          );
        sending = false;
        if (!delivered) return;
        const sent = new Set(batch.map((e) => e.id));
        const rest = readQueue(storage).filter((e) => !sent.has(e.id));
        writeQueue(storage, rest);
        if (rest.length > 0 || unsaved.length > 0) void submit();
      };

      return {
        recordEvent(name, attributes, metrics) {
          try {
            unsaved.push({
              id: newId(),
              name,
              attributes: { ...attributes },
              metrics: { ...metrics },
              timestamp: clock.now(),
              applicationId: settings.applicationId,
              versionName: settings.versionName,
              region: settings.region,
              identityPoolId: settings.identityPoolId,
            });
            // Put off to a pause, so that it never runs in the middle of what the shopper is doing.
            clock.clearTimeout(timer);
            if (unsaved.length < BATCH_SIZE) timer = clock.setTimeout(submit, BATCH_DELAY_MS);
            else void submit();
          } catch {
            // Recording never disturbs the handler that records.
          }
        },
        submitEvents() {
          void submit().catch(() => {});
        },
      };
    },
  };
}

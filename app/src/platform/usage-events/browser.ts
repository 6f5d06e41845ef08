// The usage-event service's client for the browser: events wait in storage until a batch reaches
// the collector, so nothing recorded is lost to a closed tab or a dead connection. The stored queue is
// rewritten whole, so the events are written together once the shopper pauses, and at once when the
// page is hidden.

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
/** How long the shopper pauses before the events recorded meanwhile are written to storage. */
export const SAVE_DELAY_MS = 1000;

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
  const page = deps.page ?? (typeof addEventListener === "function" ? globalThis : undefined);
  return {
    create(settings: UsageEventSettings): UsageEventClient | null {
      if (!settings.collectorUrl || !settings.applicationId) return null;
      let timer: TimerHandle | null = null;
      let sending = false;
      /** Recorded since the last batch went out. */
      let waiting = 0;
      /** Recorded, not yet in storage. */
      let unsaved: QueuedEvent[] = [];
      let saveTimer: TimerHandle | null = null;

      const save = () => {
        clock.clearTimeout(saveTimer);
        saveTimer = null;
        if (unsaved.length) writeQueue(storage, readQueue(storage).concat(unsaved).slice(-QUEUE_LIMIT));
        unsaved = [];
      };
      // A hidden page may be closed or killed without another word.
      page?.addEventListener("visibilitychange", save);
      page?.addEventListener("pagehide", save);

      const submit = async () => {
        clock.clearTimeout(timer);
        timer = null;
        if (sending) return;
        waiting = 0;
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
            // Both wait for a pause, so that neither runs in the middle of what the shopper is doing.
            clock.clearTimeout(saveTimer);
            saveTimer = clock.setTimeout(save, SAVE_DELAY_MS);
            clock.clearTimeout(timer);
            if (++waiting >= BATCH_SIZE) void submit();
            else timer = clock.setTimeout(() => void submit(), BATCH_DELAY_MS);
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

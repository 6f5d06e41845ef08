// The usage-event service's client for the browser: events wait in storage until a batch reaches
// the collector, so nothing recorded is lost to a closed tab or a dead connection. The stored queue is
// rewritten whole, so the events of a moment are written together, and at once when the page is hidden.

import type { ClockPort, TimerHandle } from "../clock/port";
import { randomUuid } from "../random-id";
import type { KeyValueStore } from "../store/port";
import type { UsageEventClient, UsageEventServicePort, UsageEventSettings } from "./port";

export const QUEUE_KEY = "velmora.usageEvents.queue";
/** Oldest events give way beyond this, so a collector that stays away cannot fill the storage. */
export const QUEUE_LIMIT = 500;
export const BATCH_SIZE = 50;
/** How long recorded events wait for company before a batch goes out. */
export const BATCH_DELAY_MS = 5000;
/** How long recorded events wait in memory for company before they are written to storage. */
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

function writeQueue(storage: KeyValueStore, queue: readonly QueuedEvent[]): void {
  try {
    storage.setItem(QUEUE_KEY, JSON.stringify(queue));
  } catch {
    // A full storage keeps what it already holds.
  }
}

export function createBrowserUsageEventService(deps: UsageEventClientDeps): UsageEventServicePort {
  const newId = deps.newId ?? (() => randomUuid());
  const page = deps.page ?? (typeof addEventListener === "function" ? globalThis : undefined);
  return {
    create(settings: UsageEventSettings): UsageEventClient | null {
      if (!settings.collectorUrl || !settings.applicationId) return null;
      let timer: TimerHandle | null = null;
      let sending = false;
      /** Recorded, not yet in storage. */
      let unsaved: QueuedEvent[] = [];
      let saveTimer: TimerHandle | null = null;

      const save = () => {
        deps.clock.clearTimeout(saveTimer);
        saveTimer = null;
        if (unsaved.length === 0) return;
        writeQueue(deps.storage, readQueue(deps.storage).concat(unsaved).slice(-QUEUE_LIMIT));
        unsaved = [];
      };
      // A hidden page may be closed or killed without another word.
      page?.addEventListener("visibilitychange", save);
      page?.addEventListener("pagehide", save);

      const submit = async () => {
        if (timer !== null) {
          deps.clock.clearTimeout(timer);
          timer = null;
        }
        if (sending) return;
        save();
        const batch = readQueue(deps.storage).slice(0, BATCH_SIZE);
        if (batch.length === 0) return;
        sending = true;
        let delivered = false;
        try {
          const res = await deps.fetch(settings.collectorUrl, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ events: batch }),
            keepalive: true,
          });
          delivered = res.ok;
        } catch {
          delivered = false;
        }
        sending = false;
        if (!delivered) return;
        const sent = new Set(batch.map((e) => e.id));
        const rest = readQueue(deps.storage).filter((e) => !sent.has(e.id));
        writeQueue(deps.storage, rest);
        if (rest.length > 0) void submit();
      };

      const schedule = () => {
        if (timer === null) timer = deps.clock.setTimeout(() => void submit(), BATCH_DELAY_MS);
      };

      return {
        recordEvent(name, attributes, metrics) {
          try {
            unsaved.push({
              id: newId(),
              name,
              attributes: { ...attributes },
              metrics: { ...metrics },
              timestamp: deps.clock.now(),
              applicationId: settings.applicationId,
              versionName: settings.versionName,
              region: settings.region,
              identityPoolId: settings.identityPoolId,
            });
            saveTimer ??= deps.clock.setTimeout(save, SAVE_DELAY_MS);
            schedule();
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

/*
 * Stands in for the usage-event service by recording set-ups, events and submissions in memory.
 * All clients made by one service write to the same records, and nothing is sent or batched.
 */
import type { UsageEventClient, UsageEventServicePort, UsageEventSettings } from "./port";

export interface RecordedEvent {
  name: string;
  attributes: Record<string, string>;
  metrics: Record<string, number>;
}

export interface FakeUsageEventService extends UsageEventServicePort {
  readonly settings: UsageEventSettings[];
  readonly events: RecordedEvent[];
  readonly submissions: number;
  /** Makes the next `create` fail (it then yields null, as the port promises). */
  failNextCreate(): void;
}

export function createFakeUsageEventService(): FakeUsageEventService {
  const settings: UsageEventSettings[] = [];
  const events: RecordedEvent[] = [];
  let submissions = 0;
  let failNext = false;
  return {
    settings,
    events,
    // A getter, since a plain property would keep the count from creation time, 0.
    get submissions() {
      return submissions;
    },
    failNextCreate() {
      failNext = true;
    },
    create(s) {
      // Recorded before the failure check, so a failed set-up still shows in `settings`.
      settings.push(s);
      if (failNext) {
        failNext = false;
        return null;
      }
      const client: UsageEventClient = {
        recordEvent: (name, attributes, metrics) => {
          events.push({ name, attributes: { ...attributes }, metrics: { ...metrics } });
        },
        submitEvents: () => {
          submissions++;
        },
      };
      return client;
    },
  };
}

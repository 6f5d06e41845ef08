export interface UsageEventSettings {
  region: string;
  identityPoolId: string;
  applicationId: string;
  versionName: string;
  collectorUrl: string;
}

/** The hosted usage-event service's client. Delivery, batching and storage of unsent events are its own. */
export interface UsageEventClient {
  recordEvent(name: string, attributes: Record<string, string>, metrics: Record<string, number>): void;
  submitEvents(): void;
}

export interface UsageEventServicePort {
  /** Never throws into the caller; a set-up failure yields null. */
  create(settings: UsageEventSettings): UsageEventClient | null;
}

// Runtime settings, read once from config.json at start so that one build serves every environment.
// Nothing in here is a server secret: the ride service's server token stays on the backend.

export interface AppConfig {
  /** Scheme and host of the backend; "" means the origin that served the app. */
  backendBaseUrl: string;
  map: {
    /** Reverse geocoding endpoint in the map service's JSON shape (asked with `latlng` and `key`). */
    geocodeUrl: string;
    /** Directions address; the app appends `saddr` and `daddr`. */
    directionsUrl: string;
    accessKey: string;
  };
  beacons: {
    regionName: string;
    proximityUuid: string;
  };
  push: {
    applicationId: string;
    connectionScheme: string;
    androidSenderNumber: string;
    windowsChannelName: string;
    /** Device event stream of the push channel (Server-Sent Events); the app adds `deviceId`. */
    streamUrl: string;
  };
  usageEvents: {
    region: string;
    identityPoolId: string;
    applicationId: string;
    versionName: string;
    /** Where batches of recorded events are submitted (JSON POST). */
    collectorUrl: string;
  };
  /** The product's web address, sent as the link of every share. */
  shareLink: string;
  ride: {
    /** Price-estimate service; the app asks it without any token. */
    apiUrl: string;
    clientId: string;
    universalLinkUrl: string;
    partnerReturnLink: string;
  };
  /** Content server holding the cashback banner picture. */
  contentServerUrl: string;
  /** Shows the device simulator panel (beacons, geofence crossings, pushes) for desktop browsers. */
  deviceSimulator: boolean;
}

/** Joins a configured address with a path; an empty base stays relative to the page's origin. */
export function joinUrl(base: string, path: string): string {
  if (!base) return path;
  return base.replace(/\/+$/, "") + (path.startsWith("/") ? path : `/${path}`);
}

export async function loadConfig(url = "config.json"): Promise<AppConfig> {
  const res = await fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(`Settings could not be loaded (${res.status})`);
  return (await res.json()) as AppConfig;
}

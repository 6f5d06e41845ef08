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

type Shape<T> = {
  [K in keyof T]-?: T[K] extends string ? "string" : T[K] extends boolean ? "boolean" : Shape<T[K]>;
};

// Typed against AppConfig, so a setting added there without a line here fails to compile.
const SHAPE: Shape<AppConfig> = {
  backendBaseUrl: "string",
  map: { geocodeUrl: "string", directionsUrl: "string", accessKey: "string" },
  beacons: { regionName: "string", proximityUuid: "string" },
  push: {
    applicationId: "string",
    connectionScheme: "string",
    androidSenderNumber: "string",
    windowsChannelName: "string",
    streamUrl: "string",
  },
  usageEvents: {
    region: "string",
    identityPoolId: "string",
    applicationId: "string",
    versionName: "string",
    collectorUrl: "string",
  },
  shareLink: "string",
  ride: { apiUrl: "string", clientId: "string", universalLinkUrl: "string", partnerReturnLink: "string" },
  contentServerUrl: "string",
  deviceSimulator: "boolean",
};

type ShapeNode = "string" | "boolean" | { [key: string]: ShapeNode };

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a group" : `a ${typeof value}`;
}

function check(value: unknown, shape: ShapeNode, path: string): void {
  if (typeof shape === "string") {
    if (value === undefined) throw new Error(`Setting "${path}" is missing from config.json`);
    if (typeof value !== shape)
      throw new Error(`Setting "${path}" in config.json must be a ${shape}, not ${kindOf(value)}`);
    return;
  }
  if (value === undefined && path) throw new Error(`Setting "${path}" is missing from config.json`);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(
      path
        ? `Setting "${path}" in config.json must be a group of settings, not ${kindOf(value)}`
        : `config.json must hold a group of settings, not ${kindOf(value)}`,
    );
  for (const [key, inner] of Object.entries(shape))
    check((value as Record<string, unknown>)[key], inner, path ? `${path}.${key}` : key);
}

/** The settings as read from config.json; a missing or mistyped setting throws, naming it. */
export function parseConfig(raw: unknown): AppConfig {
  check(raw, SHAPE, "");
  return raw as AppConfig;
}

export async function loadConfig(url = "config.json"): Promise<AppConfig> {
  const res = await fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(`Settings could not be loaded (${res.status})`);
  return parseConfig(await res.json());
}

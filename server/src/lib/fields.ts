import { badRequest } from "./errors";

export type Fields = Record<string, unknown>;

/** The request's fields: the parsed form (or JSON) body for POST, the query for GET. */
export function fieldsOf(source: unknown): Fields {
  if (source === undefined || source === null || source === "") return {};
  if (typeof source !== "object" || Array.isArray(source)) throw badRequest("Expected form fields");
  return source as Fields;
}

// A first run can send these for values the phone does not know yet; they mean "absent".
const ABSENT = new Set(["", "null", "undefined"]);

/** A text field, trimmed; absent (undefined) when missing, empty or "null"/"undefined". */
export function optText(fields: Fields, name: string, max = 200): string | undefined {
  const raw = fields[name];
  if (raw === undefined || raw === null) return undefined;
  if (Array.isArray(raw)) throw badRequest(`${name} is given more than once`);
  if (typeof raw === "object") throw badRequest(`${name} must be text`);
  const value = String(raw).trim();
  if (ABSENT.has(value)) return undefined;
  if (value.length > max) throw badRequest(`${name} is too long`);
  return value;
}

/** A text field kept exactly as sent (passwords); empty string when absent. */
export function rawText(fields: Fields, name: string, max = 200): string {
  const raw = fields[name];
  if (raw === undefined || raw === null) return "";
  if (Array.isArray(raw)) throw badRequest(`${name} is given more than once`);
  if (typeof raw === "object") throw badRequest(`${name} must be text`);
  const value = String(raw);
  if (value.length > max) throw badRequest(`${name} is too long`);
  return value;
}

export function reqText(fields: Fields, name: string, max = 200): string {
  const value = optText(fields, name, max);
  if (value === undefined) throw badRequest(`${name} is required`);
  return value;
}

/** A whole number; absent when missing/empty. 0 counts as "none" for ids when `zeroIsNone`. */
export function optInt(
  fields: Fields,
  name: string,
  { min = 0, max = 2_147_483_647, zeroIsNone = false } = {},
): number | undefined {
  const value = optText(fields, name, 20);
  if (value === undefined) return undefined;
  if (!/^-?\d+$/.test(value)) throw badRequest(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw badRequest(`${name} is out of range`);
  if (zeroIsNone && n === 0) return undefined;
  return n;
}

export function reqId(fields: Fields, name: string): number {
  const n = optInt(fields, name, { min: 1 });
  if (n === undefined) throw badRequest(`${name} is required`);
  return n;
}

/** A decimal number; absent when missing/empty. */
export function optNumber(fields: Fields, name: string, min: number, max: number): number | undefined {
  const value = optText(fields, name, 40);
  if (value === undefined) return undefined;
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(value)) throw badRequest(`${name} must be a number`);
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw badRequest(`${name} is out of range`);
  // PostgreSQL refuses a subnormal double ("underflow"); nothing here tells it apart from zero.
  return Math.abs(n) < SMALLEST_NORMAL ? 0 : n;
}

const SMALLEST_NORMAL = 2.2250738585072014e-308;

export function optBool(fields: Fields, name: string): boolean | undefined {
  const value = optText(fields, name, 10);
  if (value === undefined) return undefined;
  const lower = value.toLowerCase();
  if (lower === "true" || lower === "1") return true;
  if (lower === "false" || lower === "0") return false;
  throw badRequest(`${name} must be true or false`);
}

/** A comma-separated list of names (the app joins with ", "). */
export function optList(fields: Fields, name: string, maxItems = 50): string[] {
  const value = optText(fields, name, 2000);
  if (value === undefined) return [];
  const items = value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (items.length > maxItems) throw badRequest(`${name} has too many entries`);
  return items;
}

export interface Position {
  lat: number;
  lng: number;
}

/** The position the request carries, or absent when either coordinate is missing. */
export function optPosition(
  fields: Fields,
  latName = "latitude",
  lngName = "longitude",
): Position | undefined {
  const lat = optNumber(fields, latName, -90, 90);
  const lng = optNumber(fields, lngName, -180, 180);
  if (lat === undefined || lng === undefined) return undefined;
  return { lat, lng };
}

export const DEFAULT_POSITION: Position = { lat: 19.136325, lng: 72.82766 };

export function positionOrDefault(fields: Fields): Position {
  return optPosition(fields) ?? DEFAULT_POSITION;
}

export function optDeviceId(fields: Fields): string | undefined {
  return optText(fields, "deviceId", 128);
}

/**
 * The fields of one operation, read by the names its table entry lists, so a misspelt or unknown
 * name fails to compile. The body is checked on the first read: an operation that reads nothing
 * (logout) accepts any body, as before.
 */
export class FormFields<Name extends string = string> {
  private parsed: Fields | undefined;

  constructor(private readonly source: unknown) {}

  get all(): Fields {
    this.parsed ??= fieldsOf(this.source);
    return this.parsed;
  }

  text(name: Name, max?: number): string | undefined {
    return optText(this.all, name, max);
  }

  requiredText(name: Name, max?: number): string {
    return reqText(this.all, name, max);
  }

  /** Kept exactly as sent (passwords); empty when absent. */
  exact(name: Name, max?: number): string {
    return rawText(this.all, name, max);
  }

  int(name: Name, options?: Parameters<typeof optInt>[2]): number | undefined {
    return optInt(this.all, name, options);
  }

  id(name: Name): number {
    return reqId(this.all, name);
  }

  number(name: Name, min: number, max: number): number | undefined {
    return optNumber(this.all, name, min, max);
  }

  bool(name: Name): boolean | undefined {
    return optBool(this.all, name);
  }

  list(name: Name, maxItems?: number): string[] {
    return optList(this.all, name, maxItems);
  }

  position(this: FormFields<"latitude" | "longitude">): Position | undefined {
    return optPosition(this.all);
  }

  positionOrDefault(this: FormFields<"latitude" | "longitude">): Position {
    return positionOrDefault(this.all);
  }

  deviceId(this: FormFields<"deviceId">): string | undefined {
    return optDeviceId(this.all);
  }
}

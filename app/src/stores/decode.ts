// Replies are read defensively: a missing or mistyped field reads as absent, never as a crash.

export type Json = Record<string, unknown>;

export function asRecord(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

/** The list under `key`, or null when the reply does not carry one. */
export function listOf(reply: unknown, key: string): unknown[] | null {
  const value = asRecord(reply)?.[key];
  return Array.isArray(value) ? value : null;
}

export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** Text, or null when the field is absent or not text. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function num(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function int(value: unknown): number {
  const n = num(value);
  return n === null ? 0 : Math.trunc(n);
}

export function bool(value: unknown): boolean {
  return value === true || value === "true";
}

/** Picture addresses given either as plain texts or as records with a `path` field. */
export function pictureList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const path = typeof item === "string" ? item : text(asRecord(item)?.path);
    if (path) out.push(path);
  }
  return out;
}

export interface PathEntry {
  path: string;
}

/** Records with a `path` field; null when the value is not a list. */
export function pathList(value: unknown): PathEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((item) => ({ path: typeof item === "string" ? item : text(asRecord(item)?.path) }));
}

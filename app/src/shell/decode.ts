// Backend replies are read defensively, one way for every screen. A field that is missing, null or of
// the wrong kind reads as `undefined`, never as a crash; each model then puts its own default in its
// place (`?? ""`, `?? 0`, `?? null`), so the default is written where the screen decides it.
//
// Yes/no fields: the backend answers JSON booleans. `true` or the text "true" reads as yes, `false` or
// the text "false" as no, anything else (1, "1", "yes", null) as absent, which every screen shows as no.

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

/** Text, or a finite number as its decimal text. */
export function readText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A finite number, or a text that reads as one. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A whole number: the number's integer part. */
export function readInt(value: unknown): number | undefined {
  const n = readNumber(value);
  return n === undefined ? undefined : Math.trunc(n);
}

/** The one yes/no rule (see the top of this file). */
export function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === "true") return true;
  if (value === false || value === "false") return false;
  return undefined;
}

export function readList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** Each entry of a list read by `decode`, those it cannot read dropped; anything but a list reads as empty. */
export function decodeEach<T>(raw: unknown, decode: (entry: unknown) => T | null | undefined): T[] {
  const records: T[] = [];
  for (const entry of readList(raw) ?? []) {
    const record = decode(entry);
    if (record) records.push(record);
  }
  return records;
}

/** The list under `key` of a reply. */
export function listOf(reply: unknown, key: string): unknown[] | undefined {
  return readList(asRecord(reply)?.[key]);
}

/** Picture addresses given either as plain texts or as records with a `path` field; empty ones dropped. */
export function pictureList(value: unknown): string[] {
  return decodeEach(value, (item) => (typeof item === "string" ? item : readText(asRecord(item)?.path)));
}

export interface PathEntry {
  path: string;
}

/** Records with a `path` field, every entry kept (an unreadable one as an empty path). */
export function pathList(value: unknown): PathEntry[] | undefined {
  return readList(value)?.map((item) => ({
    path: typeof item === "string" ? item : (readText(asRecord(item)?.path) ?? ""),
  }));
}

// What the unit tests read from a list or a map: the entry, or a failure that names what is missing.

export function must<T>(value: T | undefined, what = "entry"): T {
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

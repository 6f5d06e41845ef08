/*
 * Keeps text values in a Map that tests can inspect through `entries`; a missing key reads as
 * null.
 */
import type { KeyValueStore } from "./port";

export interface MemoryStore extends KeyValueStore {
  readonly entries: Map<string, string>;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      // Coerced to text, as `localStorage` does.
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

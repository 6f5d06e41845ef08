import type { KeyValueStore } from "./port";

/** `localStorage`; a storage that refuses (private mode, full quota) reads as empty and drops writes. */
export function createBrowserStore(
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">,
): KeyValueStore {
  return {
    getItem(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // Nothing to report: the app treats a value that did not stick as absent.
      }
    },
    removeItem(key) {
      try {
        storage.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

/** The page's `localStorage`, or a memory-only one where the browser refuses it (storage blocked). */
export function pageStorage(win: Window): Storage | Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  try {
    const storage = win.localStorage;
    if (storage) return storage;
  } catch {
    // Storage blocked by the browser's settings.
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => {
      memory.set(key, String(value));
    },
    removeItem: (key) => {
      memory.delete(key);
    },
  };
}

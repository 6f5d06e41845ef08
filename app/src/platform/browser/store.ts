import type { KeyValueStore } from "../ports";

/** `localStorage`; a storage that refuses (private mode, full quota) reads as empty and drops writes. */
export function createBrowserStore(storage: Storage): KeyValueStore {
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

// The shopper's switch that pauses beacon ranging and geofence reports on this phone. It is kept in
// the platform's store under a key of its own, so it holds across restarts and is not app state.

import { type ReadonlySignal, signal } from "@preact/signals";
import type { KeyValueStore } from "../platform/ports";

export const PROXIMITY_PAUSED_KEY = "velmora.proximity.paused";

export interface ProximityPause {
  readonly paused: ReadonlySignal<boolean>;
  setPaused(paused: boolean): void;
  /** Runs on every change of the switch. */
  onChange(listener: (paused: boolean) => void): void;
}

export function createProximityPause(store: KeyValueStore): ProximityPause {
  let kept: string | null = null;
  try {
    kept = store.getItem(PROXIMITY_PAUSED_KEY);
  } catch {
    // A store that cannot be read leaves reports on, as they were before the switch existed.
  }
  const paused = signal(kept === "true");
  const listeners: Array<(paused: boolean) => void> = [];
  return {
    paused,
    setPaused(value) {
      if (paused.value === value) return;
      try {
        store.setItem(PROXIMITY_PAUSED_KEY, String(value));
      } catch {
        // Not kept for the next start, but this run still honours the switch.
      }
      paused.value = value;
      for (const listener of listeners) listener(value);
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

// Where each screen's content was scrolled to. A screen is drawn afresh whenever it shows, so a
// return to it (back, or the product list on any show) puts its content back where the shopper left it.

import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";
import type { ScreenTarget } from "../navigation";

export interface ScrollPlace {
  /** The visit: the screen's place in the history and its id. */
  entry: string;
  screen: ScreenTarget;
  /** Shown by going back to the visit. */
  reverse: boolean;
  /** The screen keeps one place whichever way it is reached (the product list). */
  keeps: boolean;
}

export interface ScrollMemory {
  /** Where the content starts for this show; a forward visit forgets what an earlier one at its place left. */
  startOf(place: ScrollPlace): number;
  record(place: ScrollPlace, top: number): void;
}

export function createScrollMemory(): ScrollMemory {
  const byEntry = new Map<string, number>();
  const byScreen = new Map<ScreenTarget, number>();
  return {
    startOf(place) {
      const key = `${place.entry}${place.screen}`;
      const kept = place.keeps ? (byScreen.get(place.screen) ?? 0) : 0;
      if (place.reverse) return byEntry.get(key) ?? kept;
      byEntry.set(key, kept);
      return kept;
    },
    record(place, top) {
      byEntry.set(`${place.entry}${place.screen}`, top);
      byScreen.set(place.screen, top);
    },
  };
}

const userInput = ["pointerdown", "wheel", "touchstart", "keydown"] as const;

/**
 * Scrolls `ref` to where the memory says whenever the visit shows (its mount, and a return to it from
 * a sheet above it) and records where the shopper scrolls it. A list that is asked again when its
 * screen shows (the store lists) shrinks and grows back meanwhile: the place is kept and reached as
 * the content grows, until the shopper or the screen itself scrolls.
 */
export function useScrollPlace(
  ref: RefObject<HTMLElement | null>,
  memory: ScrollMemory,
  place: ScrollPlace,
  /** Changes with every show of the visit. */
  shown: number,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = memory.startOf(place);
    let expected = el.scrollTop;
    let pending = target > 0;
    const apply = () => {
      el.scrollTop = target;
      expected = el.scrollTop;
    };
    const stop = () => {
      if (!pending) return;
      pending = false;
      observer?.disconnect();
      for (const name of userInput) el.removeEventListener(name, stop);
    };
    const observer =
      pending && typeof ResizeObserver !== "undefined"
        ? new ResizeObserver(() => {
            if (pending && el.scrollTop === expected) apply();
          })
        : undefined;
    const onScroll = () => {
      const top = el.scrollTop;
      // Ours, or the content shrank under the place (the shrink's scroll event may come only after the
      // content grew back, so the height cannot tell): still on the way to it. A shopper's own scroll
      // begins with one of the `userInput` events, which ends the way there.
      if (pending && (top === expected || top < target)) {
        expected = top;
        return;
      }
      stop();
      memory.record(place, top);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    if (pending) {
      for (const name of userInput) el.addEventListener(name, stop, { passive: true });
      for (const child of el.children) observer?.observe(child);
      apply();
    }
    return () => {
      stop();
      el.removeEventListener("scroll", onScroll);
    };
  }, [shown]);
}

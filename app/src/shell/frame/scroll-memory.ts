// Where each screen's content was scrolled to. A screen is drawn afresh whenever it shows, so a
// return to it (back, or the product list on any show) puts its content back where the shopper left it.
// A place belongs to what the screen showed: content that names itself (`CONTENT_KEY`) and has since
// changed, such as the product list after a sort or a search, starts at the top instead.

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
  /** What the screen shows, as its content names it; a place is restored only for the same content. */
  content?: string | undefined;
}

/** The attribute by which an element of a screen's content names what the content shows. */
export const CONTENT_KEY = "data-scroll-key";

export interface ScrollMemory {
  /** Where the content starts for this show; a forward visit forgets what an earlier one at its place left. */
  startOf(place: ScrollPlace): number;
  record(place: ScrollPlace, top: number): void;
}

interface Place {
  top: number;
  content: string | undefined;
}

export function createScrollMemory(): ScrollMemory {
  const byEntry = new Map<string, Place>();
  const byScreen = new Map<ScreenTarget, Place>();
  const topOf = (kept: Place | undefined, content: string | undefined) =>
    kept !== undefined && kept.content === content ? kept.top : undefined;
  return {
    startOf(place) {
      const key = `${place.entry}${place.screen}`;
      const kept = place.keeps ? (topOf(byScreen.get(place.screen), place.content) ?? 0) : 0;
      if (place.reverse) return topOf(byEntry.get(key), place.content) ?? kept;
      byEntry.set(key, { top: kept, content: place.content });
      return kept;
    },
    record(place, top) {
      const kept = { top, content: place.content };
      byEntry.set(`${place.entry}${place.screen}`, kept);
      byScreen.set(place.screen, kept);
    },
  };
}

/** What the content inside `el` names itself, if it does. */
function contentOf(el: HTMLElement): string | undefined {
  return el.querySelector(`[${CONTENT_KEY}]`)?.getAttribute(CONTENT_KEY) ?? undefined;
}

const userInput = ["pointerdown", "wheel", "touchstart", "keydown"] as const;

/**
 * Scrolls `ref` to where the memory says whenever the visit shows (its mount, and a return to it from
 * a sheet above it) and records where the shopper scrolls it. A list that is asked again when its
 * screen shows (the store lists) shrinks and grows back meanwhile: the place is kept and reached as
 * the content grows, until the shopper or the screen itself scrolls, or the content changes to
 * another (whose own view takes it to the top).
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
    const shows = { ...place, content: contentOf(el) };
    const target = memory.startOf(shows);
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
            if (!pending) return;
            if (contentOf(el) !== shows.content) stop();
            else if (el.scrollTop === expected) apply();
          })
        : undefined;
    const onScroll = () => {
      const top = el.scrollTop;
      const content = contentOf(el);
      if (content !== shows.content) {
        stop();
        shows.content = content;
      }
      // Ours, or the content shrank under the place (the shrink's scroll event may come only after the
      // content grew back, so the height cannot tell): still on the way to it. A shopper's own scroll
      // begins with one of the `userInput` events, which ends the way there.
      if (pending && (top === expected || top < target)) {
        expected = top;
        return;
      }
      stop();
      memory.record(shows, top);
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

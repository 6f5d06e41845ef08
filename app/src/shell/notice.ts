import { signal } from "@preact/signals";
import type { ClockPort, TimerHandle } from "../platform/ports";
import type { ShortNotice } from "./context";

export const NOTICE_MS = 1000;

/** `popupNotification`: one text at a time; a new text replaces the old one and restarts the timer. */
export function createShortNotice(clock: ClockPort): ShortNotice {
  const text = signal<string | null>(null);
  let timer: TimerHandle | undefined;
  return {
    text,
    show(next: string) {
      if (timer !== undefined) clock.clearTimeout(timer);
      text.value = next;
      timer = clock.setTimeout(() => {
        timer = undefined;
        text.value = null;
      }, NOTICE_MS);
    },
  };
}

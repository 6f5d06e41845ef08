import { signal } from "@preact/signals";
import type { ClockPort, TimerHandle } from "../platform/ports";
import type { ShortNotice } from "./context";

export const NOTICE_MS = 1000;

/** `popupNotification`: one text at a time; a new text replaces the old one and restarts the timer. */
export function createShortNotice(clock: ClockPort): ShortNotice {
  const text = signal<string | null>(null);
  const centred = signal(false);
  let timer: TimerHandle | undefined;
  return {
    text,
    centred,
    show(next, options) {
      if (timer !== undefined) clock.clearTimeout(timer);
      text.value = next;
      centred.value = options?.centred ?? false;
      timer = clock.setTimeout(() => {
        timer = undefined;
        text.value = null;
      }, NOTICE_MS);
    },
  };
}

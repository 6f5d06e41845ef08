import { type ReadonlySignal, signal } from "@preact/signals";
import type { ClockPort, TimerHandle } from "../platform/ports";

/** `popupNotification`: the short self-hiding notice at the top left. */
export interface ShortNotice {
  readonly text: ReadonlySignal<string | null>;
  /** Whether the text shows centred in the notice (the sign-up form's hint). */
  readonly centred: ReadonlySignal<boolean>;
  show(text: string, options?: { centred?: boolean }): void;
}

/** The shortest time a notice stays: 1 s was gone before "Check your email." was read. */
export const NOTICE_MIN_MS = 2500;
/** The longest, so a long text never stands over the screen for good. */
export const NOTICE_MAX_MS = 8000;

/** How long a text stays: 2.5 s up to 30 characters, 60 ms more for each character past them. */
export function noticeDuration(text: string): number {
  return Math.min(NOTICE_MAX_MS, NOTICE_MIN_MS + Math.max(0, text.length - 30) * 60);
}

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
      }, noticeDuration(next));
    },
  };
}

import { type ReadonlySignal, signal } from "@preact/signals";
import type { ClockPort, TimerHandle } from "../platform/ports";

/** `popupNotification`: the short self-hiding notice at the top left. */
export interface ShortNotice {
  readonly text: ReadonlySignal<string | null>;
  /** Whether the text shows centred in the notice (the sign-up form's hint). */
  readonly centred: ReadonlySignal<boolean>;
  show(text: string, options?: { centred?: boolean }): void;
}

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

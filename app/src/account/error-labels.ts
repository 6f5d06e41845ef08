// The account's page-level error labels: each fades in shortly after the failure, stays a moment
// and fades out again, over whatever screen is current.

import { type ReadonlySignal, signal } from "@preact/signals";
import type { ClockPort, TimerHandle } from "../platform/clock/port";

export const LABEL_DELAY_MS = 300;
export const LABEL_FADE_MS = 200;
export const LABEL_SHOWN_MS = 2000;

/** hidden → fading in → shown → fading out → hidden. */
export type LabelPhase = "hidden" | "in" | "shown" | "out";

export type ErrorLabelId = "login_error" | "signup_error" | "connection_error";

export const labelTexts: Record<ErrorLabelId, string> = {
  login_error: "The username or password you entered is incorrect.",
  signup_error: "Your account already exists. Please login.",
  connection_error: "We could not reach Velmora. Please check your connection and try again.",
};

export interface ErrorLabel {
  readonly id: ErrorLabelId;
  readonly text: string;
  readonly phase: ReadonlySignal<LabelPhase>;
  /** Starts the label's show; a second call while it runs starts it over. */
  show(): void;
  /** Hides it at once and cancels what was scheduled. */
  hide(): void;
}

export type ErrorLabels = Record<ErrorLabelId, ErrorLabel>;

function createLabel(id: ErrorLabelId, clock: ClockPort): ErrorLabel {
  const phase = signal<LabelPhase>("hidden");
  let timers: TimerHandle[] = [];
  const cancel = () => {
    for (const timer of timers) clock.clearTimeout(timer);
    timers = [];
  };
  const at = (ms: number, next: LabelPhase) =>
    clock.setTimeout(() => {
      phase.value = next;
    }, ms);
  return {
    id,
    text: labelTexts[id],
    phase,
    show() {
      cancel();
      phase.value = "hidden";
      const fadedIn = LABEL_DELAY_MS + LABEL_FADE_MS;
      const fadingOut = fadedIn + LABEL_SHOWN_MS;
      timers = [
        at(LABEL_DELAY_MS, "in"),
        at(fadedIn, "shown"),
        at(fadingOut, "out"),
        at(fadingOut + LABEL_FADE_MS, "hidden"),
      ];
    },
    hide() {
      cancel();
      phase.value = "hidden";
    },
  };
}

export function createErrorLabels(clock: ClockPort): ErrorLabels {
  return {
    login_error: createLabel("login_error", clock),
    signup_error: createLabel("signup_error", clock),
    connection_error: createLabel("connection_error", clock),
  };
}

/** The backend's wait in words: seconds under a minute, else whole minutes rounded up. */
export function tryAgainIn(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  const [n, unit] = s < 60 ? [s, "second"] : [Math.ceil(s / 60), "minute"];
  return `Try again in ${n} ${unit}${n === 1 ? "" : "s"}`;
}

/** A failure's text followed by the wait the backend asked for, when it asked for one. */
export function withWait(text: string, seconds: number | undefined): string {
  return seconds === undefined ? text : `${text.replace(/\.?$/, ".")} ${tryAgainIn(seconds)}.`;
}

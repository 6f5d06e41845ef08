import { type ReadonlySignal, signal } from "@preact/signals";

/** The page-wide busy overlay `spinner_wrap`: one shared overlay, not a counter. */
export interface Spinner {
  readonly visible: ReadonlySignal<boolean>;
  show(): void;
  hide(): void;
}

/**
 * The page-wide busy overlay. One shared flag, not a counter: any request that ends hides it even while
 * another one that showed it is still running. It covers the page from the first paint.
 */
export function createSpinner(initiallyVisible = true): Spinner {
  const visible = signal(initiallyVisible);
  return {
    visible,
    show() {
      visible.value = true;
    },
    hide() {
      visible.value = false;
    },
  };
}

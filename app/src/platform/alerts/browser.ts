import { computed, signal } from "@preact/signals";
import type { AlertPort } from "./port";

export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttonName: string;
  onDismiss: () => void;
  /** A confirmation's second button, which runs `onCancel`. */
  cancelName?: string;
  onCancel?: () => void;
}

export interface AlertQueue {
  port: AlertPort;
  /** The alert on screen; the others wait behind it in order. */
  readonly current: { readonly value: PendingAlert | null };
  /** Closes the alert on screen and runs its dismissal handler (a confirmation's confirming one). */
  dismiss(): void;
  /** Closes the alert on screen by its second button, or as `dismiss` when it has one button. */
  cancel(): void;
}

/** The in-page replacement for native alerts: one at a time, the next shows when the first is closed. */
export function createAlertQueue(): AlertQueue {
  const queue = signal<readonly PendingAlert[]>([]);
  const current = computed(() => queue.value[0] ?? null);
  let seq = 0;
  return {
    current,
    port: {
      alert(message, onDismiss, title, buttonName) {
        queue.value = [...queue.value, { id: ++seq, message, onDismiss, title, buttonName }];
      },
      confirm(message, onChoice, title, [buttonName, cancelName]) {
        const entry: PendingAlert = {
          id: ++seq,
          message,
          title,
          buttonName,
          cancelName,
          onDismiss: () => onChoice(true),
          onCancel: () => onChoice(false),
        };
        queue.value = [...queue.value, entry];
      },
    },
    dismiss() {
      const [shown, ...rest] = queue.value;
      if (!shown) return;
      queue.value = rest;
      shown.onDismiss();
    },
    cancel() {
      const [shown, ...rest] = queue.value;
      if (!shown) return;
      queue.value = rest;
      (shown.onCancel ?? shown.onDismiss)();
    },
  };
}

import type { AlertPort } from "./port";

export interface ShownAlert {
  message: string;
  title: string;
  buttonName: string;
  /** A confirmation's second button. */
  cancelName?: string;
  dismissed: boolean;
}

export interface FakeAlerts extends AlertPort {
  readonly shown: ShownAlert[];
  /** Alerts shown and not yet dismissed, oldest first. */
  open(): ShownAlert[];
  /** Dismisses the oldest open alert, running its handler (confirming a confirmation); false when none is open. */
  dismiss(): boolean;
  /** Closes the oldest open alert by its second button; false when none is open. */
  cancel(): boolean;
}

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  const handlers = new Map<ShownAlert, (confirmed: boolean) => void>();
  const close = (confirmed: boolean) => {
    const next = shown.find((a) => !a.dismissed);
    if (!next) return false;
    next.dismissed = true;
    const handler = handlers.get(next);
    handlers.delete(next);
    handler?.(confirmed);
    return true;
  };
  return {
    shown,
    alert(message, onDismiss, title, buttonName) {
      const entry = { message, title, buttonName, dismissed: false };
      shown.push(entry);
      handlers.set(entry, () => onDismiss());
    },
    confirm(message, onChoice, title, [buttonName, cancelName]) {
      const entry = { message, title, buttonName, cancelName, dismissed: false };
      shown.push(entry);
      handlers.set(entry, onChoice);
    },
    open: () => shown.filter((a) => !a.dismissed),
    dismiss: () => close(true),
    cancel: () => close(false),
  };
}

import type { AlertPort } from "./port";

export interface ShownAlert {
  message: string;
  title: string;
  buttonName: string;
  dismissed: boolean;
}

export interface FakeAlerts extends AlertPort {
  readonly shown: ShownAlert[];
  /** Alerts shown and not yet dismissed, oldest first. */
  open(): ShownAlert[];
  /** Dismisses the oldest open alert, running its handler; false when none is open. */
  dismiss(): boolean;
}

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  const handlers = new Map<ShownAlert, () => void>();
  return {
    shown,
    alert(message, onDismiss, title, buttonName) {
      const entry = { message, title, buttonName, dismissed: false };
      shown.push(entry);
      handlers.set(entry, onDismiss);
    },
    open: () => shown.filter((a) => !a.dismissed),
    dismiss() {
      const next = shown.find((a) => !a.dismissed);
      if (!next) return false;
      next.dismissed = true;
      const handler = handlers.get(next);
      handlers.delete(next);
      handler?.();
      return true;
    },
  };
}

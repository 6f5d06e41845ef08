import { useEffect, useRef } from "preact/hooks";
import "../../shell/overlays.css";
import type { AlertQueue } from "./browser";

/** The alert on screen: a modal dialog with a title, the message as text and one button (two to confirm). */
export function AlertDialog({ queue }: { queue: AlertQueue }) {
  const alert = queue.current.value;
  const button = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Where focus was before the first of a run of alerts, so the keyboard comes back there.
  const returnTo = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!alert) {
      const target = returnTo.current;
      returnTo.current = null;
      if (target?.isConnected) target.focus();
      return;
    }
    if (!returnTo.current && document.activeElement instanceof HTMLElement)
      returnTo.current = document.activeElement;
    // A confirmation starts on its harmless button.
    (cancel.current ?? button.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      const two = cancel.current !== null;
      if (event.key === "Escape") {
        event.preventDefault();
        queue.cancel();
      } else if (event.key === "Enter" && !two) {
        event.preventDefault();
        queue.dismiss();
      } else if (event.key === "Tab") {
        // Focus stays on the dialog's buttons rather than wandering behind the scrim.
        event.preventDefault();
        const next = two && document.activeElement === cancel.current ? button.current : cancel.current;
        (next ?? button.current)?.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [alert, queue]);

  if (!alert) return null;
  const titleId = `vl-alert-title-${alert.id}`;
  const messageId = `vl-alert-message-${alert.id}`;
  return (
    <div class="vl-alert-scrim">
      <div
        class="vl-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <h2 id={titleId} class="vl-alert-title">
          {alert.title}
        </h2>
        <p id={messageId} class="vl-alert-message">
          {alert.message}
        </p>
        <div class="vl-alert-buttons">
          {alert.cancelName !== undefined && (
            <button
              ref={cancel}
              type="button"
              class="vl-alert-button vl-alert-quiet"
              onClick={() => queue.cancel()}
            >
              {alert.cancelName}
            </button>
          )}
          <button ref={button} type="button" class="vl-alert-button" onClick={() => queue.dismiss()}>
            {alert.buttonName}
          </button>
        </div>
      </div>
    </div>
  );
}

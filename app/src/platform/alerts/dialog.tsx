import { useEffect, useRef } from "preact/hooks";
import "../../shell/overlays.css";
import type { AlertQueue } from "./browser";

/** The alert on screen: a modal dialog with a title, the message as text and one button. */
export function AlertDialog({ queue }: { queue: AlertQueue }) {
  const alert = queue.current.value;
  const button = useRef<HTMLButtonElement>(null);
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
    button.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" || event.key === "Enter") {
        event.preventDefault();
        queue.dismiss();
      } else if (event.key === "Tab") {
        // A modal with one button: focus stays on it rather than wandering behind the scrim.
        event.preventDefault();
        button.current?.focus();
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
        <button ref={button} type="button" class="vl-alert-button" onClick={() => queue.dismiss()}>
          {alert.buttonName}
        </button>
      </div>
    </div>
  );
}

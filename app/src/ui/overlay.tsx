// Drawers, modal windows, pop-overs and sheets: each traps the focus while open, closes on Escape and
// on a tap outside, and gives the focus back to whatever opened it.

import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open traps, newest last: only the topmost answers the keyboard, so one Escape closes one panel. */
const openTraps: object[] = [];

export function useFocusTrap(panel: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const trap = {};
    openTraps.push(trap);
    const opener = el.ownerDocument.activeElement as HTMLElement | null;
    const first = el.querySelector<HTMLElement>(focusable);
    (first ?? el).focus();
    const onKey = (event: KeyboardEvent) => {
      // A platform alert sits above every panel and answers its own keys.
      if (openTraps[openTraps.length - 1] !== trap || el.ownerDocument.querySelector("[role='alertdialog']"))
        return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = [...el.querySelectorAll<HTMLElement>(focusable)].filter(
        (item) => !item.closest("[hidden]"),
      );
      const head = items[0];
      const tail = items.at(-1);
      if (!head || !tail) {
        event.preventDefault();
        return;
      }
      const active = el.ownerDocument.activeElement;
      if (event.shiftKey && (active === head || !el.contains(active))) {
        event.preventDefault();
        tail.focus();
      } else if (!event.shiftKey && (active === tail || !el.contains(active))) {
        event.preventDefault();
        head.focus();
      }
    };
    el.ownerDocument.addEventListener("keydown", onKey, true);
    return () => {
      openTraps.splice(openTraps.indexOf(trap), 1);
      el.ownerDocument.removeEventListener("keydown", onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [panel]);
}

interface PanelProps {
  /** The accessible name of the dialog. */
  label: string;
  onClose: () => void;
  id?: string;
  children?: ComponentChildren;
}

function Panel(props: PanelProps & { class: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, props.onClose);
  return (
    <>
      <div class="vl-scrim" onClick={props.onClose} aria-hidden="true" />
      <div
        ref={ref}
        id={props.id}
        class={props.class}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </>
  );
}

/** A side drawer; it opens only from its buttons, never by swiping. */
export function Drawer(props: PanelProps & { side: "left" | "right" }) {
  return <Panel {...props} class={`vl-drawer vl-drawer-${props.side}`} />;
}

export function Modal(props: PanelProps) {
  return <Panel {...props} class="vl-modal" />;
}

/** A pop-over holding a view, raised above the tab strip. */
export function Popover(props: PanelProps) {
  return <Panel {...props} class="vl-popover" />;
}

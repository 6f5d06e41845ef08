// A section that opens and closes on tap; closed unless told otherwise.

import { type Signal, useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { ChevronDownIcon } from "./icons";
import { useOwnId } from "./own-id";

export interface CollapsibleProps {
  title: ComponentChildren;
  /** Controlled from outside when given (e.g. the drawer opening one group). */
  open?: Signal<boolean>;
  /**
   * Read on the first render only, and without effect when `open` is given.
   */
  defaultOpen?: boolean;
  onToggle?: (open: boolean) => void;
  id?: string;
  class?: string;
  children?: ComponentChildren;
}

export function Collapsible(props: CollapsibleProps) {
  const ownOpen = useSignal(props.defaultOpen ?? false);
  const bodyId = useOwnId();
  // The owner's signal wins over the own one, which is still created because hooks must run in the
  // same order on every render.
  const open = (props.open ?? ownOpen).value;
  const toggle = () => {
    // The signal is written before onToggle runs, so a callback that reads it sees the new state.
    // A change made from outside does not call onToggle.
    const next = !open;
    (props.open ?? ownOpen).value = next;
    props.onToggle?.(next);
  };
  // The body element stays for aria-controls to point at, but its children are unmounted on
  // closing and lose their local state.
  return (
    <section class={props.class ? `vl-collapsible ${props.class}` : "vl-collapsible"} id={props.id}>
      <h3>
        <button
          type="button"
          class="vl-collapsible-head"
          aria-expanded={open ? "true" : "false"}
          aria-controls={bodyId}
          onClick={toggle}
        >
          <span>{props.title}</span>
          <ChevronDownIcon />
        </button>
      </h3>
      <div class="vl-collapsible-body" id={bodyId} hidden={!open}>
        {open ? props.children : null}
      </div>
    </section>
  );
}

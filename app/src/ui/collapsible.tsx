// A section that opens and closes on tap; closed unless told otherwise.

import type { Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useId, useState } from "preact/hooks";
import { ChevronDownIcon } from "./icons";

/**
 * Shows a heading button that opens and closes the content beneath it. The open state lives in the
 * caller's `open` signal when one is given, otherwise in local state that starts from
 * `defaultOpen`. Closing unmounts the children, so state held inside them is lost, while the body
 * element stays so that `aria-controls` keeps a target.
 */
export interface CollapsibleProps {
  title: ComponentChildren;
  /** Controlled from outside when given (e.g. the drawer opening one group). */
  open?: Signal<boolean>;
  defaultOpen?: boolean;
  onToggle?: (open: boolean) => void;
  id?: string;
  class?: string;
  children?: ComponentChildren;
}

export function Collapsible(props: CollapsibleProps) {
  const [ownOpen, setOwnOpen] = useState(props.defaultOpen ?? false);
  const bodyId = useId();
  const open = props.open ? props.open.value : ownOpen;
  const toggle = () => {
    const next = !open;
    // With a signal given, the local state is left alone and `defaultOpen` has no effect. The
    // write comes before `onToggle`, so a callback reading the signal finds the new value.
    if (props.open) props.open.value = next;
    else setOwnOpen(next);
    props.onToggle?.(next);
  };
  return (
    <section class={props.class ? `vl-collapsible ${props.class}` : "vl-collapsible"} id={props.id}>
      <h3 style={{ margin: 0 }}>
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

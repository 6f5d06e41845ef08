// A list bound to a signal of records, one item template for every record.

import type { ReadonlySignal } from "@preact/signals";
import type { ComponentChildren } from "preact";

export interface ListViewProps<T> {
  items: ReadonlySignal<readonly T[]> | readonly T[];
  render: (item: T, index: number) => ComponentChildren;
  itemKey?: (item: T, index: number) => string | number;
  /** Shown instead of the list while it is empty. */
  empty?: ComponentChildren;
  id?: string;
  class?: string;
  label?: string;
}

export function ListView<T>(props: ListViewProps<T>) {
  const list = Array.isArray(props.items) ? props.items : (props.items as ReadonlySignal<readonly T[]>).value;
  if (list.length === 0 && props.empty !== undefined) return <>{props.empty}</>;
  return (
    <ul class={props.class ? `vl-list ${props.class}` : "vl-list"} id={props.id} aria-label={props.label}>
      {list.map((item, index) => (
        <li key={props.itemKey ? props.itemKey(item, index) : index}>{props.render(item, index)}</li>
      ))}
    </ul>
  );
}

/** The key of an entry by its place and id: a list that changes keeps no stale entry. */
export const placeAndId = (item: { id: number }, index: number) => `${index}:${item.id}`;

// A text box that suggests remote values as the shopper types. The owner asks its source in
// `onQuery` and hands the answer back through `suggestions`.

import { type ReadonlySignal, useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useOwnId } from "./own-id";

export interface AutoCompleteProps {
  id: string;
  value: string;
  placeholder?: string;
  /** The accessible name of the box. */
  label: string;
  suggestions: ReadonlySignal<readonly string[]>;
  onQuery: (text: string) => void;
  onPick: (choice: string) => void;
  icon?: ComponentChildren;
  class?: string;
}

export function AutoComplete(props: AutoCompleteProps) {
  const listId = useOwnId();
  const listOpen = useSignal(false);
  const activeIndex = useSignal(-1);
  const open = listOpen.value;
  const active = activeIndex.value;
  const options = props.suggestions.value;
  const expanded = open && options.length > 0;

  const pick = (choice: string) => {
    listOpen.value = false;
    activeIndex.value = -1;
    props.onPick(choice);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!expanded) return;
    const chosen = options[active];
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // From the box itself, down goes to the first option and up to the last; both wrap round.
      const index = activeIndex.peek();
      activeIndex.value =
        index < 0 ? (step > 0 ? 0 : options.length - 1) : (index + step + options.length) % options.length;
    } else if (event.key === "Enter" && chosen !== undefined) {
      // The choice, not the app-wide Enter search, answers this Enter.
      event.preventDefault();
      event.stopPropagation();
      pick(chosen);
    } else if (event.key === "Escape") {
      event.stopPropagation();
      listOpen.value = false;
    }
  };

  return (
    <div class={props.class ? `vl-autocomplete ${props.class}` : "vl-autocomplete"}>
      <div class={props.icon ? "vl-field-icon" : undefined}>
        {props.icon}
        <input
          id={props.id}
          class="vl-input"
          type="text"
          role="combobox"
          autocomplete="off"
          aria-label={props.label}
          aria-autocomplete="list"
          aria-expanded={expanded ? "true" : "false"}
          aria-controls={listId}
          aria-activedescendant={expanded && active >= 0 ? `${listId}-${active}` : undefined}
          placeholder={props.placeholder}
          value={props.value}
          onInput={(event) => {
            listOpen.value = true;
            activeIndex.value = -1;
            props.onQuery((event.currentTarget as HTMLInputElement).value);
          }}
          onKeyDown={onKeyDown}
          onBlur={() => {
            listOpen.value = false;
          }}
        />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the ARIA combobox pattern */}
      <ul class="vl-autocomplete-list" id={listId} role="listbox" aria-label={props.label} hidden={!expanded}>
        {expanded
          ? options.map((option, index) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the box's arrow keys and Enter choose options
              // biome-ignore lint/a11y/useFocusableInteractive: the focus stays in the box (aria-activedescendant)
              <li
                key={index}
                id={`${listId}-${index}`}
                // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the ARIA combobox pattern
                role="option"
                class="vl-autocomplete-option"
                aria-selected={index === active ? "true" : "false"}
                // keeps the focus in the box so the blur does not close the list before the pick
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => pick(option)}
              >
                {option}
              </li>
            ))
          : null}
      </ul>
    </div>
  );
}

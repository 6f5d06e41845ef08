// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { expect, it } from "vitest";
import { memo } from "./memo";

// Drives one memoised cell through a skipped prop change, a signal change and an accepted prop
// change, recording the label of each actual render.
it("renders again when the comparison says the props changed or a signal it reads changes", () => {
  const rendered: string[] = [];
  const mark = signal("");
  const Cell = memo(
    ({ id, label }: { id: number; label: string }) => {
      rendered.push(label);
      return <span>{`${label}${mark.value}`}</span>;
    },
    (a, b) => a.id === b.id,
  );
  const el = document.createElement("div");
  act(() => render(<Cell id={1} label="first" />, el));
  act(() => render(<Cell id={1} label="same id" />, el));
  expect(el.textContent).toBe("first");
  act(() => {
    mark.value = "!";
  });
  expect(el.textContent).toBe("first!");
  act(() => render(<Cell id={2} label="new id" />, el));
  expect(el.textContent).toBe("new id!");
  // The second "first" comes from the signal: the wrapped child rendered again with its old props,
  // because "same id" was never passed down.
  expect(rendered).toEqual(["first", "first", "new id"]);
});

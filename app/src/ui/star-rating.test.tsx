// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { must } from "../test-must";
import { StarRating } from "./star-rating";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The signal plays the control's owner: Bound reads it while rendering, so a choice written by
 * onChange redraws the control with the new value. StarRating keeps no state of its own, so
 * without that write the filled stars would not move.
 */
function mount(initial: number) {
  const value = signal(initial);
  const el = document.body.appendChild(document.createElement("div"));
  const Bound = () => (
    <StarRating
      label="Collections"
      name="rating-coll"
      value={value.value}
      onChange={(n) => {
        value.value = n;
      }}
    />
  );
  act(() => render(<Bound />, el));
  // Both are functions, so each call reads the page as it is after the latest redraw.
  const radios = () => Array.from(el.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
  const filled = () => el.querySelectorAll(".star-rating__star--on").length;
  return { el, value, radios, filled };
}

describe("the star control", () => {
  it("is a named group of five radio buttons, each announced as n of 5 stars", () => {
    const { el, radios } = mount(0);
    const group = el.querySelector('[role="radiogroup"]');
    const labelId = group?.getAttribute("aria-labelledby");
    expect(labelId && el.querySelector(`#${labelId}`)?.textContent).toBe("Collections");
    expect(radios().map((r) => r.closest("label")?.textContent)).toEqual([
      "1 of 5 stars",
      "2 of 5 stars",
      "3 of 5 stars",
      "4 of 5 stars",
      "5 of 5 stars",
    ]);
    // One shared name is what makes the five a single group with at most one checked.
    expect(new Set(radios().map((r) => r.name))).toEqual(new Set(["rating-coll"]));
  });

  // Star n sits at index n - 1: the value 4 checks index 3 and fills stars 1 to 4. With 0 nothing
  // is checked, and the -1 of findIndex is turned into null.
  it.each([
    [0, null, 0],
    [1, 0, 1],
    [4, 3, 4],
    [5, 4, 5],
  ])("shows the value %i checked at index %s with that many stars filled", (value, checkedIndex, stars) => {
    const { radios, filled } = mount(value);
    const checked = radios().findIndex((r) => r.checked);
    expect(checked === -1 ? null : checked).toBe(checkedIndex);
    expect(filled()).toBe(stars);
  });

  it("sets the value to the star chosen and fills the stars up to it, down as well as up", () => {
    const { radios, value, filled } = mount(0);
    act(() => must(radios()[3]).click());
    expect(value.value).toBe(4);
    expect(filled()).toBe(4);
    // Index 1 is star 2, so stars 3 and 4 must empty again.
    act(() => must(radios()[1]).click());
    expect(value.value).toBe(2);
    expect(filled()).toBe(2);
    expect(must(radios()[1]).checked).toBe(true);
  });
});

// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createSpinner } from "./spinner";
import { SpinnerOverlay } from "./spinner.view";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the busy overlay", () => {
  it("covers the page from the start and follows each show and hide, the same element throughout", () => {
    const spinner = createSpinner();
    const root = document.body.appendChild(document.createElement("div"));
    act(() => render(<SpinnerOverlay spinner={spinner} />, root));
    const overlay = root.querySelector("#spinner_wrap");
    const states: boolean[] = [];
    // The empty first step records the state of the first render, before any hide or show. Both
    // functions are passed without their object, which works because they close over the signal
    // and do not use `this`.
    for (const step of [() => {}, spinner.hide, spinner.show, spinner.hide]) {
      act(step);
      // `toBe` compares identity, so a rebuilt overlay would fail even if it looked the same.
      expect(root.querySelector("#spinner_wrap")).toBe(overlay);
      states.push((overlay as HTMLElement).hidden);
    }
    expect(states).toEqual([false, true, false, true]);
  });
});

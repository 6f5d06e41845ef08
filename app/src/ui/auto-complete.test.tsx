// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { AutoComplete } from "./auto-complete";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Returns a box in which "An" is already typed and the list is open. `onQuery` answers at once
 * with `options`, whatever the text; `suggestions` is handed out so that a test can replace the
 * answer later.
 */
function box(options: string[]) {
  const suggestions = signal<readonly string[]>([]);
  const picked: string[] = [];
  const el = document.body.appendChild(document.createElement("div"));
  act(() =>
    render(
      <AutoComplete
        id="location-search"
        label="Location"
        value=""
        suggestions={suggestions}
        onQuery={() => {
          suggestions.value = options;
        }}
        onPick={(choice) => picked.push(choice)}
      />,
      el,
    ),
  );
  const input = el.querySelector("input") as HTMLInputElement;
  act(() => {
    // Setting the value fires no event, so the input event is sent by hand.
    input.value = "An";
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Each key gets its own `act`, because the key handler reads the pointed index of the last
  // render; Enter must see the arrows before it already applied.
  const press = (key: string) =>
    act(() => {
      input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    });
  /** The option the box points at, by its text. */
  const active = () => {
    const id = input.getAttribute("aria-activedescendant");
    // "?" marks an id that matches no option, as distinct from null for no pointed option.
    return id ? (el.querySelector(`[id="${id}"]`)?.textContent ?? "?") : null;
  };
  return { input, press, active, picked, el, suggestions };
}

describe("auto-complete", () => {
  // With three options, the fourth ArrowDown goes from index 2 to (2 + 1 + 3) % 3 = 0, and ArrowUp
  // from index 0 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    ["down from the box to the first", ["ArrowDown"], "Andheri West"],
    [
      "down past the last back to the first",
      ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"],
      "Andheri West",
    ],
    ["up from the box to the last", ["ArrowUp"], "Andheri Kurla Road"],
    ["up past the first round to the last", ["ArrowDown", "ArrowUp"], "Andheri Kurla Road"],
    ["down and up again", ["ArrowDown", "ArrowDown", "ArrowUp"], "Andheri West"],
  ])("the arrow keys move %s", (_name, keys, expected) => {
    const { press, active } = box(["Andheri West", "Andheri East", "Andheri Kurla Road"]);
    expect(active()).toBeNull();
    for (const key of keys) press(key);
    expect(active()).toBe(expected);
  });

  it("picks the pointed option with Enter, which the app-wide Enter search then does not see", () => {
    const { press, picked, el } = box(["Andheri West", "Andheri East"]);
    let searched = 0;
    // Listening on the box's parent takes the place of the app-wide search: it hears Enter only if
    // the box lets the event bubble.
    el.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Enter") searched++;
    });
    press("ArrowDown");
    press("ArrowDown");
    press("Enter");
    expect(picked).toEqual(["Andheri East"]);
    expect(searched).toBe(0);
    expect(el.querySelector("[role='listbox']")?.hasAttribute("hidden")).toBe(true);
  });

  it("leaves Enter to the app-wide search when a late answer has fewer options than the pointed one", () => {
    const { press, picked, el, suggestions } = box(["Andheri West", "Andheri East", "Andheri Kurla Road"]);
    let searched = 0;
    el.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Enter") searched++;
    });
    // Points at index 2. Once one option is left, `options[2]` is undefined, so Enter picks
    // nothing and bubbles on.
    press("ArrowUp");
    act(() => {
      suggestions.value = ["Andheri West"];
    });
    press("Enter");
    expect(picked).toEqual([]);
    expect(searched).toBe(1);
  });

  it("closes the list on Escape without picking", () => {
    const { press, picked, el } = box(["Andheri West"]);
    // Shows that the list was open, so the later check proves Escape closed it.
    expect(el.querySelector("[role='listbox']")?.hasAttribute("hidden")).toBe(false);
    press("Escape");
    expect(el.querySelector("[role='listbox']")?.hasAttribute("hidden")).toBe(true);
    expect(picked).toEqual([]);
  });
});

// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { PrivacyView } from "./privacy.view";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the pause switch", () => {
  it("has a caption that reads as the switch stands, off and then on", () => {
    // The view reads this signal and setPaused below writes it, so a click comes back as a new
    // render.
    const paused = signal(false);
    const model = {
      paused,
      setPaused: (value: boolean) => {
        paused.value = value;
      },
      deleting: signal(false),
      deleteHistory: () => {},
    };
    const el = document.body.appendChild(document.createElement("div"));
    // act applies the render and its effects before it returns, so the queries below find the
    // elements.
    act(() => render(<PrivacyView model={model} nav={{ navigate: () => {} }} />, el));
    const toggle = el.querySelector("#privacy-pause") as HTMLInputElement;
    const caption = () => el.querySelector("#privacy-pause-hint")?.textContent ?? "";
    // Just the word before the colon is compared: "Off: offers of the store or mall..." gives
    // "Off".
    expect([toggle.checked, caption().split(":")[0]]).toEqual([false, "Off"]);
    act(() => toggle.click());
    expect([toggle.checked, caption().split(":")[0]]).toEqual([true, "On"]);
    expect(caption()).toContain("sends no beacon or crossing reports");
  });
});

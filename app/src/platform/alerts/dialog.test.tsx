// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createAlertQueue } from "./browser";
import { AlertDialog } from "./dialog";

let host: HTMLElement;
afterEach(() => {
  render(null, host);
  host.remove();
});

function mounted() {
  const queue = createAlertQueue();
  host = document.createElement("div");
  document.body.append(host);
  act(() => render(<AlertDialog queue={queue} />, host));
  return queue;
}

const dialog = () => document.querySelector("[role=alertdialog]");

describe("in-page alert", () => {
  it("shows title, message and one button, moves focus to it and runs the handler on dismissal", () => {
    const queue = mounted();
    const dismissed: string[] = [];
    act(() =>
      queue.port.alert(
        "<b>50% off</b> at Zara",
        () => dismissed.push("offer"),
        "New Arrivals & Offers Around You",
        "Ok",
      ),
    );
    expect(dialog()?.querySelector("h2")?.textContent).toBe("New Arrivals & Offers Around You");
    // Backend text stays text.
    expect(dialog()?.querySelector("p")?.textContent).toBe("<b>50% off</b> at Zara");
    expect(dialog()?.querySelector("b")).toBeNull();
    const buttons = dialog()?.querySelectorAll("button") ?? [];
    expect([...buttons].map((b) => b.textContent)).toEqual(["Ok"]);
    expect(document.activeElement).toBe(buttons[0]);
    act(() => (buttons[0] as HTMLButtonElement).click());
    expect(dismissed).toEqual(["offer"]);
    expect(dialog()).toBeNull();
  });

  it.each(["Escape", "Enter"])("shows two alerts one after the other; %s dismisses", (key) => {
    const queue = mounted();
    const dismissed: string[] = [];
    act(() => {
      queue.port.alert("first", () => dismissed.push("first"), "One", "Ok");
      queue.port.alert("second", () => dismissed.push("second"), "Two", "Ok");
    });
    expect(dialog()?.querySelector("p")?.textContent).toBe("first");
    act(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
    expect(dismissed).toEqual(["first"]);
    expect(dialog()?.querySelector("p")?.textContent).toBe("second");
    act(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
    expect(dismissed).toEqual(["first", "second"]);
    expect(dialog()).toBeNull();
  });

  it("keeps Tab on its button and gives focus back to where it was once the last alert is closed", () => {
    const queue = mounted();
    const share = document.createElement("button");
    document.body.append(share);
    share.focus();
    act(() => {
      queue.port.alert("first", () => {}, "One", "Ok");
      queue.port.alert("second", () => {}, "Two", "Ok");
    });
    const ok = dialog()?.querySelector("button");
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(ok);
    act(() => queue.dismiss());
    expect(document.activeElement).not.toBe(share);
    act(() => queue.dismiss());
    expect(document.activeElement).toBe(share);
    share.remove();
  });
});

describe("in-page confirmation", () => {
  const ask = (queue: ReturnType<typeof createAlertQueue>, choices: boolean[]) =>
    act(() =>
      queue.port.confirm("Delete it?", (yes) => choices.push(yes), "Delete history", ["Delete", "Cancel"]),
    );
  const buttons = () => [...(dialog()?.querySelectorAll("button") ?? [])] as HTMLButtonElement[];

  it("shows the harmless button first and focused, and Tab moves between the two only", () => {
    const queue = mounted();
    ask(queue, []);
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Delete history");
    expect(buttons().map((b) => b.textContent)).toEqual(["Cancel", "Delete"]);
    const [cancel, confirm] = buttons();
    expect(document.activeElement).toBe(cancel);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(confirm);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(cancel);
  });

  it.each([
    ["the confirming button", (b: HTMLButtonElement[]) => b[1]?.click(), [true]],
    ["the other button", (b: HTMLButtonElement[]) => b[0]?.click(), [false]],
    [
      "Escape",
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
      [false],
    ],
  ])("closes on %s and answers once", (_case, close, wanted) => {
    const queue = mounted();
    const choices: boolean[] = [];
    ask(queue, choices);
    act(() => {
      close(buttons());
    });
    expect(choices).toEqual(wanted);
    expect(dialog()).toBeNull();
  });
});

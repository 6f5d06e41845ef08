// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { chooseStyleSheet } from "./style-sheet";

// The happy-dom document is shared by the tests of this file, so the head is emptied to keep one
// test's links out of the next.
afterEach(() => {
  document.head.innerHTML = "";
});

describe("style sheet choice", () => {
  it.each([
    [true, "/", "/tablet-569-1024.css"],
    [false, "/", "/phone-568.css"],
    [false, "/velmora", "/velmora/phone-568.css"],
  ])("a tablet %s under %s gets only %s, after the page's own sheets", (isTablet, base, sheet) => {
    document.head.innerHTML = '<link rel="stylesheet" href="assets/index.css">';
    chooseStyleSheet(document, isTablet, base);
    // The second call must swap the link rather than add another: the first one is found by its
    // data-device-sheet attribute and removed.
    chooseStyleSheet(document, isTablet, base);
    // getAttribute returns the address as written; the href property would give it resolved to a
    // full URL.
    const links = [...document.head.querySelectorAll("link")].map((l) => l.getAttribute("href"));
    expect(links).toEqual(["assets/index.css", sheet]);
  });

  it("starts at the app's base by default, whatever the page's own path", () => {
    chooseStyleSheet(document, false);
    expect(document.querySelector("link[data-device-sheet]")?.getAttribute("href")).toBe(
      `${import.meta.env.BASE_URL}phone-568.css`,
    );
  });
});

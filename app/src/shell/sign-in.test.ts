/*
 * Runs the sign-in gate over an in-memory store and pins down which `veluser` markers count as
 * signed in. In the cases here a missing marker, the text `null` and the empty text mean signed
 * out, while other text passes, even "0". Navigations are captured in an array, so a test can tell
 * a redirect from none.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../platform/testing";
import { createAppStore } from "./app-state";
import { createSignInGate } from "./sign-in";

/**
 * An undefined marker leaves the key out of the store, a different case from storing an empty
 * text.
 */
function gateWith(marker: string | undefined) {
  const store = createAppStore(createMemoryStore(marker === undefined ? {} : { veluser: marker }));
  const navigations: string[] = [];
  const gate = createSignInGate(store, { navigate: (target) => navigations.push(target) });
  return { store, gate, navigations };
}

describe("signed-in marker", () => {
  it.each([
    ["nothing stored", undefined, false],
    ['the text "null"', "null", false],
    ["the empty text", "", false],
    ["a first name", "Ananya", true],
    ["a text that is not a name", "0", true],
    ['"null" with a blank', "null ", true],
  ])("%s (%j): signed in %s", (_, marker, expected) => {
    expect(gateWith(marker).gate.isSignedIn()).toBe(expected);
  });

  it("follows the writes of the marker: sign-out stores null, a failed request the empty text", () => {
    const { store, gate } = gateWith("Ananya");
    store.set("veluser", null);
    expect(gate.isSignedIn()).toBe(false);
    store.set("veluser", "Ravi");
    expect(gate.isSignedIn()).toBe(true);
    store.set("veluser", "");
    expect(gate.isSignedIn()).toBe(false);
  });
});

describe("checkIfUserLoggedIn", () => {
  it("shows the favourites tabs when signed in and opens nothing", () => {
    const { gate, navigations } = gateWith("Ananya");
    gate.checkIfUserLoggedIn();
    expect(gate.favouriteTabsVisible.value).toBe(true);
    expect(navigations).toEqual([]);
  });

  it("shows the empty state and opens the sign-up panel when signed out", () => {
    // Starts signed in, so the flag is true at creation and the false below can only come from
    // `checkIfUserLoggedIn` reading the marker again.
    const { store, gate, navigations } = gateWith("Ananya");
    store.set("veluser", "");
    gate.checkIfUserLoggedIn();
    expect(gate.favouriteTabsVisible.value).toBe(false);
    expect(navigations).toEqual(["#sign-up-panel"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing";
import { chooseStyleSheet } from "../shell/navigation";
import { createTestContext } from "../test-app";
import { mountUi } from "./app-root";

// The head is cleared too, because `chooseStyleSheet` adds its link there and the next test would
// find it.
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

/**
 * `store` seeds the platform's storage before the app mounts; empty means signed out. The stages
 * run in the order of `runStartup`, but stop before the device is ready.
 */
async function mounted(store: Record<string, string> = {}) {
  const ctx = createTestContext({ store });
  const root = document.createElement("div");
  document.body.append(root);
  mountUi(ctx, root);
  await ctx.startup.run("load");
  await ctx.startup.run("pageReady");
  await flush();
  return { ctx, root };
}

describe("style sheet choice", () => {
  it.each([
    [true, "/", "/tablet-569-1024.css"],
    [false, "/", "/phone-568.css"],
    [false, "/velmora", "/velmora/phone-568.css"],
  ])("a tablet %s under %s gets only %s, after the page's own sheets", (isTablet, base, sheet) => {
    document.head.innerHTML = '<link rel="stylesheet" href="assets/index.css">';
    chooseStyleSheet(document, isTablet, base);
    // The repeated call must not add a second link; comparing the complete list below would reveal
    // one.
    chooseStyleSheet(document, isTablet, base);
    // `getAttribute` returns the path as written, where the `href` property would give a resolved
    // address.
    const links = [...document.head.querySelectorAll("link")].map((l) => l.getAttribute("href"));
    expect(links).toEqual(["assets/index.css", sheet]);
  });

  it("starts at the app's base by default, whatever the page's own path", () => {
    chooseStyleSheet(document, false);
    // With a base of "/" the expected path is "/phone-568.css".
    expect(document.querySelector("link[data-device-sheet]")?.getAttribute("href")).toBe(
      `${import.meta.env.BASE_URL}phone-568.css`,
    );
  });
});

describe("main header", () => {
  it("shows the first address text and the login button to a signed-out shopper", async () => {
    const { root } = await mounted();
    expect(root.querySelector("#loc-span1")?.textContent).toBe("YOUR LOCATION");
    expect(root.querySelector("#login-anc")).not.toBeNull();
    expect(root.querySelector("#my-profile-anc")).toBeNull();
  });

  it("shows the profile button to a shopper signed in at start", async () => {
    const { root } = await mounted({ veluser: "Asha" });
    expect(root.querySelector("#my-profile-anc")).not.toBeNull();
    expect(root.querySelector("#login-anc")).toBeNull();
  });

  it("follows a sign-in through refreshHeaderButtons", async () => {
    const { ctx, root } = await mounted();
    ctx.platform.store.setItem("veluser", "Asha");
    // The header is told of the stored name through this hook. Were the hook absent, `?.` would
    // skip it quietly and the picture check below would fail.
    ctx.hooks.refreshHeaderButtons?.();
    ctx.hooks.setProfilePicture?.("images/A.png");
    await flush();
    expect(root.querySelector<HTMLImageElement>("#profile-pic")?.getAttribute("src")).toBe("images/A.png");
  });
});

describe("Enter key", () => {
  it("runs the product search anywhere but on a control that answers Enter itself", async () => {
    const { ctx, root } = await mounted();
    const search = vi.fn();
    // Set after mounting, so the key handler has to look the hook up at the time of the key press.
    ctx.hooks.productSearch = search;
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    root
      .querySelector("button")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Two Enters were sent, one from the body and one from a button; only the first may count.
    expect(search).toHaveBeenCalledTimes(1);
  });
});

describe("left drawer", () => {
  it("opens on one group with the two others closed", async () => {
    const { ctx, root } = await mounted();
    ctx.hooks.openLeftDrawer?.("Men");
    await flush();
    // Pairs each heading with its state, so the check covers the order of the groups as well.
    const expanded = [...root.querySelectorAll("#drawer-left .vl-collapsible-head")].map((b) => [
      b.textContent,
      b.getAttribute("aria-expanded"),
    ]);
    expect(expanded).toEqual([
      ["Women", "false"],
      ["Men", "true"],
      ["Kids", "false"],
    ]);
  });
});

// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing";
import { createTestContext } from "../test-app";
import { type DrawerGroup, installShell, mountUi, type UiParts } from "./shell";

// Emptying the document removes the mounted markup, but the keydown listener that mountUi adds to
// the document stays. Each listener calls the productSearch mock of its own mount, so a later
// test's call count is unaffected.
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

/**
 * The store has to be filled before installShell, which reads the signed-in test once to seed its
 * signal. installShell also registers the pageReady step that shows the first screen, so it must
 * come before the startup runs.
 */
async function mounted(store: Record<string, string> = {}) {
  const ctx = createTestContext({ store });
  const shell = installShell(ctx);
  const parts = {
    productSearch: vi.fn(),
    CategoryGroup: ({ group }: { group: DrawerGroup }) => <ul class="test-group" aria-label={group} />,
    notificationBadge: signal(0),
  } satisfies UiParts;
  const root = document.createElement("div");
  document.body.append(root);
  mountUi(ctx, shell, parts, root);
  await ctx.startup.run("load");
  await ctx.startup.run("pageReady");
  await flush();
  return { ctx, shell, parts, root };
}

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
    const { ctx, shell, root } = await mounted();
    // Writing the store alone leaves the signedIn signal as it was; refreshHeaderButtons runs the
    // signed-in test again and updates it.
    ctx.platform.store.setItem("veluser", "Asha");
    shell.refreshHeaderButtons();
    shell.setProfilePicture("images/A.png");
    await flush();
    expect(root.querySelector<HTMLImageElement>("#profile-pic")?.getAttribute("src")).toBe("images/A.png");
  });
});

describe("Enter key", () => {
  it("runs the product search anywhere but on a control that answers Enter itself", async () => {
    const { parts, root } = await mounted();
    // Both events bubble up to the one listener on the document. The first starts at the body and
    // runs the search; the second starts in a button, which isActivatable matches, so the expected
    // count is 1, not 2.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    root
      .querySelector("button")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(parts.productSearch).toHaveBeenCalledTimes(1);
  });
});

describe("left drawer", () => {
  it("opens on one group with the two others closed", async () => {
    const { shell, root } = await mounted();
    // Each group's signal becomes `name === group`, so "Men" sets true for Men and false for Women
    // and Kids.
    shell.openLeftDrawer("Men");
    await flush();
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

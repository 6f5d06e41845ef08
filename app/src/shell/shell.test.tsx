// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing";
import { createTestApp, createTestContext } from "../test-app";
import { type DrawerGroup, installShell, mountUi, type UiParts } from "./shell";

// Tests here share one document, and mountUi works on its head and body, so both are emptied
// between tests. The keydown listener it puts on the document itself outlives this.
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

/**
 * Builds the shell with stub parts and brings it to its first screen. The store must be filled
 * before installShell, which reads the signed-in state once to give its signal a starting value.
 */
async function mounted(store: Record<string, string> = {}) {
  const ctx = createTestContext({ store });
  const shell = installShell(ctx);
  // Fresh mocks for each call keep counts apart: a listener left from an earlier mount calls that
  // mount's own productSearch. With satisfies the object keeps its narrower types, so tests can
  // use the mock and write to the badge signal.
  const parts = {
    productSearch: vi.fn(),
    pickLocation: vi.fn(),
    CategoryGroup: ({ group }: { group: DrawerGroup }) => <ul class="test-group" aria-label={group} />,
    notificationBadge: signal<number | null>(null),
    PageLabels: () => null,
  } satisfies UiParts;
  const root = document.createElement("div");
  document.body.append(root);
  mountUi(ctx, shell, parts, root);
  await ctx.startup.run("load");
  // installShell put its nav.start("#home") in this stage, so the first screen waits for this run.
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
    // Writing to the store leaves the header as it was, because the signedIn signal holds a copy
    // of the answer. refreshHeaderButtons asks the sign-in gate again and updates that signal.
    ctx.platform.store.setItem("veluser", "Asha");
    shell.refreshHeaderButtons();
    shell.setProfilePicture("images/A.png");
    await flush();
    expect(root.querySelector<HTMLImageElement>("#profile-pic")?.getAttribute("src")).toBe("images/A.png");
  });
});

/** The header's and footer's controls in page order, in a few words each. */
function frameOf(root: HTMLElement) {
  // Reads the first view in page order. Without one the result is an undefined layout and empty
  // lists, so a test fails on the comparison instead of throwing here.
  const view = root.querySelector<HTMLElement>(".vl-view");
  // The final return can treat whatever is left as an address label because the selector below
  // lets in no other kind. An aria-label wins over the text, and an id is appended: the login
  // screen's back button becomes "button:Back#login_go_back_btn".
  const words = (el: Element) => {
    const id = el.id ? `#${el.id}` : "";
    if (el.matches("button")) return `button:${el.getAttribute("aria-label") ?? el.textContent?.trim()}${id}`;
    if (el.matches("h1")) return `title:${el.textContent}`;
    if (el.matches("input")) return `input${id}`;
    if (el.matches(".vl-logo")) return "logo";
    return `address${id}`;
  };
  // querySelectorAll returns matches in page order whatever the order of this list, so the
  // expected arrays check the order of the controls as well as their presence.
  const inHeader = "header button, header h1, header input, header .vl-logo, header [id^='loc-span']";
  return {
    layout: view?.dataset.layout,
    header: [...(view?.querySelectorAll(inHeader) ?? [])].map(words),
    footer: [...(view?.querySelectorAll("footer .vl-footer-extra button") ?? [])].map(words),
    tabStrip: !!view?.querySelector("footer .vl-tabstrip"),
  };
}

describe("headers and footers from the registry", () => {
  const back = "button:Back";
  it.each([
    [
      "home",
      "main-layout",
      [
        "button:Menu#menu-btn",
        "address#loc-span1",
        "button:Search",
        "button:Notifications",
        "button:Login#login-anc",
      ],
      [],
      true,
    ],
    [
      "tabstrip-product",
      "tabstrip-product-layout",
      [back, "address#loc-span2", "button:Search"],
      ["button:Sort"],
      true,
    ],
    [
      "tabstrip-store",
      "tabstrip-stores-layout",
      [back, "address#loc-span4", "button:Search"],
      ["button:Store Sort"],
      true,
    ],
    [
      "mall-stores-offers",
      "tabstrip-mall-stores-offers-layout",
      [back, "address#loc-span4", "button:Search"],
      [],
      true,
    ],
    [
      "tabstrip-favorites",
      "tabstrip-favorites-layout",
      [back, "address#loc-span4", "button:Search"],
      [],
      true,
    ],
    ["login", "back-button-head-layout", ["button:Back#login_go_back_btn", "title:Log In"], [], false],
    [
      "empty-product-list",
      "back-button-head-layout",
      ["button:Back#login_go_back_btn", "title:No Products found!"],
      [],
      false,
    ],
    ["signup", "back-button-head-layout", ["button:Back#login_go_back_btn", "title:Sign Up"], [], false],
    [
      "forgot-password",
      "back-button-head-layout",
      ["button:Back#login_go_back_btn", "title:Forgot Password"],
      [],
      false,
    ],
    ["tc", "back-button-head-footer-layout", [back, "title:Terms of Service"], [], true],
    ["privacy", "back-button-head-footer-layout", [back, "title:Privacy Policy"], [], true],
    ["return-policy", "back-button-head-footer-layout", [back, "title:Return Policy"], [], true],
    ["notification", "back-button-head-footer-layout", [back, "title:Notification"], [], true],
    ["tabstrip-cashback", "cashback-layout", [back, "title:Cashback"], [], true],
    ["tabstrip-product-detail", "prod-detail-layout", [back, "button:Login"], [], true],
    ["store-details", "store-detail-layout", [back, "button:Login"], [], true],
    ["sign-up-panel", "back-button-wishlist-layout", ["button:Back#bk_btn_wishlist", "logo"], [], false],
    [
      "search",
      "search-layout",
      [back, "input#location-search", "input#productSearch", "button:Search"],
      [],
      false,
    ],
    ["location-suggestion", "location-suggestion-layout", [back], [], false],
    ["products-gallary", "none", [], [], false],
  ] as const)("%s: %s", async (id, layout, header, footer, tabStrip) => {
    // Each row holds id, layout, header, footer and tab strip, and gets its own mount. For
    // "login", account("Log In") gives the title header, the back button's id and no tabStrip,
    // hence false. The as const on the table keeps the ids literal, so the template string still
    // fits the type of a screen target.
    const { ctx, root } = await mounted();
    ctx.nav.navigate(`#${id}`);
    await flush();
    expect(frameOf(root)).toEqual({ layout, header, footer, tabStrip });
  });

  it("puts a screen's own header extra in the bar of the product details and under the bar elsewhere", async () => {
    const { ctx, root } = await mounted();
    // The definitions come before the first visit to either screen. Their views render nothing,
    // since the test looks at the header alone.
    ctx.nav.define("tabstrip-product-detail", {
      View: () => null,
      Header: () => <button type="button">Share</button>,
    });
    ctx.nav.define("tabstrip-favorites", {
      View: () => null,
      Header: () => <button type="button">Tabs</button>,
    });
    ctx.nav.navigate("#tabstrip-product-detail");
    await flush();
    expect(frameOf(root).header).toEqual(["button:Back", "button:Share", "button:Login"]);
    // frameOf searches the whole header and can't tell the bar from the row under it, so this
    // checks that Share is the second button inside the bar itself.
    expect(root.querySelector(".vl-header-bar button:nth-of-type(2)")?.textContent).toBe("Share");
    ctx.nav.navigate("#tabstrip-favorites");
    await flush();
    expect(root.querySelector(".vl-header-extra")?.textContent).toBe("Tabs");
  });

  it("replaces the sort button by the screen's own footer", async () => {
    const { ctx, root } = await mounted();
    ctx.nav.define("tabstrip-store", {
      View: () => null,
      Footer: () => <button type="button">Own sort</button>,
    });
    ctx.nav.navigate("#tabstrip-store");
    await flush();
    // The exact list also proves that the registry's "Store Sort" button is gone, not merely
    // joined by the new one.
    expect(frameOf(root).footer).toEqual(["button:Own sort"]);
  });

  it.each([
    [
      "product details go to the product list",
      ["#tabstrip-store", "#tabstrip-product-detail"],
      "#tabstrip-product",
    ],
    [
      "the sign-up panel goes to the screen before its opener",
      ["#tabstrip-store", "#tabstrip-favorites", "#sign-up-panel"],
      "#tabstrip-store",
    ],
    ["a policy goes to the previous screen", ["#tabstrip-store", "#tc"], "#tabstrip-store"],
  ] as const)("the header's back button: %s", async (_case, visits, lands) => {
    const { ctx, root } = await mounted();
    // History starts at #home. For the sign-up panel it grows to home, store, favourites, panel,
    // and backSteps 2 lands on the store. Product details ignore the history because backTarget
    // names the list, which was not visited here. The policy has neither setting and goes back one
    // step.
    for (const visit of visits) ctx.nav.navigate(visit);
    await flush();
    // Found by its label because some back buttons carry an id and others don't. If the button
    // were missing, no click would happen and the check on the current screen would fail.
    root.querySelector<HTMLButtonElement>("header button[aria-label='Back']")?.click();
    await flush();
    expect(ctx.nav.current.value).toBe(lands);
  });

  it("shows the unread count of the notification badge, 0 too, and hides it when it has none", async () => {
    const { parts, root } = await mounted();
    expect(root.querySelector("#badge-notification")).toBeNull();
    parts.notificationBadge.value = 3;
    await flush();
    expect(root.querySelector("#badge-notification")?.textContent).toBe("3");
    expect(root.querySelector("button[aria-label='Notifications, 3 new']")).not.toBeNull();
    // 0 and null must stay distinct: a plain truthiness test in the header would hide the badge
    // for 0 too.
    parts.notificationBadge.value = 0;
    await flush();
    expect(root.querySelector("#badge-notification")?.textContent).toBe("0");
    parts.notificationBadge.value = null;
    await flush();
    expect(root.querySelector("#badge-notification")).toBeNull();
  });
});

describe("Enter key", () => {
  it("runs the product search anywhere but on a control that answers Enter itself", async () => {
    const { parts, root } = await mounted();
    // The listener sits on the document, so the event has to bubble. The body lies inside nothing
    // that OWN_ENTER matches, so the search runs.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    root
      .querySelector("button")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Exactly one call covers both halves: 0 would mean the body's Enter was ignored, 2 that the
    // button's Enter also ran the search.
    expect(parts.productSearch).toHaveBeenCalledTimes(1);
  });
});

describe("left drawer", () => {
  it.each(["Men", "Women", "Kids"])(
    "opens on its group alone from the home screen's %s tile, in the whole app",
    async (group) => {
      // Uses the whole app and its real parts instead of the stubs of mounted, because the tiles
      // belong to the home screen's own content.
      const app = createTestApp();
      const root = document.body.appendChild(document.createElement("div"));
      mountUi(app.ctx, app.shell, app.uiParts, root);
      await app.ctx.startup.run("load");
      await app.ctx.startup.run("pageReady");
      await flush();
      const tile = [...root.querySelectorAll<HTMLButtonElement>(".home-tiles button")].find(
        (b) => b.textContent === group,
      );
      tile?.click();
      await flush();
      // Collects every expanded heading, so a second open group would fail the test just as a
      // wrong one would.
      const open = [...root.querySelectorAll("#drawer-left .vl-collapsible-head")]
        .filter((b) => b.getAttribute("aria-expanded") === "true")
        .map((b) => b.textContent);
      expect(open).toEqual([group]);
    },
  );

  it("opens on one group with the two others closed", async () => {
    const { shell, root } = await mounted();
    // openLeftDrawer compares each group's name with the one given: "Men" sets Men to true, and
    // Women and Kids to false, before it navigates to the drawer.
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

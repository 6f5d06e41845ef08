// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flush, json } from "../platform/testing";
import { mountUi } from "../shell/shell";
import { createTestApp, type TestApp, type TestContext } from "../test-app";

// Each mounted() call appends another root to the same document body. Emptying it keeps the markup
// and repeated ids of one test out of the lookups of the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Three shapes of group: one with two leaves, one with a single leaf and one with nothing below
 * it. The markup in the second leaf's name shows whether names are drawn as text.
 */
const hierarchy = {
  womenSubCategories: [
    {
      categoryName: "Ethnic Wear",
      prodSubSubCategories: [
        { subSubCategoryName: "Kurtas", subSubCategoryId: 11, subCatId: 1 },
        { subSubCategoryName: "<b>Sarees</b>", subSubCategoryId: 12, subCatId: 1 },
      ],
    },
  ],
  mensSubCategories: [
    {
      categoryName: "Topwear",
      prodSubSubCategories: [{ subSubCategoryName: "Shirts", subSubCategoryId: 31, subCatId: 3 }],
    },
  ],
  kidsSubCategories: [],
};

/**
 * Both start-up replies are queued before the start-up phases run, and load runs before pageReady.
 * The last flush lets replies and redraws settle, so a test begins with a finished screen.
 */
async function mounted(): Promise<{ ctx: TestContext; app: TestApp; root: HTMLElement }> {
  const app = createTestApp({ store: { deviceId: "dev-1" } });
  const { ctx } = app;
  const root = document.createElement("div");
  document.body.append(root);
  mountUi(ctx, app.shell, app.uiParts, root);
  ctx.platform.http.reply("getHierarchyData", json(hierarchy));
  ctx.platform.http.reply("loadHomeScreen", json({}));
  await ctx.startup.run("load");
  await ctx.startup.run("pageReady");
  await flush();
  return { ctx, app, root };
}

/**
 * A selector that finds nothing fails here with a clear error instead of as a puzzling mismatch
 * further on. The flush lets whatever the tap set off finish before the next check.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error("nothing to tap");
  (el as HTMLElement).click();
  await flush();
};

/**
 * Pairs each head's text with its open state, in document order.
 */
const heads = (root: HTMLElement) =>
  [...root.querySelectorAll("#drawer-left .vl-collapsible-head")].map((b) => [
    b.textContent,
    b.getAttribute("aria-expanded"),
  ]);

describe("search screen", () => {
  it("lists the recent keywords as text and opens the grid for a tapped one", async () => {
    const { ctx, root } = await mounted();
    ctx.platform.http.reply(
      "getRecentSearches",
      json([{ searchStr: "<i>kurta</i>" }, { searchStr: "saree" }]),
    );
    ctx.nav.navigate("#search");
    await flush();
    const titles = [...root.querySelectorAll(".search-title")].map((h) => h.textContent);
    expect(titles).toEqual(["Recent Searches", "Suggestion for Shop"]);
    const lines = [...root.querySelectorAll("#recent-searches button")];
    expect(lines.map((b) => b.textContent)).toEqual(["<i>kurta</i>", "saree"]);
    // The keyword's markup stays text: the only <i> in the lines are the kit's icons.
    expect(root.querySelector("#recent-searches i:not(.vl-icon)")).toBeNull();

    // The tap runs onRecentSearchStrClick, which opens the products tab with the keyword; the
    // tab's own show then sends sortProducts, where the keyword arrives as searchStr.
    await click(lines[1]);
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(ctx.platform.http.lastFields("sortProducts")?.searchStr).toBe("saree");
  });

  it("shows the empty line, and an empty list, as a hint rather than a button", async () => {
    const { ctx, root } = await mounted();
    ctx.nav.navigate("#search");
    await flush();
    // No reply is queued, so the request is still pending and the list is the model's single empty
    // line.
    expect(root.querySelectorAll("#recent-searches li")).toHaveLength(1);
    expect(root.querySelector("#recent-searches button")).toBeNull();
    // A device without keywords gets an empty list back: the hint stays.
    ctx.platform.http.answer("getRecentSearches", json([]));
    // The empty array decodes to an empty list rather than undefined, so it replaces the empty
    // line, and the view then draws a hint item of its own.
    await flush();
    expect(root.querySelector("#recent-searches")?.textContent).toBe("No recent searches yet");
  });

  it('opens the drawer with Men open from the "Men" line', async () => {
    const { ctx, root } = await mounted();
    ctx.platform.http.reply("getRecentSearches", json([]));
    ctx.nav.navigate("#search");
    await flush();
    const lines = [...root.querySelectorAll(".search-line--suggestion")];
    expect(lines.map((b) => b.textContent)).toEqual(["Women", "Men", "Kids"]);
    await click(lines[1]);
    // Topwear shows because its group is open. Ethnic Wear is missing because the closed Women
    // group draws no heads below it.
    expect(heads(root)).toEqual([
      ["Women", "false"],
      ["Men", "true"],
      ["Topwear", "false"],
      ["Kids", "false"],
    ]);
  });
});

describe("category drawer", () => {
  it("opens a sub-category without a request and a sub-sub-category with its products", async () => {
    const { ctx, app, root } = await mounted();
    app.shell.openLeftDrawer("Women");
    await flush();
    expect(root.querySelector("#women-div")).not.toBeNull();
    // Start-up has already sent requests, so the later checks compare with this count instead of
    // with zero.
    const sent = ctx.platform.http.sent.length;
    const subHead = [...root.querySelectorAll("#women-div .vl-collapsible-head")].find(
      (b) => b.textContent === "Ethnic Wear",
    );
    expect(root.querySelector(".cat-leaf")).toBeNull();
    await click(subHead);
    expect(ctx.platform.http.sent.length).toBe(sent);
    expect(subHead?.getAttribute("aria-expanded")).toBe("true");
    const leaves = [...root.querySelectorAll("#women-div .cat-leaf")];
    expect(leaves.map((b) => b.textContent)).toEqual(["Kurtas", "<b>Sarees</b>"]);

    // Closing takes the leaves out of the document, so the head has to be tapped a third time
    // before a leaf can be.
    await click(subHead);
    expect(root.querySelector(".cat-leaf")).toBeNull();
    expect(ctx.platform.http.sent.length).toBe(sent);

    await click(subHead);
    await click(root.querySelectorAll("#women-div .cat-leaf")[0]);
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(root.querySelector("#drawer-left")).toBeNull();
    const lists = ctx.platform.http.sentTo("sortProducts").map((r) => Object.fromEntries(r.fields));
    // The numeric ids 1 and 11 of the hierarchy arrive as form text, and the single pair also
    // shows that the tap asked for the list once.
    expect(lists.map((f) => [f.subCatId, f.subSubCatId])).toEqual([["1", "11"]]);
  });
});

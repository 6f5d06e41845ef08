// Search and categories: the search screen, the product search of the search button and the Enter
// key, and the category tree of the left drawer, loaded when the page is ready.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { type CategoriesModel, createCategoriesModel } from "./categories.model";
import { CategoryGroup } from "./categories.view";
import { createSearchModel, type SearchModel } from "./search.model";
import { SearchScreen } from "./search.view";

interface SearchParts {
  search: SearchModel;
  /** Created when the page is ready; undefined before. */
  categories?: CategoriesModel;
}

const installed = new WeakMap<AppContext, SearchParts>();

/** The search and category models of this app, once installed. */
export function searchPartsOf(ctx: AppContext): SearchParts | undefined {
  return installed.get(ctx);
}

export function installSearch(ctx: AppContext): void {
  const parts: SearchParts = { search: createSearchModel(ctx) };
  installed.set(ctx, parts);
  const showGroup = (group: "Women" | "Men" | "Kids") => {
    if (parts.categories) {
      const open = {
        Women: parts.categories.showWomenMenuDrawer,
        Men: parts.categories.showMenMenuDrawer,
        Kids: parts.categories.showKidsMenuDrawer,
      };
      open[group]();
    } else ctx.hooks.openLeftDrawer?.(group);
  };

  ctx.nav.define("search", {
    View: () => h(SearchScreen, { model: parts.search, onSuggestion: showGroup }),
    onShow: () => parts.search.getRecentSearchStrings(),
  });
  ctx.hooks.productSearch = () => parts.search.onSearchClick();
  ctx.hooks.categoryGroup = ({ group }) =>
    parts.categories ? h(CategoryGroup, { model: parts.categories, group }) : null;

  ctx.startup.add("pageReady", 4, "category view models and tree", () => {
    parts.categories = createCategoriesModel(ctx);
    parts.categories.categoryViewModel.loadCategories();
  });
}

// The search screen and the product search of the search button and the Enter key.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import type { CategoriesApi } from "./categories";
import type { ProductsApi } from "./product-list";
import { createSearchModel, type SearchModel } from "./search.model";
import { SearchScreen } from "./search.view";

export interface SearchApi {
  /** `onSearchClick`: the search layout's button and the Enter key anywhere in the app. */
  productSearch(): void;
}

export interface Search extends SearchApi {
  /** The screen's model, for the tests. */
  readonly model: SearchModel;
}

export function installSearch(
  ctx: AppContext,
  deps: { products: Pick<ProductsApi, "open">; categories: Pick<CategoriesApi, "showMenuDrawer"> },
): Search {
  const model = createSearchModel(ctx, deps);
  ctx.nav.define("search", {
    View: () => h(SearchScreen, { model, onSuggestion: deps.categories.showMenuDrawer }),
    onShow: () => model.getRecentSearchStrings(),
  });
  return { model, productSearch: () => model.onSearchClick() };
}

// The category tree of the left drawer, loaded when the page is ready.
import { signal } from "@preact/signals";
import { type ComponentType, h } from "preact";
import type { AppContext } from "../shell/context";
import type { DrawerGroup } from "../shell/shell";
import { type CategoriesDeps, type CategoriesModel, createCategoriesModel } from "./categories.model";
import { CategoryGroup } from "./categories.view";

export interface CategoriesApi {
  /** The category lists inside one group of the left drawer; empty until the page is ready. */
  CategoryGroup: ComponentType<{ group: DrawerGroup }>;
  /** `showWomenMenuDrawer` and its twins: the drawer with only that group open. */
  showMenuDrawer(group: DrawerGroup): void;
}

export interface Categories extends CategoriesApi {
  /** The drawer's model, for the tests. */
  readonly model: CategoriesModel;
}

export function installCategories(ctx: AppContext, deps: CategoriesDeps): Categories {
  const model = createCategoriesModel(ctx, deps);
  // The category view models are created when the page is ready; the groups stay empty before.
  const ready = signal(false);
  ctx.startup.add("pageReady", 4, import.meta.env.DEV && "category view models and tree", () => {
    ready.value = true;
    model.loadCategories();
  });
  return {
    model,
    CategoryGroup: ({ group }) => (ready.value ? h(CategoryGroup, { model, group }) : null),
    showMenuDrawer: (group) => deps.shell.openLeftDrawer(group),
  };
}

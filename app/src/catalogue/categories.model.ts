// The category tree of the left drawer: three groups (Women, Men, Kids) of sub-categories, each a
// list of sub-sub-categories, loaded once per run. A sub-sub-category opens its products.
import { type Signal, signal } from "@preact/signals";
import type { AppContext } from "../shell/context";
import { decodeEach, isRecord, readNumber } from "../shell/decode";
import type { DrawerGroup } from "../shell/shell";
import type { ProductsApi } from "./product-list";

export interface SubSubCategory {
  subSubCategoryName: string;
  subSubCategoryId: number;
  subCatId: number;
}

export interface SubCategory {
  categoryName: string;
  prodSubSubCategories: SubSubCategory[];
}

function decodeSubSubCategory(value: unknown): SubSubCategory | undefined {
  if (!isRecord(value)) return undefined;
  const subSubCategoryId = readNumber(value.subSubCategoryId);
  const subCatId = readNumber(value.subCatId);
  if (subSubCategoryId === undefined || subCatId === undefined) return undefined;
  const name = value.subSubCategoryName;
  return { subSubCategoryName: typeof name === "string" ? name : "", subSubCategoryId, subCatId };
}

function decodeSubCategory(value: unknown): SubCategory | undefined {
  if (!isRecord(value)) return undefined;
  const name = value.categoryName;
  return {
    categoryName: typeof name === "string" ? name : "",
    prodSubSubCategories: decodeEach(value.prodSubSubCategories, decodeSubSubCategory),
  };
}

/** One group's list of the reply; undefined when the reply does not carry it. */
export function decodeSubCategories(value: unknown): SubCategory[] | undefined {
  return Array.isArray(value) ? decodeEach(value, decodeSubCategory) : undefined;
}

export interface CategoriesDeps {
  products: Pick<ProductsApi, "open" | "nameCategories">;
  shell: { openLeftDrawer(group?: DrawerGroup): void };
}

/**
 * The three category view models of the drawer in one: a list per group (`womenSubCategories`,
 * `mensCategories`, `kidsSubCategories`) and the handlers every group shares.
 */
export function createCategoriesModel(ctx: AppContext, deps: CategoriesDeps) {
  const { appState } = ctx;
  const lists: Record<DrawerGroup, Signal<SubCategory[]>> = {
    Women: signal([]),
    Men: signal([]),
    Kids: signal([]),
  };
  // A category list's heading: "Women · Kurtas", as the drawer shows the way to it.
  deps.products.nameCategories((id) => {
    for (const group of ["Women", "Men", "Kids"] as const)
      for (const sub of lists[group].peek())
        for (const leaf of sub.prodSubSubCategories)
          if (leaf.subSubCategoryId === id) return `${group} · ${leaf.subSubCategoryName}`;
    return undefined;
  });

  return {
    womenSubCategories: lists.Women,
    mensCategories: lists.Men,
    kidsSubCategories: lists.Kids,
    /** The sub-categories each drawer group shows. */
    lists,

    /** `loadCategories`: fills the drawer once per run. */
    loadCategories(): void {
      void ctx.backend.send(
        "getHierarchyData",
        { deviceId: appState.deviceId },
        {
          onReply: (reply) => {
            if (!isRecord(reply)) return;
            const women = decodeSubCategories(reply.womenSubCategories);
            const men = decodeSubCategories(reply.mensSubCategories);
            const kids = decodeSubCategories(reply.kidsSubCategories);
            if (men) lists.Men.value = men;
            if (women) lists.Women.value = women;
            if (kids) lists.Kids.value = kids;
          },
          onFailure: () => {},
        },
      );
    },

    onSubSubCategoryClick(record: SubSubCategory): void {
      ctx.usage.record("HAMBURGER_ITEM_CLICKED", {
        CLICK_TIME: String(ctx.platform.clock.now()),
        DEVICE_ID: ctx.platform.device.uuid,
        SUBCAT_ID: String(record.subCatId),
        SUB_SUBCAT_ID: String(record.subSubCategoryId),
      });
      deps.products.open({
        kind: "subCatReq",
        subCatId: record.subCatId,
        subSubCatId: record.subSubCategoryId,
      });
    },

    showWomenMenuDrawer: () => deps.shell.openLeftDrawer("Women"),
    showMenMenuDrawer: () => deps.shell.openLeftDrawer("Men"),
    showKidsMenuDrawer: () => deps.shell.openLeftDrawer("Kids"),
  };
}

export type CategoriesModel = ReturnType<typeof createCategoriesModel>;

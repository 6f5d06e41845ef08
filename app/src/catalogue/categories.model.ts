// The category tree of the left drawer: three groups (Women, Men, Kids) of sub-categories, each a
// list of sub-sub-categories, loaded once per run. A sub-sub-category opens its products.
import { type Signal, signal } from "@preact/signals";
import type { AppContext } from "../shell/context";
import type { DrawerGroup } from "../ui/shell";
import { isRecord, readNumber } from "./product-record";

export interface SubSubCategory {
  subSubCategoryName: string;
  subSubCategoryId: number;
  subCatId: number;
}

export interface SubCategory {
  categoryName: string;
  prodSubSubCategories: SubSubCategory[];
}

export interface WomenCategoryViewModel {
  womenSubCategories: Signal<SubCategory[]>;
  onSubSubCategoryClick(record: SubSubCategory): void;
}

export interface CategoryViewModel {
  mensCategories: Signal<SubCategory[]>;
  onSubSubCategoryClick(record: SubSubCategory): void;
  loadCategories(): void;
}

export interface KidsCategoryViewModel {
  kidsSubCategories: Signal<SubCategory[]>;
  onSubSubCategoryClick(record: SubSubCategory): void;
}

export interface CategoriesModel {
  womenCategoryViewModel: WomenCategoryViewModel;
  categoryViewModel: CategoryViewModel;
  kidsCategoryViewModel: KidsCategoryViewModel;
  /** The sub-categories a drawer group shows. */
  listOf(group: DrawerGroup): Signal<SubCategory[]>;
  showWomenMenuDrawer(): void;
  showMenMenuDrawer(): void;
  showKidsMenuDrawer(): void;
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
  const leaves = Array.isArray(value.prodSubSubCategories) ? value.prodSubSubCategories : [];
  return {
    categoryName: typeof name === "string" ? name : "",
    prodSubSubCategories: leaves
      .map(decodeSubSubCategory)
      .filter((leaf): leaf is SubSubCategory => leaf !== undefined),
  };
}

/** One group's list of the reply; undefined when the reply does not carry it. */
export function decodeSubCategories(value: unknown): SubCategory[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(decodeSubCategory).filter((sub): sub is SubCategory => sub !== undefined);
}

export function createCategoriesModel(ctx: AppContext): CategoriesModel {
  const { appState } = ctx;

  function onSubSubCategoryClick(record: SubSubCategory): void {
    appState.subCatId = record.subCatId;
    appState.subSubCatId = record.subSubCategoryId;
    appState.requestType = "subCatReq";
    ctx.usage.record("HAMBURGER_ITEM_CLICKED", {
      CLICK_TIME: String(ctx.platform.clock.now()),
      DEVICE_ID: ctx.platform.device.uuid,
      SUBCAT_ID: String(record.subCatId),
      SUB_SUBCAT_ID: String(record.subSubCategoryId),
    });
    // Loaded here rather than handed over: the show that follows finds nothing pending.
    ctx.hooks.loadProductList?.("subCatReq");
    ctx.nav.navigate("#tabstrip-product");
  }

  const womenCategoryViewModel: WomenCategoryViewModel = {
    womenSubCategories: signal([]),
    onSubSubCategoryClick,
  };
  const kidsCategoryViewModel: KidsCategoryViewModel = {
    kidsSubCategories: signal([]),
    onSubSubCategoryClick,
  };
  const categoryViewModel: CategoryViewModel = {
    mensCategories: signal([]),
    onSubSubCategoryClick,
    loadCategories() {
      void ctx.backend.send(
        "getHierarchyData",
        { deviceId: appState.deviceId },
        {
          onReply: (reply) => {
            if (!isRecord(reply)) return;
            const women = decodeSubCategories(reply.womenSubCategories);
            const men = decodeSubCategories(reply.mensSubCategories);
            const kids = decodeSubCategories(reply.kidsSubCategories);
            if (men) categoryViewModel.mensCategories.value = men;
            if (women) womenCategoryViewModel.womenSubCategories.value = women;
            if (kids) kidsCategoryViewModel.kidsSubCategories.value = kids;
          },
          onFailure: () => {},
        },
      );
    },
  };

  const lists: Record<DrawerGroup, Signal<SubCategory[]>> = {
    Women: womenCategoryViewModel.womenSubCategories,
    Men: categoryViewModel.mensCategories,
    Kids: kidsCategoryViewModel.kidsSubCategories,
  };
  const open = (group: DrawerGroup) => ctx.hooks.openLeftDrawer?.(group);

  return {
    womenCategoryViewModel,
    categoryViewModel,
    kidsCategoryViewModel,
    listOf: (group) => lists[group],
    showWomenMenuDrawer: () => open("Women"),
    showMenMenuDrawer: () => open("Men"),
    showKidsMenuDrawer: () => open("Kids"),
  };
}

// The search screen: the shopper's recent keywords, the keyword search of the search layout (also
// run by the Enter key anywhere) and the hand-over of a keyword to the products tab.
import { type Signal, signal } from "@preact/signals";
import type { AppContext } from "../shell/context";
import { labelText, NO_LOCATIONS } from "../shell/location";

export interface RecentSearch {
  searchStr: string;
}

export interface RecentSearchViewModel {
  recentSearchStrings: Signal<RecentSearch[]>;
  onRecentSearchStrClick(item: RecentSearch): void;
  getRecentSearchStrings(): void;
}

export interface SearchModel {
  /** The view model the search screen is bound to; replaced at every show. */
  recentSearchViewModel: Signal<RecentSearchViewModel>;
  /** The show handler of `search`. */
  getRecentSearchStrings(): void;
  onSearchClick(): void;
  onRecentSearchStrClick(item: RecentSearch): void;
}

export const SELECT_LOCATION = "Please select location";
export const TYPE_KEYWORD = "Please type product or brand name";

/** The reply's keyword records in reply order; undefined when the reply holds no list. */
export function decodeRecentSearches(reply: unknown): RecentSearch[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const list: RecentSearch[] = [];
  for (const item of reply) {
    const text = (item as { searchStr?: unknown } | null)?.searchStr;
    if (typeof text === "string") list.push({ searchStr: text });
    else if (typeof text === "number") list.push({ searchStr: String(text) });
  }
  return list;
}

export function createSearchModel(ctx: AppContext): SearchModel {
  const { appState, location } = ctx;
  const boxes = location.boxes;

  /** Hands a keyword over to the products tab, whose show loads it. */
  function searchKeyword(keyword: string): void {
    appState.requestType = "keyWordSearch";
    ctx.usage.record("PRODUCTS_SEARCHED", {
      CLICK_TIME: String(ctx.platform.clock.now()),
      DEVICE_ID: ctx.platform.device.uuid,
      SEARCH_STR: keyword,
    });
  }

  function onRecentSearchStrClick(item: RecentSearch): void {
    appState.searchStr = item.searchStr;
    searchKeyword(item.searchStr);
    ctx.nav.navigate("#tabstrip-product");
  }

  function createRecentSearchViewModel(): RecentSearchViewModel {
    const vm: RecentSearchViewModel = {
      recentSearchStrings: signal<RecentSearch[]>([{ searchStr: "" }]),
      onRecentSearchStrClick,
      getRecentSearchStrings: () => model.getRecentSearchStrings(),
    };
    return vm;
  }

  const model: SearchModel = {
    recentSearchViewModel: signal(createRecentSearchViewModel()),

    getRecentSearchStrings() {
      const vm = createRecentSearchViewModel();
      model.recentSearchViewModel.value = vm;
      void ctx.backend.send(
        "getRecentSearches",
        { deviceId: appState.deviceId },
        {
          // A late reply still fills the view model it was asked for, and the place box.
          onReply: (reply) => {
            if (appState.currentPositionGlob) boxes.location.value = labelText(appState.currentPositionGlob);
            const list = decodeRecentSearches(reply);
            if (list) vm.recentSearchStrings.value = list;
          },
          onFailure: () => {},
        },
      );
    },

    onSearchClick() {
      location.refreshCurrentPosition("showPosition");
      const place = boxes.location.peek();
      const keyword = boxes.product.peek();
      // Copied before the checks: a rejected search still leaves its keyword behind.
      appState.searchStr = keyword;
      if (place !== NO_LOCATIONS && keyword !== "" && boxes.locationBoxReady.peek()) {
        searchKeyword(keyword);
        if (place !== "") {
          appState.currentPositionGlob = place;
          location.setLabel(place);
        }
        ctx.nav.navigate("#tabstrip-product");
        return;
      }
      if (place === "" || place === NO_LOCATIONS) ctx.notice.show(SELECT_LOCATION);
      else if (keyword === "") ctx.notice.show(TYPE_KEYWORD);
    },

    onRecentSearchStrClick,
  };
  return model;
}

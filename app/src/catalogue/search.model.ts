// The search screen: the shopper's recent keywords, the keyword search of the search layout (also
// run by the Enter key anywhere) and the hand-over of a keyword to the products tab.
import { signal } from "@preact/signals";
import type { AppContext } from "../shell/context";
import { readText } from "../shell/decode";
import { labelText, NO_LOCATIONS } from "../shell/location";
import type { ProductsApi } from "./product-list";

export interface RecentSearch {
  searchStr: string;
}

export const SELECT_LOCATION = "Please select location";
export const TYPE_KEYWORD = "Please type product or brand name";

/** The reply's keyword records in reply order; undefined when the reply holds no list. */
export function decodeRecentSearches(reply: unknown): RecentSearch[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const list: RecentSearch[] = [];
  for (const item of reply) {
    // A keyword of digits may come as a number (JSON holds no non-finite one).
    const text = readText((item as { searchStr?: unknown } | null)?.searchStr);
    if (text !== undefined) list.push({ searchStr: text });
  }
  return list;
}

export interface SearchDeps {
  products: Pick<ProductsApi, "open">;
}

/**
 * The search screen's model: `recentSearchViewModel`'s list as a flat signal, put back to its one
 * empty line at every show, and the keyword search.
 */
export function createSearchModel(ctx: AppContext, deps: SearchDeps) {
  const { appState, location } = ctx;
  const boxes = location.boxes;
  const recentSearchStrings = signal<RecentSearch[]>([{ searchStr: "" }]);
  // Each show creates the view model afresh: a late reply of an earlier show fills no list on screen.
  let shows = 0;

  /** Hands a keyword over to the products tab, whose show loads it. */
  function searchKeyword(keyword: string, beforeOpening: () => void = () => {}): void {
    ctx.usage.record("PRODUCTS_SEARCHED", {
      CLICK_TIME: String(ctx.platform.clock.now()),
      DEVICE_ID: ctx.platform.device.uuid,
      SEARCH_STR: keyword,
    });
    beforeOpening();
    deps.products.open({ kind: "keyWordSearch", keyword });
  }

  return {
    recentSearchStrings,

    /** The show handler of `search`. */
    getRecentSearchStrings(): void {
      const show = ++shows;
      recentSearchStrings.value = [{ searchStr: "" }];
      void ctx.backend.send(
        "getRecentSearches",
        { deviceId: appState.deviceId },
        {
          onReply: (reply) => {
            if (appState.currentPositionGlob) boxes.location.value = labelText(appState.currentPositionGlob);
            const list = decodeRecentSearches(reply);
            if (list && show === shows) recentSearchStrings.value = list;
          },
          onFailure: () => {},
        },
      );
    },

    onSearchClick(): void {
      location.refreshCurrentPosition("showPosition");
      const place = boxes.location.peek();
      const keyword = boxes.product.peek();
      // Copied before the checks: a rejected search still leaves its keyword behind.
      appState.searchStr = keyword;
      if (place !== NO_LOCATIONS && keyword !== "" && boxes.locationBoxReady.peek()) {
        searchKeyword(keyword, () => {
          if (place !== "") {
            appState.currentPositionGlob = place;
            location.setLabel(place);
          }
        });
        return;
      }
      if (place === "" || place === NO_LOCATIONS) ctx.notice.show(SELECT_LOCATION);
      else if (keyword === "") ctx.notice.show(TYPE_KEYWORD);
    },

    onRecentSearchStrClick(item: RecentSearch): void {
      searchKeyword(item.searchStr);
    },
  };
}

export type SearchModel = ReturnType<typeof createSearchModel>;

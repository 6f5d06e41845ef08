// The search screen: the recent keywords and three ways into the category drawer.

import type { DrawerGroup } from "../shell/shell";
import { ChevronDownIcon, SearchIcon } from "../ui/icons";
import type { RecentSearch, SearchModel } from "./search.model";
import "./search.css";

export interface SearchScreenProps {
  model: SearchModel;
  /** Opens the category drawer on one group. */
  onSuggestion: (group: DrawerGroup) => void;
}

/**
 * The order here is the order on screen. Each name is the label, the data-group value and, in
 * lower case, part of the image path: Men gives images/tile-men.png.
 */
const suggestions: readonly DrawerGroup[] = ["Women", "Men", "Kids"];

/**
 * Hands the whole item back to onClick, which the model's click handler expects.
 */
function RecentLine({ item, onClick }: { item: RecentSearch; onClick: (item: RecentSearch) => void }) {
  // The list starts with one empty line, and a device may have none; neither is a button.
  if (item.searchStr === "") {
    return <p class="search-line search-line--empty">No recent searches yet</p>;
  }
  // The keyword is drawn as a text child, so one such as <i>kurta</i> appears with its brackets
  // and creates no element.
  return (
    <button type="button" class="search-line" onClick={() => onClick(item)}>
      <SearchIcon />
      <span class="search-line__text">{item.searchStr}</span>
    </button>
  );
}

export function SearchScreen({ model, onSuggestion }: SearchScreenProps) {
  // Reading the signal's value while rendering subscribes the screen to it, so a reply that
  // replaces the list redraws it.
  const recent = model.recentSearchStrings.value;
  // An empty list gets a made-up empty item so that the hint still appears. Keys join index and
  // keyword because a keyword may repeat: saree at 0 and 3 gives 0:saree and 3:saree.
  return (
    <div class="search">
      <section class="search-section" aria-labelledby="recent-searches-title">
        <h2 class="search-title" id="recent-searches-title">
          Recent Searches
        </h2>
        <ul class="search-list" id="recent-searches">
          {recent.length === 0 ? (
            <li>
              <RecentLine item={{ searchStr: "" }} onClick={model.onRecentSearchStrClick} />
            </li>
          ) : null}
          {recent.map((item, index) => (
            <li key={`${index}:${item.searchStr}`}>
              <RecentLine item={item} onClick={model.onRecentSearchStrClick} />
            </li>
          ))}
        </ul>
      </section>
      <section class="search-section" aria-labelledby="shop-suggestions-title">
        <h2 class="search-title" id="shop-suggestions-title">
          Suggestion for Shop
        </h2>
        <ul class="search-list search-list--suggestions">
          {suggestions.map((group) => (
            <li key={group}>
              <button
                type="button"
                class="search-line search-line--suggestion"
                data-group={group}
                onClick={() => onSuggestion(group)}
              >
                <img src={`images/tile-${group.toLowerCase()}.png`} alt="" width="40" height="30" />
                <span class="search-line__text">{group}</span>
                <ChevronDownIcon class="search-line__chevron" />
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

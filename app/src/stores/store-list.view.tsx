// The stores screen, its sort sheet and the mall screen.
import { CloseIcon, SortIcon } from "../ui/icons";
import { ListView, placeAndId } from "../ui/list-view";
import { Segments } from "../ui/segments";
import { MallCard, MallOfferCard, StoreCard } from "./store-cards";
import { type StoreListModel, storeSortOptions } from "./store-list.model";

/**
 * All the views here receive the same model instance, created once at install. Reading a signal's
 * value while rendering subscribes that component, so it renders again when the signal changes and
 * needs no state of its own.
 */
interface Props {
  model: StoreListModel;
}

/**
 * Keeps no selection itself: the model's tab handler sets the active tab and reloads that list
 * from its first page, and the changed signal then redraws the control.
 */
export function StoresTabs({ model }: Props) {
  return (
    <Segments
      label="Stores and malls"
      active={model.activeTab.value}
      tabs={[
        { id: "storegrid-tab", value: "stores", text: "Stores" },
        { id: "mallgrid-tab", value: "malls", text: "Shopping Malls" },
      ]}
      onChoose={(tab) => (tab === "stores" ? model.onStoresTab() : model.onMallsTab())}
    />
  );
}

/** "Store Sort", available on the Stores tab only. */
export function StoresFooter({ model, onSort }: Props & { onSort: () => void }) {
  // The sort sheet affects stores only, as mall requests go out with the default sort whatever was
  // chosen. Reading the tab here makes the button come and go with it.
  if (model.activeTab.value !== "stores") return null;
  return (
    <button type="button" class="vl-btn vl-btn-outline" onClick={onSort}>
      <SortIcon /> Store Sort
    </button>
  );
}

/**
 * Callers that leave out hidden get a button that stays visible. A tap after the last page is
 * harmless to the list, because an empty later page appends nothing.
 */
function LoadMore({ onClick, hidden }: { onClick: () => void; hidden?: boolean }) {
  return (
    <button type="button" class="vl-btn vl-btn-outline stores-load-more" hidden={hidden} onClick={onClick}>
      Load More..
    </button>
  );
}

/**
 * Both panes stay rendered and only their hidden attribute changes with the tab. The list signals
 * are handed over whole, not read here, so a new page does not by itself render this component
 * again.
 */
export function StoreListView({ model }: Props) {
  const listed = model.listed.value;
  const tab = model.activeTab.value;
  // The container appears with the first store-list reply or a tab choice, and nothing in the
  // model hides it again.
  return (
    <div id="store-mall-tabs" class="stores-tabs" hidden={!model.storeMallTabsVisible.value}>
      <section class="stores-pane" id="store-list" hidden={tab !== "stores"} aria-label="Stores near you">
        {listed ? (
          <ListView
            class="stores-list"
            items={model.stores}
            itemKey={placeAndId}
            render={(store) => (
              <StoreCard
                store={store}
                onOpen={model.setStoreDetailId}
                onFavourite={model.addToFavStore}
                favourite={model.favouriteStores.value.has(store.id)}
              />
            )}
          />
        ) : null}
        <LoadMore onClick={model.onStoreLoadMoreClick} />
      </section>
      <section
        class="stores-pane"
        id="mall-list"
        hidden={tab !== "malls"}
        aria-label="Shopping malls near you"
      >
        {listed ? (
          <ListView
            class="stores-list"
            items={model.malls}
            itemKey={placeAndId}
            render={(mall) => <MallCard mall={mall} onOpen={model.setMallDetailId} />}
          />
        ) : null}
        <LoadMore onClick={model.onMallLoadMoreClick} />
      </section>
    </div>
  );
}

/**
 * Choosing an option needs no onClose: the model starts a first-page load with that sort and
 * navigates back to the stores screen, whose show handler then keeps the lists instead of
 * resetting them.
 */
export function StoreSortSheet({ model, onClose }: Props & { onClose: () => void }) {
  // Holds an option's sortOption, not its label: choosing "Discount" stores "storeDiscount", which
  // marks that row. While null no row is marked, although the list was requested by "Distance".
  const chosen = model.listed.value ? model.selectedSortOption.value : null;
  return (
    <section class="store-sort" aria-labelledby="store-sort-title">
      <header class="store-sort__head">
        <h2 id="store-sort-title">store Sort</h2>
        <button type="button" class="vl-icon-btn" onClick={onClose} aria-label="Close">
          <CloseIcon />
        </button>
      </header>
      <ul class="vl-list">
        {storeSortOptions.map((option) => (
          <li key={option.sortOption}>
            <button
              type="button"
              class="vl-list-row"
              aria-pressed={chosen === option.sortOption ? "true" : "false"}
              onClick={() => model.onStoreSortClick(option.sortOption)}
            >
              {option.label}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Both handlers load for the mall id kept in the app state, which opening a mall card sets
 * beforehand.
 */
export function MallTabs({ model }: Props) {
  return (
    <Segments
      label="Mall stores and offers"
      active={model.mallTab.value}
      tabs={[
        { id: "mall-storegrid-tab", value: "stores", text: "Mall Stores" },
        { id: "mall-offergrid-tab", value: "offers", text: "Mall Offers" },
      ]}
      onChoose={(tab) => (tab === "stores" ? model.getMallStores() : model.getMallOffers())}
    />
  );
}

export function MallScreenView({ model }: Props) {
  const tab = model.mallTab.value;
  if (!model.listed.value) return null;
  // One "Load More.." button serves both panes but pages through stores only: a mall-store reply
  // shows it and an offers reply hides it.
  return (
    <div id="mall-store-offer-tabs" class="stores-tabs" hidden={!model.mallStoreOfferTabsVisible.value}>
      <section
        class="stores-pane"
        id="mall-store-list"
        hidden={tab !== "stores"}
        aria-label="Stores of this mall"
      >
        <ListView
          class="stores-list"
          items={model.mallStores}
          itemKey={placeAndId}
          render={(store) => (
            <StoreCard
              store={store}
              onOpen={model.setStoreDetailId}
              onFavourite={model.addToFavStore}
              favourite={model.favouriteStores.value.has(store.id)}
            />
          )}
        />
      </section>
      <section
        class="stores-pane"
        id="mall-offer-list"
        hidden={tab !== "offers"}
        aria-label="Offers of this mall"
      >
        <ListView
          class="stores-list"
          items={model.mallOffers}
          itemKey={placeAndId}
          render={(offer) => (
            <MallOfferCard offer={offer} onOpen={model.getOfferProducts} onShare={model.shareOffer} />
          )}
        />
      </section>
      <LoadMore onClick={model.onMallStoreLoadMoreClick} hidden={!model.mallStoreLoadMoreVisible.value} />
    </div>
  );
}

// The favourites screen: the tab links under the header, the two empty blocks and the two lists.
import "./favourites.css";
import { distanceText, type ProductRecord } from "../shared/product-record";
import { StoreCard } from "../stores/store-cards";
import { PinIcon, TrashIcon } from "../ui/icons";
import { ListView, placeAndId } from "../ui/list-view";
import { fallBackToPlaceholder, PLACEHOLDER_PICTURE } from "../ui/picture";
import { Segments } from "../ui/segments";
import { TryAgain } from "../ui/try-again";
import { type FavouritesModel, wishlistPrice } from "./favourites.model";

/**
 * Both exported components take the same model, so the tab links and the panes follow one
 * activeTab signal and keep no state of their own.
 */
interface Props {
  model: FavouritesModel;
}

/**
 * Reading activeTab during render makes the marked link follow the model. A tap only calls the
 * model's handler and sets nothing here. The choice has two branches, so a third tab value would
 * end up in onStoresTab unless it gets its own.
 */
export function FavouritesTabs({ model }: Props) {
  return (
    <Segments
      label="Favourites"
      active={model.activeTab.value}
      tabs={[
        { id: "wishlist-tab", value: "wishlist", text: "Wishlist" },
        { id: "fav-stores-tab", value: "stores", text: "FAVOURITE stores" },
      ]}
      onChoose={(tab) => (tab === "wishlist" ? model.onWishlistTab() : model.onStoresTab())}
    />
  );
}

/**
 * The tuple type fixes four lines: the first becomes the heading, the other three become
 * paragraphs. Each paragraph is keyed by its own text, so those three must differ within a block.
 * Hiding uses the attribute, which leaves the section and its id in the page.
 */
function EmptyBlock(props: { id: string; hidden: boolean; lines: [string, string, string, string] }) {
  const [heading, ...rest] = props.lines;
  return (
    <section class="vl-empty fav-empty" id={props.id} hidden={props.hidden}>
      <img src="images/no-wishlist.png" alt="" width={160} height={160} />
      <h2>{heading}</h2>
      {rest.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </section>
  );
}

/**
 * Both buttons hand the whole record back to the model, and the card holds no state, so a removed
 * product disappears when the model's list changes.
 */
function WishlistCard({ record, model }: { record: ProductRecord; model: FavouritesModel }) {
  const price = wishlistPrice(record);
  // Missing or empty parts are dropped before joining, so a record with only a title gives that
  // title without a leading blank. With neither part the name is empty, and both button labels
  // fall back to their general wording.
  const name = [record.brandName, record.prodTitle].filter(Boolean).join(" ");
  // The picture falls back twice: a missing or empty first path gives the placeholder at once, and
  // a path that fails to load is handled by onError.
  return (
    <article class="vl-card fav-card" data-product-id={record.id}>
      <button
        type="button"
        class="fav-card__pic"
        onClick={() => model.getProductDetails(record)}
        aria-label={name ? `Open ${name}` : "Open product"}
      >
        <img
          src={record.prodPicPaths[0] || PLACEHOLDER_PICTURE}
          alt={name}
          width={96}
          height={96}
          loading="lazy"
          decoding="async"
          onError={fallBackToPlaceholder}
        />
      </button>
      <div class="fav-card__text">
        <h3 class="fav-card__brand">{record.brandName ?? ""}</h3>
        <p class="fav-card__title">{record.prodTitle ?? ""}</p>
        <p class="fav-card__distance">
          <PinIcon />
          {distanceText(record)}
        </p>
        <p class="fav-card__price">
          <span class="vl-price">{price.current}</span>
          {price.original !== null ? <s class="vl-price-was">{price.original}</s> : null}
        </p>
      </div>
      <button
        type="button"
        class="vl-icon-btn fav-card__trash"
        aria-label={name ? `Remove ${name} from your wish list` : "Remove from your wish list"}
        onClick={() => model.removeFavProduct(record)}
      >
        <TrashIcon />
      </button>
    </article>
  );
}

/**
 * Both panes are rendered whichever tab is active, and the inactive one is merely hidden, so
 * switching tabs does not rebuild a list. The empty blocks sit outside the list area, and the
 * model decides the visibility of all three separately.
 */
export function FavouritesView({ model }: Props) {
  // Either list may still be unset, and its pane then stays blank. A failure is looked at first,
  // so it replaces a list that is already loaded until the model clears it.
  const products = model.favProductViewModel.value;
  const stores = model.favStoreViewModel.value;
  const tab = model.activeTab.value;
  // The failures are compared with null instead of being tested for truth, so a status of 0 would
  // still show the retry block.
  return (
    <div class="fav-screen">
      <EmptyBlock
        id="empty-wishlist-wrap"
        hidden={!model.emptyWishlistVisible.value}
        lines={[
          "YOUR WISHLIST IS EMPTY",
          "Add your favorite items.",
          "Get notifed about great deals & availability",
          "near & inside the stores.",
        ]}
      />
      <EmptyBlock
        id="empty-favstores-wrap"
        hidden={!model.emptyStoresVisible.value}
        lines={[
          "NO FAVOURITE STORES YET?",
          "Add your favorite stores.",
          "Get notifed about latest offers & new arrivals",
          "near & inside the stores.",
        ]}
      />
      <div id="both-fav-tabs" hidden={!model.listAreaVisible.value}>
        <section class="fav-pane" id="fav-tab-product" hidden={tab !== "wishlist"} aria-label="Wishlist">
          {model.wishlistFailure.value !== null ? (
            <TryAgain
              id="fav-products-failed"
              status={model.wishlistFailure.value}
              onRetry={model.retryWishlist}
            />
          ) : products ? (
            <ListView
              class="fav-list"
              items={products.favProducts}
              itemKey={placeAndId}
              render={(record) => <WishlistCard record={record} model={model} />}
            />
          ) : null}
        </section>
        <section class="fav-pane" id="fav-tab-store" hidden={tab !== "stores"} aria-label="Favourite stores">
          {model.storesFailure.value !== null ? (
            <TryAgain id="fav-stores-failed" status={model.storesFailure.value} onRetry={model.retryStores} />
          ) : stores ? (
            <ListView
              class="fav-list"
              items={stores.favStores}
              itemKey={placeAndId}
              render={(store) => <StoreCard store={store} onOpen={model.setStoreDetailId} corner={false} />}
            />
          ) : null}
        </section>
      </div>
    </div>
  );
}

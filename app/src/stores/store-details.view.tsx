// The store details screen.
import { useEffect, useRef } from "preact/hooks";
import { formatListPrice, type ProductRecord } from "../shared/product-record";
import type { StoreRecord } from "../shared/store-record";
import { Carousel } from "../ui/carousel";
import { HeartIcon, PhoneIcon, PinIcon, StarIcon } from "../ui/icons";
import { placeAndId } from "../ui/list-view";
import { fallBackToPlaceholder } from "../ui/picture";
import type { RatingApi } from "./rating";
import type { RidesApi } from "./ride";
import { getTelNumber } from "./ride.model";
import { OpeningStatus } from "./store-cards";
import type { StoreDetailsModel } from "./store-details.model";
import "./stores.css";

/** What the ride, directions and rating controls do; their installs come after the store details'. */
export interface StoreWays {
  /**
   * Both functions go straight to `onClick`, so they are called with the click event and not with
   * a store. The store to act on has to come from elsewhere, such as the details model's current
   * values.
   */
  rides: Pick<RidesApi, "openStoreRide" | "openMap">;
  rating: Pick<RatingApi, "open">;
}

/** The nearest scrolled ancestor: the kit's content area. */
function scroller(el: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element's own overflow is not looked at. A null element
  // gives null at once.
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    // The computed style is read because the overflow may come from a stylesheet, which
    // `node.style` would not show. Values such as `hidden` or `visible` let the walk go on
    // upwards.
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * One card of the new arrivals. The price is left out when the record has none, while the discount
 * span stays even when empty. A picture that fails to load is handed to `fallBackToPlaceholder`.
 */
function NewArrivalCell({ product, onOpen }: { product: ProductRecord; onOpen: () => void }) {
  // Id 0 marks the placeholder that fills the carousel until the reply arrives. Its button is
  // disabled and labelled "Loading", because it has no brand or picture to give it a name.
  const blank = product.id === 0;
  return (
    <button
      type="button"
      class="mini-cell"
      onClick={onOpen}
      disabled={blank}
      aria-label={blank ? "Loading" : undefined}
    >
      <span class={product.verticalImage ? "mini-cell__pic mini-cell__pic--portrait" : "mini-cell__pic"}>
        {product.recommendPicsPath ? (
          <img
            src={product.recommendPicsPath}
            alt=""
            width={96}
            height={120}
            loading="lazy"
            decoding="async"
            onError={fallBackToPlaceholder}
          />
        ) : null}
      </span>
      <span class="mini-cell__brand">{product.brandName ?? ""}</span>
      {product.prodCurrPrice !== undefined ? (
        <span class="mini-cell__price">{formatListPrice(product.prodCurrPrice)}</span>
      ) : null}
      <span class="mini-cell__discount">
        {product.showStoreDiscount ? `${product.discountVal ?? 0}% Off` : ""}
      </span>
    </button>
  );
}

/**
 * One card of the similar stores. The discount needs both its flag and a value other than 0: 10
 * with the flag on reads "10% Off", 0 with the flag on reads nothing. The rating depends on its
 * flag alone.
 */
function SimilarStoreCell({ store, onOpen }: { store: StoreRecord; onOpen: () => void }) {
  // As with the products, id 0 is the blank store put in by the model's reset, and it can't be
  // opened.
  const blank = store.id === 0;
  return (
    <button
      type="button"
      class="sim-cell"
      onClick={onOpen}
      disabled={blank}
      aria-label={blank ? "Loading" : undefined}
    >
      <span class="sim-cell__pic">
        {store.initialImagePath ? (
          <img
            src={store.initialImagePath}
            alt=""
            width={120}
            height={160}
            loading="lazy"
            decoding="async"
            onError={fallBackToPlaceholder}
          />
        ) : null}
      </span>
      <span class="sim-cell__text">
        <strong>{store.storeName}</strong>
        <strong class="sim-cell__address">{store.storeAddress1}</strong>
        {store.showStoreRating ? (
          <span class="sim-cell__rating">
            <StarIcon filled /> {store.storeRating}
          </span>
        ) : null}
        <span class="mini-cell__discount">
          {store.showStoreDiscount && store.storeDiscount !== 0 ? `${store.storeDiscount}% Off` : ""}
        </span>
      </span>
    </button>
  );
}

/**
 * Draws the model's signals and passes clicks back to it or to `rides` and `rating`. Signals read
 * through `.value` here redraw the whole view when they change, while the carousels receive the
 * signals themselves, so a filled carousel list does not by itself redraw the rest.
 */
export function StoreDetailsView({ model, rides, rating }: { model: StoreDetailsModel } & StoreWays) {
  const root = useRef<HTMLDivElement>(null);
  // Read before the early return below, as are both effects: hooks must run in the same order on
  // every render, whether or not the store is shown yet.
  const headerHidden = model.headerHidden.value;

  // Runs after the first mount and again only for another model, not when `shown` changes. That is
  // why the unshown state still renders a div with the ref: with nothing there, the scroller would
  // not be found and no listener would be attached later.
  useEffect(() => {
    const el = scroller(root.current);
    // Without a scrolled ancestor there is nothing to listen to, and the header keeps its state.
    if (!el) return;
    const onScroll = () => model.onScroll(el.scrollTop);
    // `passive` promises the browser that the handler won't cancel the scroll, so scrolling need
    // not wait for it. The handler only reports the offset; the model compares it with the last
    // one, so going from 100 to 140 hides the header and from 140 to 120 shows it.
    el.addEventListener("scroll", onScroll, { passive: true });
    // Removal needs the very function that was added, hence the `onScroll` constant. The scroller
    // lies outside this component and can outlive it.
    return () => el.removeEventListener("scroll", onScroll);
  }, [model]);

  useEffect(() => {
    // The `.vl-view` element is an ancestor that this component does not render, so its class is
    // set through the DOM and not in the markup.
    root.current?.closest(".vl-view")?.classList.toggle("store-header-up", headerHidden);
  }, [headerHidden]);

  if (!model.shown.value) return <div ref={root} />;
  // Both signals are read here, so the heart follows a change of the favourites as well as a
  // change of store. The details reply also writes `id`, so the lookup uses the id the backend
  // answered with.
  const favoured = model.favouredStores.value.has(model.id.value);
  // Until the details reply the name is null. The empty text then leaves out the heading and
  // serves as the pictures' `alt`.
  const name = model.storeName.value ?? "";
  // A store that gives no phone shows no "Call".
  const tel = getTelNumber(model.storePhones.value);
  // Empty states differ by control: "Directions" is disabled until both coordinates are there, and
  // the similar stores section is hidden but stays in the document. A placeholder offer stays
  // clickable, since the model handles its id of 0.
  return (
    <div class="store-details" ref={root}>
      <div class="store-details__pictures">
        <Carousel
          label="Store pictures"
          tabletPerPage={1}
          indicator
          items={model.images}
          render={(image) =>
            image.path ? (
              <img
                class="store-details__picture"
                src={image.path}
                alt={name}
                height={250}
                decoding="async"
                onError={fallBackToPlaceholder}
              />
            ) : (
              <span class="store-details__picture store-details__picture--blank" />
            )
          }
        />
        {model.showStoreRating.value ? (
          <span class="store-details__badge">
            <StarIcon filled />
            <span class="vl-visually-hidden">Rated </span>
            {model.storeRating.value}
          </span>
        ) : null}
      </div>

      {/* The name in text: a picture's painted name is cropped by the 250 px box on a wide screen. */}
      {name ? <h1 class="store-details__name">{name}</h1> : null}

      <div class="store-details__controls">
        <span class="store-details__icon">
          {model.storeIconPath.value ? (
            <img
              src={model.storeIconPath.value}
              alt={name}
              width={48}
              height={48}
              onError={fallBackToPlaceholder}
            />
          ) : null}
        </span>
        <button
          type="button"
          class="store-details__control"
          aria-pressed={favoured ? "true" : "false"}
          onClick={model.addToFavStore}
        >
          <HeartIcon filled={favoured} />
          <span>Add to Favorites</span>
        </button>
        {tel ? (
          <a class="store-details__control" href={tel}>
            <PhoneIcon />
            <span>Call</span>
          </a>
        ) : null}
        <button type="button" class="store-details__control" onClick={rating.open}>
          <StarIcon />
          <span>Add your Rating</span>
        </button>
      </div>

      <div class="vl-card store-details__address">
        <h2>Address</h2>
        <p>{model.storeOriginalAddress.value ?? ""}</p>
        <h2>Hours Today :</h2>
        <p>
          {model.todayHours.value ?? ""}
          <OpeningStatus week={model.weekHours.value} />
        </p>
      </div>

      <div class="store-details__buttons">
        <button
          type="button"
          class="vl-btn vl-btn-outline"
          onClick={rides.openMap}
          disabled={!model.strLatitude.value || !model.strLongitude.value}
        >
          <PinIcon /> Directions
        </button>
        <button type="button" class="vl-btn" onClick={rides.openStoreRide}>
          GET UBER IN 2 MINS
        </button>
      </div>

      <h2 class="vl-section-title">Offers &amp; Deals</h2>
      <Carousel
        label="Offers and deals"
        tabletPerPage={1}
        class="store-offers"
        items={model.newOffers}
        itemKey={placeAndId}
        render={(offer) => (
          <button
            type="button"
            class="store-offer"
            onClick={() => model.onStoreDetailOfferClick(offer)}
            aria-label={offer.id > 0 ? `Shop offer ${offer.offerName}` : "Offer loading"}
          >
            {offer.initialOfferPic ? (
              <img
                src={offer.initialOfferPic}
                alt=""
                height={140}
                loading="lazy"
                decoding="async"
                onError={fallBackToPlaceholder}
              />
            ) : null}
          </button>
        )}
      />

      <h2 class="vl-section-title">New arrivals</h2>
      <Carousel
        label="New arrivals"
        class="store-minis"
        perPage={3}
        items={model.newArrivalProducts}
        itemKey={placeAndId}
        render={(product) => (
          <NewArrivalCell
            product={product}
            onOpen={() => model.onNewArrivalsClick(product.id, product.distance)}
          />
        )}
      />

      <section id="sim-store-div" hidden={!model.similarStoresVisible.value}>
        <h2 class="vl-section-title">Shoppers also Visited</h2>
        <Carousel
          label="Shoppers also visited"
          class="store-minis"
          perPage={2}
          items={model.similarStores}
          itemKey={placeAndId}
          render={(store) => (
            <SimilarStoreCell store={store} onOpen={() => model.onSimilarStoreClick(store.id)} />
          )}
        />
      </section>
    </div>
  );
}

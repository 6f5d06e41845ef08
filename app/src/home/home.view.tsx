import "./home.css";
import { type Signal, useSignal } from "@preact/signals";
import { daysLeftText, type OfferRecord, offerHeading, offerPicture } from "../shared/offers";
import { Carousel } from "../ui/carousel";
import { ShareIcon } from "../ui/icons";
import { fallBackToPlaceholder } from "../ui/picture";
import type { Banner, CategoryGroupName, OfferViewModel } from "./home.model";
import { categoryTiles } from "./home.model";

function CategoryTiles({ onTile, shown }: { onTile: (group: CategoryGroupName) => void; shown: boolean }) {
  return (
    <nav class="home-tiles" aria-label="Categories">
      {categoryTiles.map((tile) => (
        <button
          key={tile.label}
          type="button"
          class={`home-tile home-tile--${tile.label.toLowerCase()}`}
          onClick={() => onTile(tile.group)}
        >
          <img
            src={shown ? `images/tile-${tile.label.toLowerCase()}.png` : undefined}
            alt=""
            width="320"
            height="240"
          />
          <span>{tile.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Runs once a loaded picture is on the screen: where the browser reports when it painted an element
 * (Element Timing), at that report; elsewhere once it has been decoded and two frames have begun.
 */
function whenPainted(img: HTMLImageElement, run: () => void): void {
  if (PerformanceObserver.supportedEntryTypes?.includes("element")) {
    const observer = new PerformanceObserver((list) => {
      if (
        !list.getEntries().some((entry) => (entry as PerformanceEntry & { element: Element }).element === img)
      )
        return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: "element", buffered: true });
    return;
  }
  const next = () => requestAnimationFrame(() => requestAnimationFrame(run));
  img.decode().then(next, next);
}

function OfferCard({
  offer,
  vm,
  first,
  shown,
}: {
  offer: OfferRecord;
  vm: OfferViewModel;
  first: boolean;
  /** Whether the first offer's picture has been shown: the others are asked for only then. */
  shown: Signal<boolean>;
}) {
  const heading = offerHeading(offer);
  const release = (event: Event) =>
    whenPainted(event.currentTarget as HTMLImageElement, () => (shown.value = true));
  const daysLeft = daysLeftText(offer);
  return (
    <li class="offer-card">
      <button
        type="button"
        class="offer-card__pic"
        onClick={() => vm.getOfferProducts(offer)}
        aria-label={`Shop ${offer.offerName || heading || "this offer"}`}
      >
        <img
          src={first || shown.value ? offerPicture(offer) : undefined}
          alt=""
          width="640"
          height="320"
          // The first offer is the largest thing the home screen paints.
          loading={first ? "eager" : "lazy"}
          fetchpriority={first ? "high" : undefined}
          elementtiming={first ? "first-offer" : undefined}
          decoding="async"
          onLoad={first && !shown.value ? release : undefined}
          onError={(event) => {
            fallBackToPlaceholder(event);
            // A first picture that fails holds nothing up.
            if (first) shown.value = true;
          }}
        />
      </button>
      <div class="offer-card__body">
        <div class="offer-card__text">
          <h3 class="offer-card__heading">{heading}</h3>
          {daysLeft ? <p class="offer-card__days">{daysLeft}</p> : null}
        </div>
        <button
          type="button"
          class="offer-card__share"
          onClick={() => vm.shareOffer(offer)}
          aria-label={`Share ${offer.offerName || "this offer"}`}
        >
          <ShareIcon />
        </button>
      </div>
    </li>
  );
}

function BannerRow({
  title,
  banners,
  onBanner,
  shown,
}: {
  title: string;
  banners: Banner[];
  onBanner: (banner: Banner) => void;
  shown: boolean;
}) {
  const id = `home-row-${title.replace(/\s+/g, "-").toLowerCase()}`;
  return (
    <div class="home-row">
      <h2 id={id} class="home-heading">
        {title}
      </h2>
      <Carousel
        class="banner-row"
        label={title}
        items={banners}
        perPage={1}
        itemKey={(banner, index) => `${index}:${banner.subCatId}:${banner.subSubCatId}`}
        render={(banner, index) => (
          <button
            type="button"
            class="banner"
            onClick={() => onBanner(banner)}
            aria-label={`${title} ${index + 1} of ${banners.length}`}
          >
            <img
              src={shown ? banner.imagePath : undefined}
              alt=""
              height="150"
              width="360"
              loading={index === 0 ? "eager" : "lazy"}
              decoding="async"
              onError={fallBackToPlaceholder}
            />
          </button>
        )}
      />
    </div>
  );
}

export function HomeView({
  vm,
  onTile,
}: {
  vm: OfferViewModel | undefined;
  onTile: (group: CategoryGroupName) => void;
}) {
  const offers = vm?.currentOffers.value ?? [];
  const trending = vm?.allTrendingSubCats.value ?? [];
  const arrivals = vm?.allNewArrivalSubCats.value ?? [];
  // The rows wait for the home's content: drawn before it, they would be pushed down the screen
  // when the offers above them arrive.
  const loaded = offers.length + trending.length + arrivals.length > 0;
  // The other pictures wait for the first offer's, the largest thing the screen paints (on a slow
  // phone they would hold it up), or for the content's answer where it has no offers.
  const firstShown = useSignal(false);
  const shown = firstShown.value || (vm?.settled.value === true && offers.length === 0);
  return (
    <div class="home">
      <CategoryTiles onTile={onTile} shown={shown} />
      <ul class="offer-list" aria-label="Offers">
        {vm
          ? offers.map((offer, index) => (
              <OfferCard
                key={`${index}:${offer.id}`}
                offer={offer}
                vm={vm}
                first={index === 0}
                shown={firstShown}
              />
            ))
          : null}
      </ul>
      {loaded ? (
        <>
          <BannerRow
            title="Trending Now"
            banners={trending}
            onBanner={(b) => vm?.onTrendingNowItemClick(b)}
            shown={shown}
          />
          <BannerRow
            title="New Arrivals"
            banners={arrivals}
            onBanner={(b) => vm?.onNewArrivalItemClick(b)}
            shown={shown}
          />
        </>
      ) : null}
    </div>
  );
}

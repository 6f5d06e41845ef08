import "./home.css";
import { daysLeftText, type OfferRecord, offerHeading, offerPicture } from "../shared/offers";
import { Carousel } from "../ui/carousel";
import { ShareIcon } from "../ui/icons";
import { fallBackToPlaceholder } from "../ui/picture";
import type { Banner, CategoryGroupName, OfferViewModel } from "./home.model";
import { categoryTiles } from "./home.model";

function CategoryTiles({ onTile }: { onTile: (group: CategoryGroupName) => void }) {
  return (
    <nav class="home-tiles" aria-label="Categories">
      {categoryTiles.map((tile) => (
        <button
          key={tile.label}
          type="button"
          class={`home-tile home-tile--${tile.label.toLowerCase()}`}
          onClick={() => onTile(tile.group)}
        >
          <img src={`images/tile-${tile.label.toLowerCase()}.png`} alt="" width="320" height="240" />
          <span>{tile.label}</span>
        </button>
      ))}
    </nav>
  );
}

function OfferCard({ offer, vm, first }: { offer: OfferRecord; vm: OfferViewModel; first: boolean }) {
  const heading = offerHeading(offer);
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
          src={offerPicture(offer)}
          alt=""
          width="640"
          height="320"
          // The first offer is the largest thing the home screen paints.
          loading={first ? "eager" : "lazy"}
          fetchpriority={first ? "high" : undefined}
          decoding="async"
          onError={fallBackToPlaceholder}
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
}: {
  title: string;
  banners: Banner[];
  onBanner: (banner: Banner) => void;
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
              src={banner.imagePath}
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
  return (
    <div class="home">
      <CategoryTiles onTile={onTile} />
      <ul class="offer-list" aria-label="Offers">
        {vm
          ? offers.map((offer, index) => (
              <OfferCard key={`${index}:${offer.id}`} offer={offer} vm={vm} first={index === 0} />
            ))
          : null}
      </ul>
      {loaded ? (
        <>
          <BannerRow
            title="Trending Now"
            banners={trending}
            onBanner={(b) => vm?.onTrendingNowItemClick(b)}
          />
          <BannerRow title="New Arrivals" banners={arrivals} onBanner={(b) => vm?.onNewArrivalItemClick(b)} />
        </>
      ) : null}
    </div>
  );
}

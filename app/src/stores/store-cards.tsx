// The store card, the mall card and the mall offer card. Every text comes from the backend and is
// rendered as text.
import type { ComponentChildren } from "preact";
import { daysLeftText, type OfferRecord, offerHeading } from "../shared/offers";
import { minuteNow, openingStatus, type WeekHours } from "../shared/opening-status";
import { HeartIcon, PinIcon, ShareIcon } from "../ui/icons";
import { fallBackToPlaceholder, PLACEHOLDER_PICTURE } from "../ui/picture";
import "./stores.css";
import { type MallRecord, productsSoldText, type StoreRecord } from "../shared/store-record";

/**
 * Built from spans because it sits inside the card's button, where block elements are not valid
 * content. Keys are indexes, so the same path listed twice causes no key clash.
 */
function Thumbnails({ paths, name }: { paths: string[]; name: string }) {
  // With no paths the list gets one placeholder entry, so the map below still draws a picture. The
  // alt text tests paths and not list: two paths for "Bata" give "Bata, picture 1" and "Bata,
  // picture 2", while the placeholder gets an empty alt and is skipped by screen readers.
  const list = paths.length > 0 ? paths : [PLACEHOLDER_PICTURE];
  return (
    <span class="store-card__thumbs">
      {list.map((path, index) => (
        <img
          key={index}
          src={path}
          alt={paths.length > 0 ? `${name}, picture ${index + 1}` : ""}
          width={80}
          height={80}
          loading="lazy"
          decoding="async"
          onError={fallBackToPlaceholder}
        />
      ))}
    </span>
  );
}

/**
 * Children follow the value inside the same value span, which is how the opening status comes to
 * stand with the hours. Spans are used because the rows lie within a button.
 */
function Row({ label, value, children }: { label: string; value: string; children?: ComponentChildren }) {
  return (
    <span class="store-card__row">
      <span class="store-card__key">{label}</span>
      <span class="store-card__value">
        {value}
        {children}
      </span>
    </span>
  );
}

/** "Open now · closes 9 PM" under the hours, at the phone's clock; nothing when the week is unknown. */
export function OpeningStatus({ week }: { week: WeekHours | undefined }) {
  // Returning null leaves the hours row with its plain text when there is no week to compute from.
  if (!week) return null;
  // The status is worked out during the render; this component sets no timer of its own to refresh
  // it.
  const text = openingStatus(week, minuteNow());
  // A narrow line breaks after the "·", never inside either half.
  const [state, next] = text.split(" · ");
  // "Open now · closes 9 PM" splits into "Open now" and "closes 9 PM"; the dot is put back on the
  // first span and the lone space between the spans is where the line may break. A text without
  // the separator leaves next undefined and gives one span. The colour class depends on the text
  // starting with "Open", so the wording of openingStatus and this check must change together.
  return (
    <span class={text.startsWith("Open") ? "opening-status opening-status--open" : "opening-status"}>
      <span>{next ? `${state} ·` : state}</span>
      {next ? (
        <>
          {" "}
          <span>{next}</span>
        </>
      ) : null}
    </span>
  );
}

function Distance({ text }: { text: string }) {
  return (
    <span class="store-card__distance">
      <PinIcon />
      {text}
    </span>
  );
}

export interface StoreCardProps {
  store: StoreRecord;
  onOpen: (store: StoreRecord) => void;
  /** The heart; the favourites screen shows the card without its top-right corner. */
  onFavourite?: (store: StoreRecord) => void;
  /** Whether the store is one of the shopper's favourites: the heart is filled. */
  favourite?: boolean;
  /**
   * Defaults to true. When false, the distance goes as well as the heart, and favourite and
   * onFavourite have no effect.
   */
  corner?: boolean;
}

/**
 * The heart and the card body are sibling buttons, since buttons may not be nested; a tap on the
 * heart therefore does not also call onOpen. The discount and rating rows follow their show flags
 * and not the values, so a discount of 0 with its flag set would read "0%".
 */
export function StoreCard({ store, onOpen, onFavourite, favourite = false, corner = true }: StoreCardProps) {
  return (
    <article class="vl-card store-card" data-store-id={store.id}>
      <div class="store-card__top">
        <div class="store-card__title">
          <h3>{store.storeName}</h3>
          <p>{store.storeAddress ?? ""}</p>
        </div>
        {corner ? (
          <div class="store-card__corner">
            <Distance text={store.distance} />
            <button
              type="button"
              class="store-card__heart"
              aria-label={`Add ${store.storeName} to your favourite stores`}
              onClick={() => onFavourite?.(store)}
              aria-pressed={favourite ? "true" : "false"}
            >
              <HeartIcon filled={favourite} />
            </button>
          </div>
        ) : null}
      </div>
      <button type="button" class="store-card__body" onClick={() => onOpen(store)}>
        <span class="vl-visually-hidden">Open {store.storeName}: </span>
        <span class="store-card__rows">
          <Row label="Products Sold" value={productsSoldText(store)} />
          <Row label="Hours" value={store.todayHours}>
            <OpeningStatus week={store.weekHours} />
          </Row>
          {store.showStoreDiscount ? <Row label="Discount" value={`${store.storeDiscount}%`} /> : null}
          {store.showStoreRating ? <Row label="Rating" value={store.storeRating} /> : null}
        </span>
        <Thumbnails paths={store.storePicPaths} name={store.storeName} />
      </button>
    </article>
  );
}

/**
 * Shares the store card's layout and classes, with a distance but no heart in the corner. The
 * counts are compared with null and not tested for truth, so a count of 0 is still shown as "0";
 * they are turned into strings because Row takes text.
 */
export function MallCard({ mall, onOpen }: { mall: MallRecord; onOpen: (mall: MallRecord) => void }) {
  return (
    <article class="vl-card store-card" data-mall-id={mall.id}>
      <div class="store-card__top">
        <div class="store-card__title">
          <h3>{mall.mallName}</h3>
          <p>{mall.address}</p>
        </div>
        <div class="store-card__corner">
          <Distance text={mall.distance} />
        </div>
      </div>
      <button type="button" class="store-card__body" onClick={() => onOpen(mall)}>
        <span class="vl-visually-hidden">Open {mall.mallName}: </span>
        <span class="store-card__rows">
          {mall.numOfStoresServices !== null ? (
            <Row label="Number of Stores" value={String(mall.numOfStoresServices)} />
          ) : null}
          {mall.numOfFloors !== null ? (
            <Row label="Number of Floors" value={String(mall.numOfFloors)} />
          ) : null}
          <Row label="Hours Today" value={mall.todayHours}>
            <OpeningStatus week={mall.weekHours} />
          </Row>
        </span>
        <Thumbnails paths={mall.mallThumbPicPaths} name={mall.mallName} />
      </button>
    </article>
  );
}

export interface OfferCardProps {
  offer: OfferRecord;
  onOpen: (offer: OfferRecord) => void;
  onShare: (offer: OfferRecord) => void;
}

/**
 * Sharing and opening are separate sibling buttons, so a tap on one does not trigger the other.
 * The banner image has an empty alt because the button around it already carries a label.
 */
export function MallOfferCard({ offer, onOpen, onShare }: OfferCardProps) {
  const heading = offerHeading(offer);
  // A falsy result draws no label at all, as for an offer whose start and end fall on the same
  // day.
  const daysLeft = daysLeftText(offer);
  return (
    <article class="vl-card offer-card" data-offer-id={offer.id}>
      <div class="offer-card__top">
        <h3>{heading}</h3>
        {daysLeft ? <span class="offer-card__days">{daysLeft}</span> : null}
        <button
          type="button"
          class="store-card__heart"
          aria-label={`Share ${heading}`}
          onClick={() => onShare(offer)}
        >
          <ShareIcon />
        </button>
      </div>
      <button
        type="button"
        class="offer-card__banner"
        onClick={() => onOpen(offer)}
        aria-label={`Shop ${heading}`}
      >
        <img
          src={offer.initialOfferPic || PLACEHOLDER_PICTURE}
          alt=""
          width={360}
          height={160}
          loading="lazy"
          decoding="async"
          onError={fallBackToPlaceholder}
        />
      </button>
    </article>
  );
}

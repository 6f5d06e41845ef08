// The product details screen.

import { formatListPrice } from "../shared/product-record";
import { Carousel } from "../ui/carousel";
import { Collapsible } from "../ui/collapsible";
import { CloseIcon, HeartIcon, PinIcon, ShareIcon } from "../ui/icons";
import { fallBackToPlaceholder, PLACEHOLDER_PICTURE } from "../ui/picture";
import { TryAgain } from "../ui/try-again";
import { type ProductDetailsModel, sizeChipClass, slidePath } from "./product-details.model";
import "./product-details.css";

export function ShareButton({ model }: { model: ProductDetailsModel }) {
  // Nothing to share before the details came, or when they failed.
  if (!model.hasProduct.value) return null;
  return (
    <button type="button" class="vl-icon-btn" aria-label="Share this product" onClick={model.openShare}>
      <ShareIcon />
    </button>
  );
}

export function ProductDetailsView({
  model,
  onReturnPolicy,
  onRide,
}: {
  model: ProductDetailsModel;
  onReturnPolicy: () => void;
  /** "GET UBER IN 2 MINS": the ride pop-over to the product's store. */
  onRide: () => void;
}) {
  if (!model.shown.value) return null;
  const failure = model.failure.value;
  // Nothing to show of the product: say why rather than an empty page reading "0 Products".
  if (failure !== null)
    return <TryAgain id="product-details-failed" status={failure} onRetry={model.retryDetails} />;
  const vertical = model.verticalImage.value;
  const id = model.id.value;
  const favoured = id !== undefined && model.favouredProducts.value.has(id);
  const title = model.prodTitle.value ?? "";
  const name = [model.brandName.value, title].filter(Boolean).join(" ");
  return (
    <div class="pd">
      <div class="pd-slider">
        <Carousel
          label="Product pictures"
          tabletPerPage={1}
          indicator
          items={model.images}
          render={(image, index) => (
            <button
              type="button"
              class={vertical ? "pd-slide pd-slide--own" : "pd-slide pd-slide--wide"}
              onClick={model.goToGallery}
              aria-label={`Open picture ${index + 1} full screen`}
            >
              {image.path ? (
                <img
                  src={slidePath(image.path)}
                  alt={title}
                  decoding="async"
                  onError={fallBackToPlaceholder}
                />
              ) : null}
            </button>
          )}
        />
        <button
          type="button"
          class="pd-heart"
          aria-pressed={favoured}
          aria-label={name ? `Add ${name} to your wish list` : "Add to your wish list"}
          onClick={model.addToFavProd}
        >
          <HeartIcon filled={favoured} />
        </button>
      </div>

      <section class="vl-card pd-info">
        <h1 class="pd-brand">{model.brandName.value}</h1>
        <p class="pd-title">
          {title}
          <span class="pd-distance">
            <PinIcon />
            {model.distance.value}
          </span>
        </p>
        <p class="pd-price">
          {model.prodCurrPrice.value !== undefined ? (
            <strong class="vl-price">₹ {model.prodCurrPrice.value}</strong>
          ) : null}
          {model.isOfferActive.value ? <s class="vl-price-was">₹ {model.prodOriginalPrice.value}</s> : null}
        </p>
        {model.showStoreDiscount.value ? <span class="vl-discount">{model.discountValStr.value}</span> : null}
      </section>

      <section class="vl-card pd-sizes">
        <h2>Available Sizes</h2>
        <ul class="pd-chips">
          {model.prodSizeList.value.map((size, index) => (
            <li key={index} class={`pd-chip ${sizeChipClass(size.sizeName)}`}>
              {size.sizeName}
            </li>
          ))}
        </ul>
      </section>

      <section class="vl-card pd-store">
        <div class="pd-store__head">
          {model.storeIconPath.value ? (
            <img
              src={model.storeIconPath.value}
              alt={model.storeName.value}
              width={48}
              height={48}
              onError={fallBackToPlaceholder}
            />
          ) : (
            <span class="pd-store__icon-blank" />
          )}
          <div>
            <strong>{model.storeName.value}</strong>
            <span class="vl-muted">{model.catSubCatName.value}</span>
            <span class="vl-muted">{model.storeSubCatProdCount.value} Products</span>
          </div>
        </div>
        <div class="pd-store__buttons">
          <button type="button" class="vl-btn vl-btn-outline" onClick={model.visitStore}>
            Visit Store
          </button>
          <button type="button" class="vl-btn" onClick={onRide}>
            GET UBER IN 2 MINS
          </button>
        </div>
      </section>

      <div class="vl-card pd-details">
        <Collapsible title="Product Specification">
          <p class="pd-details__text">{model.styleDescription.value}</p>
          <table class="pd-details__table">
            <tbody>
              {model.prodAttributes.value.map((attribute, index) => (
                <tr key={index}>
                  <th scope="row">{attribute.prodAttrName}</th>
                  <td>{attribute.prodAttrValue}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Collapsible>
      </div>

      <p class="pd-return">
        <button type="button" class="vl-link pd-return__link" onClick={onReturnPolicy}>
          Return Policy
        </button>
      </p>

      <h2 class="vl-section-title">RECOMMENDED FOR YOU</h2>
      <Carousel
        label="Recommended for you"
        class="pd-recs"
        perPage={3}
        items={model.recommendedProdImgList}
        itemKey={(p, i) => `${i}:${p.id}`}
        render={(product) => {
          const brand = product.brandName ?? "";
          return (
            <div class="pd-rec">
              <button
                type="button"
                class="pd-rec__pic"
                onClick={() => model.onRecommendProdClick(product.id)}
                aria-label={brand ? `Open ${brand}` : "Open product"}
              >
                <img
                  src={product.recommendPicsPath || PLACEHOLDER_PICTURE}
                  alt=""
                  width={90}
                  height={120}
                  loading="lazy"
                  decoding="async"
                  onError={fallBackToPlaceholder}
                />
              </button>
              <span class="pd-rec__brand">{brand}</span>
              <strong class="pd-rec__price">{formatListPrice(product.prodCurrPrice)}</strong>
              <span class="pd-rec__discount">
                {product.showStoreDiscount ? `${product.discountVal ?? 0}% Off` : ""}
              </span>
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * The full-screen gallery over the model's own picture list. The close button is outside the shown
 * check, so there is a way back to the details even when no picture is drawn. Addresses go through
 * slidePath as in the slider.
 */
export function ProductGalleryView({ model }: { model: ProductDetailsModel }) {
  // The carousel is held back until getImagesForProduct has run for the first time. After that it
  // stays, and only its picture list changes.
  const shown = model.galleryShown.value;
  // An entry with an empty path is drawn as an empty element of the same class, not as an image
  // without an address. This is the case for the single blank entry that stands in before the
  // pictures are known.
  return (
    <div class="pd-gallery">
      <button
        type="button"
        class="vl-icon-btn pd-gallery__close"
        aria-label="Close gallery"
        onClick={model.closeGallery}
      >
        <CloseIcon />
      </button>
      {shown ? (
        <Carousel
          label="Product gallery"
          tabletPerPage={1}
          indicator
          items={model.galleryImages}
          render={(image) =>
            image.path ? (
              <img
                class="pd-gallery__pic"
                src={slidePath(image.path)}
                alt=""
                decoding="async"
                onError={fallBackToPlaceholder}
              />
            ) : (
              <span class="pd-gallery__pic" />
            )
          }
        />
      ) : null}
    </div>
  );
}

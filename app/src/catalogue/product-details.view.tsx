// The product details screen.
import { Carousel } from "../ui/carousel";
import { Collapsible } from "../ui/collapsible";
import { CloseIcon, HeartIcon, PinIcon, ShareIcon } from "../ui/icons";
import { type ProductDetailsModel, sizeChipClass, slidePath } from "./product-details.model";
import { fallBackToPlaceholder } from "./product-list.view";
import { formatListPrice, PRODUCT_PLACEHOLDER, type ProductRecord } from "./product-record";
import "./product-details.css";

export function ShareButton({ model }: { model: ProductDetailsModel }) {
  return (
    <button type="button" class="vl-icon-btn" aria-label="Share this product" onClick={model.openShare}>
      <ShareIcon />
    </button>
  );
}

function RecommendedCell({ product, onOpen }: { product: ProductRecord; onOpen: () => void }) {
  const brand = product.brandName ?? "";
  return (
    <div class="pd-rec">
      <button
        type="button"
        class="pd-rec__pic"
        onClick={onOpen}
        aria-label={brand ? `Open ${brand}` : "Open product"}
      >
        <img
          src={product.recommendPicsPath || PRODUCT_PLACEHOLDER}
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
}

export function ProductDetailsView({
  model,
  onReturnPolicy,
}: {
  model: ProductDetailsModel;
  onReturnPolicy: () => void;
}) {
  const { actions } = model;
  const vm = model.productDetailViewModel.value;
  if (!vm) return null;
  const vertical = model.verticalImage.value;
  const id = vm.id.value;
  const favoured = id !== undefined && model.favouredProducts.value.has(id);
  const title = vm.prodTitle.value ?? "";
  return (
    <div class="pd">
      <div class="pd-slider">
        <Carousel
          label="Product pictures"
          tabletPerPage={1}
          indicator
          items={vm.images}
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
          aria-pressed={favoured ? "true" : "false"}
          aria-label="Add to your wish list"
          onClick={model.addToFavProd}
        >
          <HeartIcon filled={favoured} />
        </button>
      </div>

      <section class="vl-card pd-info">
        <h1 class="pd-brand">{vm.brandName.value ?? ""}</h1>
        <p class="pd-title">
          {title}
          <span class="pd-distance">
            <PinIcon />
            {vm.distance.value === undefined ? "" : String(vm.distance.value)}
          </span>
        </p>
        <p class="pd-price">
          {vm.prodCurrPrice.value !== undefined ? (
            <strong class="vl-price">₹ {vm.prodCurrPrice.value}</strong>
          ) : null}
          {vm.isOfferActive.value ? <s class="vl-price-was">₹ {vm.prodOriginalPrice.value ?? ""}</s> : null}
        </p>
        {vm.showStoreDiscount.value ? <span class="vl-discount">{vm.discountValStr.value ?? ""}</span> : null}
      </section>

      <section class="vl-card pd-sizes">
        <h2>Available Sizes</h2>
        <ul class="pd-chips">
          {vm.prodSizeList.value.map((size, index) => (
            <li key={index} class={`pd-chip ${sizeChipClass(size.sizeName)}`}>
              {size.sizeName}
            </li>
          ))}
        </ul>
      </section>

      <section class="vl-card pd-store">
        <div class="pd-store__head">
          {vm.storeIconPath.value ? (
            <img
              src={vm.storeIconPath.value}
              alt={vm.storeName.value ?? ""}
              width={48}
              height={48}
              onError={fallBackToPlaceholder}
            />
          ) : (
            <span class="pd-store__icon-blank" />
          )}
          <div>
            <strong>{vm.storeName.value ?? ""}</strong>
            <span class="vl-muted">{vm.catSubCatName.value ?? ""}</span>
            <span class="vl-muted">{vm.storeSubCatProdCount.value} Products</span>
          </div>
        </div>
        <div class="pd-store__buttons">
          <button type="button" class="vl-btn vl-btn-outline" onClick={model.visitStore}>
            Visit Store
          </button>
          <button type="button" class="vl-btn" onClick={() => actions.ride?.()}>
            GET UBER IN 2 MINS
          </button>
        </div>
      </section>

      <div class="vl-card pd-spec">
        <Collapsible title="Product Specification">
          <p class="pd-spec__text">{vm.styleDescription.value ?? ""}</p>
          <table class="pd-spec__table">
            <tbody>
              {vm.prodAttributes.value.map((attribute, index) => (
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
        items={vm.recommendedProdImgList}
        itemKey={(p, i) => `${i}:${p.id}`}
        render={(product) => (
          <RecommendedCell product={product} onOpen={() => model.onRecommendProdClick(product.id)} />
        )}
      />
    </div>
  );
}

export function ProductGalleryView({ model }: { model: ProductDetailsModel }) {
  const gallery = model.productGalleryViewModel.value;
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
      {gallery ? (
        <Carousel
          label="Product gallery"
          tabletPerPage={1}
          indicator
          items={gallery.images}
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

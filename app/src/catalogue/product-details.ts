// The product details screen and its gallery.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import {
  createProductDetailsModel,
  type ProductDetailsDeps,
  type ProductDetailsModel,
} from "./product-details.model";
import { ProductDetailsView, ProductGalleryView, ShareButton } from "./product-details.view";

export interface ProductDetailsApi {
  /** Loads the details and the recommendations of a product into the screen without opening it. */
  reload(productId: number): void;
  /** The store of the product shown, as the ride reads it; null before the first show. */
  shownStore(): {
    storeName: string | null;
    strLatitude: string | null;
    strLongitude: string | null;
    strFormattedAddress: string | null;
  } | null;
}

export interface ProductDetails extends ProductDetailsApi {
  /** The screen's model, for the tests. */
  readonly model: ProductDetailsModel;
}

export function installProductDetails(
  ctx: AppContext,
  // The ride's install (the stores') comes after this one; its "GET UBER IN 2 MINS" pop-over.
  deps: ProductDetailsDeps & { rides: { openProductRide(): void } },
): ProductDetails {
  const model = createProductDetailsModel(ctx, deps);
  ctx.nav.define("tabstrip-product-detail", {
    View: () =>
      h(ProductDetailsView, {
        model,
        onReturnPolicy: () => ctx.nav.navigate("#return-policy"),
        onRide: deps.rides.openProductRide,
      }),
    Header: () => h(ShareButton, { model }),
    onShow: model.loadProdDetails,
  });
  ctx.nav.define("products-gallary", {
    View: () => h(ProductGalleryView, { model }),
    onInit: model.getImagesForProduct,
  });
  return {
    model,
    reload(productId) {
      model.loadProductDetails(productId);
      model.getRecommendedProducts(productId);
    },
    shownStore: () =>
      model.shown.peek()
        ? {
            storeName: model.storeName.peek() ?? null,
            strLatitude: model.strLatitude.peek(),
            strLongitude: model.strLongitude.peek(),
            strFormattedAddress: model.strFormattedAddress.peek(),
          }
        : null,
  };
}

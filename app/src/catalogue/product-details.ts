// The product details screen and its gallery.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { type ProductDetailsDeps, ProductDetailsModel } from "./product-details.model";
import { ProductDetailsView, ProductGalleryView, ShareButton } from "./product-details.view";

export interface ProductDetailsApi {
  /** Loads the details and the recommendations of a product into the screen without opening it. */
  reload(productId: number): void;
}

export interface ProductDetails extends ProductDetailsApi {
  /** The screen's model, for the tests. */
  readonly model: ProductDetailsModel;
}

export function installProductDetails(ctx: AppContext, deps: ProductDetailsDeps): ProductDetails {
  const model = new ProductDetailsModel(ctx, deps);
  ctx.nav.define("tabstrip-product-detail", {
    View: () => h(ProductDetailsView, { model, onReturnPolicy: () => ctx.nav.navigate("#return-policy") }),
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
  };
}

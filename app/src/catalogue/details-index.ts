// The product details screen and its gallery.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createProductDetailsModel, type ProductDetailsModel } from "./product-details.model";
import { ProductDetailsView, ProductGalleryView, ShareButton } from "./product-details.view";
import { setProductDetailsReload } from "./product-list.model";

const installed = new WeakMap<AppContext, ProductDetailsModel>();

/** The product details model of this app, once installed. */
export function productDetailsOf(ctx: AppContext): ProductDetailsModel | undefined {
  return installed.get(ctx);
}

export function installProductDetails(ctx: AppContext): void {
  const model = createProductDetailsModel(ctx);
  installed.set(ctx, model);
  // A grid record with a `redirectPage` reloads the details in place.
  setProductDetailsReload(ctx, (productId) => {
    model.loadProductDetails(productId);
    model.getRecommendedProducts(productId);
  });

  ctx.nav.define("tabstrip-product-detail", {
    View: () => h(ProductDetailsView, { model, onReturnPolicy: () => ctx.nav.navigate("#return-policy") }),
    Header: () => h(ShareButton, { model }),
    onShow: model.loadProdDetails,
  });
  ctx.nav.define("products-gallary", {
    View: () => h(ProductGalleryView, { model }),
    onInit: model.getImagesForProduct,
  });
}

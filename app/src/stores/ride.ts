// Rides, directions and calls: the two ride pop-overs and the directions of the store details.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createRideModel, type RideDestination, type RideModel } from "./ride.model";
import { RidePopoverView } from "./ride.view";

/** A screen's store as a ride reads it; null while that screen has not been shown in this run. */
interface StoreSource {
  shownStore(): RideDestination | null;
}

export interface RidesDeps {
  storeDetails: StoreSource;
  productDetails: StoreSource;
}

export interface RidesApi {
  /** "GET UBER IN 2 MINS" of the store details. */
  openStoreRide(): void;
  /** "GET UBER IN 2 MINS" of the product details. */
  openProductRide(): void;
  /** "Directions" of the store details. */
  openMap(): void;
}

export interface Rides extends RidesApi {
  /** The pop-overs' model, for the tests. */
  readonly model: RideModel;
}

export function installRides(ctx: AppContext, deps: RidesDeps): Rides {
  const { platform } = ctx;
  // The shell's services and the platform's capabilities by their own names.
  const model = createRideModel({
    ...platform,
    ...ctx,
    storeDestination: () => deps.storeDetails.shownStore(),
    productDestination: () => deps.productDetails.shownStore(),
  });
  const closeModalStrUber = () => ctx.nav.close("#popover-uber-store");
  ctx.nav.define("popover-uber-store", {
    View: () => h(RidePopoverView, { id: "store-uber-view", model, onCancel: closeModalStrUber }),
    onShow: () => model.getUberPrices("store"),
  });
  ctx.nav.define("popover-urber-product", {
    View: () =>
      h(RidePopoverView, {
        id: "prod-uber-view",
        model,
        onCancel: () => ctx.nav.close("#popover-urber-product"),
      }),
    onShow: () => model.getUberPrices("product"),
  });
  return {
    model,
    openStoreRide: () => ctx.nav.navigate("#popover-uber-store"),
    openProductRide: () => ctx.nav.navigate("#popover-urber-product"),
    openMap: model.openMap,
  };
}

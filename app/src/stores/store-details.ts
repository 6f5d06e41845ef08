// The store details screen.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import {
  createStoreDetailsModel,
  type RatingModels,
  type StoreDetailsDeps,
  type StoreDetailsModel,
} from "./store-details.model";
import { StoreDetailsView, type StoreWays } from "./store-details.view";

/** The store the screen shows, as the ride, the directions and the call read it. */
export interface ShownStore {
  storeName: string | null;
  storePhones: string | null;
  strLatitude: string | null;
  strLongitude: string | null;
  strFormattedAddress: string | null;
}

export interface StoreDetailsApi {
  /** Makes the store the current one (`storeId`) and opens `store-details`. */
  open(storeId: number): void;
  /** The store of the last show, with the values it holds now; null before the first show. */
  shownStore(): ShownStore | null;
  /** The rating models of the last show; null before the first show. */
  ratings(): RatingModels | null;
  /** A saved rating's reply for the store: the badge shows the backend's mean from then on. */
  ratingSaved(storeId: number, reply: unknown): void;
}

export interface StoreDetails extends StoreDetailsApi {
  /** The screen's model, for the tests. */
  readonly model: StoreDetailsModel;
}

export function installStoreDetails(ctx: AppContext, deps: StoreDetailsDeps & StoreWays): StoreDetails {
  const model = createStoreDetailsModel(ctx, deps);
  ctx.nav.define("store-details", {
    View: () => h(StoreDetailsView, { model, rides: deps.rides, rating: deps.rating }),
    onShow: model.getStoreDetails,
  });
  return {
    model,
    open: model.open,
    shownStore: () =>
      model.shown.peek()
        ? {
            storeName: model.storeName.peek(),
            storePhones: model.storePhones.peek(),
            strLatitude: model.strLatitude.peek(),
            strLongitude: model.strLongitude.peek(),
            strFormattedAddress: model.strFormattedAddress.peek(),
          }
        : null,
    ratings: () => (model.shown.peek() ? model.ratings : null),
    ratingSaved: model.ratingSaved,
  };
}

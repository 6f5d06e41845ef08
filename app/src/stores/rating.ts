// The store rating window over the store details.
import { h } from "preact";
import type { AppContext } from "../shell/context";
import { createRatingModel, type RatingModel, type StoreRatings } from "./rating.model";
import { StoreRatingView } from "./rating.view";

export interface RatingDeps {
  /** The store details' rating models; null before that screen's first show. */
  storeDetails: { ratings(): StoreRatings | null; ratingSaved(storeId: number, reply: unknown): void };
}

export interface RatingApi {
  /** "Add your Rating". */
  open(): void;
}

export interface Rating extends RatingApi {
  /** The window's model, for the tests. */
  readonly model: RatingModel;
}

export function installRating(ctx: AppContext, deps: RatingDeps): Rating {
  const model = createRatingModel({
    ...ctx,
    ratings: () => deps.storeDetails.ratings(),
    saved: (storeId, reply) => deps.storeDetails.ratingSaved(storeId, reply),
    window: {
      open: () => ctx.nav.navigate("#store-rating"),
      close: () => ctx.nav.close("#store-rating"),
    },
    log: (line) => console.warn(line),
  });
  ctx.nav.define("store-rating", { View: () => h(StoreRatingView, { model }) });
  return { model, open: model.openRating };
}

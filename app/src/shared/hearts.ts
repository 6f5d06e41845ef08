// The hearts' API: which products and stores are the shopper's favourites and how a heart adds one.
// The favourites own it (favourites/favourite-hearts.ts); the product and store screens that show
// hearts see only this, so that they do not reach into the favourites.
import type { ReadonlySignal } from "@preact/signals";

export interface FavouriteHearts {
  readonly productIds: ReadonlySignal<ReadonlySet<number>>;
  readonly storeIds: ReadonlySignal<ReadonlySet<number>>;
  /** A heart of a product: the sign-in gate, then `addFavProduct`. */
  addFavProduct(productId: number | undefined): void;
  /** A heart of a store: the sign-in gate, then `addFavStore`. */
  addFavStore(storeId: number | undefined): void;
  /** Asks the backend for both lists again. */
  refresh(): void;
  /** The favourites screen read a whole list: it is the truth until the next change. */
  productsListed(ids: readonly number[]): void;
  storesListed(ids: readonly number[]): void;
  /** A wishlist entry went away; the backend's list follows. */
  productRemoved(id: number): void;
  /** Handles a failed favourite request: a refused session signs out, anything else is a notice. */
  failed(status: number): void;
}

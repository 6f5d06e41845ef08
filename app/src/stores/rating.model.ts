// The store rating window: three categories of one to five stars, sent in one request for the
// store that the store details screen shows.
import type { Signal } from "@preact/signals";
import type { AppState } from "../shell/app-state";
import type { BackendClient, ShortNotice } from "../shell/context";
import { asRecord } from "../shell/decode";

export const RATING_ADDED = "Your rating added successfully";
export const RATING_NEEDED = "Expecting a number between 1 and 5";
/** The backend's refusal of more new raters from the shopper's network (a mall's Wi-Fi) for now. */
export const TOO_MANY_RATINGS = "Too many new ratings from your network just now. Please try again later.";

/** The three rating models; the store details screen creates them at 0 at every show. */
export interface StoreRatings {
  ratingForColl: Signal<number>;
  ratingForAmb: Signal<number>;
  ratingForCS: Signal<number>;
}

/** The window's rows in their order: label, the model's field, the request field. */
export const ratingRows = [
  { label: "Collections", field: "ratingForColl", request: "ratingForCollection" },
  { label: "Store Ambience", field: "ratingForAmb", request: "ratingForAmbience" },
  { label: "Customer Service", field: "ratingForCS", request: "ratingForCS" },
] as const satisfies ReadonlyArray<{ label: string; field: keyof StoreRatings; request: string }>;

export interface RatingDeps {
  backend: Pick<BackendClient, "send">;
  notice: Pick<ShortNotice, "show">;
  appState: Pick<AppState, "storeId" | "deviceId">;
  /** The current rating models; null before the store details have been shown. */
  ratings(): StoreRatings | null;
  /** A saved rating's reply for the store it was sent for: the store details show the new mean. */
  saved(storeId: number, reply: unknown): void;
  /** Opens and closes the window `store-rating`. */
  window: { open(): void; close(): void };
  /** The diagnostic log, which only a failed rating request writes to. */
  log(line: string): void;
}

export function createRatingModel(deps: RatingDeps) {
  const { backend, notice, appState } = deps;

  return {
    ratings: deps.ratings,

    /** "Add your Rating". */
    openRating(): void {
      deps.window.open();
    },

    /** "Done". */
    closeModalRating(): void {
      const ratings = deps.ratings();
      const values = ratings
        ? [ratings.ratingForColl.peek(), ratings.ratingForAmb.peek(), ratings.ratingForCS.peek()]
        : [0, 0, 0];
      if (values.some((n) => !(n >= 1 && n <= 5))) {
        notice.show(RATING_NEEDED);
        return;
      }
      const [ratingForCollection, ratingForAmbience, ratingForCS] = values;
      // The reply belongs to this store even if a similar store is shown by the time it arrives.
      const storeId = appState.storeId;
      void backend.send(
        "saveStoreRating",
        {
          storeId,
          ratingForCollection,
          ratingForAmbience,
          ratingForCS,
          deviceId: appState.deviceId,
        },
        {
          onReply(reply) {
            if (asRecord(reply)?.statusMsg !== RATING_ADDED) return;
            notice.show(RATING_ADDED);
            deps.window.close();
            deps.saved(storeId, reply);
          },
          onFailure(status, statusText) {
            // Status 0 means no answer came; a 2xx here is a reply that did not decode.
            const readyState = status === 0 ? 0 : 4;
            const error = status === 0 ? "error" : status >= 200 && status < 300 ? "parsererror" : "error";
            deps.log(
              `saveStoreRating failed: readyState=${readyState} status=${status} statusText=${statusText} error=${error}`,
            );
            // A refusal for now says so, as the missing stars do; the window stays open for a later try.
            if (status === 429) notice.show(TOO_MANY_RATINGS);
          },
        },
      );
    },

    /** "Cancel": closes the window and sends nothing. */
    closeModalRatingWrap(): void {
      deps.window.close();
    },
  };
}

export type RatingModel = ReturnType<typeof createRatingModel>;

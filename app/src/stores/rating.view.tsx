// The rating window `store-rating`: three rows of five stars, "Done" and "Cancel".
import { StarRating } from "../ui/star-rating";
import { type RatingModel, ratingRows } from "./rating.model";
import "./rating.css";

/**
 * Reading the signals' `.value` while rendering ties the view to them, so a chosen star redraws
 * its row.
 */
export function StoreRatingView({ model }: { model: RatingModel }) {
  const ratings = model.ratings();
  return (
    <form
      class="rating-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page. "Cancel" has type
        // `button`, so it does not pass through here.
        event.preventDefault();
        model.closeModalRating();
      }}
    >
      <h2 class="rating-form__title">Add your Rating</h2>
      <div class="rating-form__rows">
        {ratingRows.map((row) => {
          // Undefined until the store details have made their signals; the row then shows 0 stars
          // and drops a choice.
          const field = ratings?.[row.field];
          return (
            <StarRating
              key={row.field}
              label={row.label}
              name={`store-${row.field}`}
              value={field?.value ?? 0}
              onChange={(n) => {
                if (field) field.value = n;
              }}
            />
          );
        })}
      </div>
      <div class="rating-form__footer">
        <button type="button" class="vl-btn vl-btn-outline" onClick={model.closeModalRatingWrap}>
          Cancel
        </button>
        <button type="submit" class="vl-btn">
          Done
        </button>
      </div>
    </form>
  );
}

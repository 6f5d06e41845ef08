// The content of both ride pop-overs: the price rows of this opening and "Cancel".
import type { RideModel } from "./ride.model";
import { isBlankRow } from "./ride.model";
import "./ride.css";

export function RidePopoverView({
  id,
  model,
  onCancel,
}: {
  /** The pop-over's inner view: `store-uber-view` or `prod-uber-view`. */
  id: string;
  model: RideModel;
  onCancel: () => void;
}) {
  const vm = model.uberViewModel.value;
  const rows = vm.uberPrices.value;
  return (
    <div class="ride-popover" id={id}>
      <ul class="vl-list ride-list" aria-label="Ride estimates">
        {rows.map((row, i) =>
          isBlankRow(row) ? (
            <li key={`blank-${i}`} class="ride-row ride-row--blank" aria-hidden="true" />
          ) : (
            <li key={`${i}:${row.productId}`}>
              <button
                type="button"
                class="vl-list-row ride-row"
                // The ride app has the shopper now: coming back, the pop-over is not in the way.
                onClick={() => vm.onUberPriceClick(row) && onCancel()}
              >
                {row.uberPrice}
              </button>
            </li>
          ),
        )}
      </ul>
      <div class="ride-popover__footer">
        <button type="button" class="vl-btn vl-btn-outline vl-btn-block" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

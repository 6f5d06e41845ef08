import type { Spinner } from "./context";
import "./overlays.css";

/** `spinner_wrap`: covers the page with a 70 % white layer and takes every touch while it shows. */
export function SpinnerOverlay({ spinner }: { spinner: Spinner }) {
  if (!spinner.visible.value) return null;
  return (
    <div class="vl-spinner-wrap" id="spinner_wrap" role="progressbar" aria-label="Loading" aria-busy="true">
      <span class="vl-spinner-ring" aria-hidden="true" />
    </div>
  );
}

import { useComputed } from "@preact/signals";
import type { Spinner } from "./spinner";
import "./overlays.css";

/**
 * `spinner_wrap`: covers the page with a 70 % white layer and takes every touch while it shows. It
 * stays in the page and only its `hidden` follows the spinner, so that a request's show and hide
 * touch one attribute rather than build and remove the overlay each time.
 */
export function SpinnerOverlay({ spinner }: { spinner: Spinner }) {
  const hidden = useComputed(() => !spinner.visible.value);
  return (
    <div
      class="vl-spinner-wrap"
      id="spinner_wrap"
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
      hidden={hidden}
    >
      <span class="vl-spinner-ring" aria-hidden="true" />
    </div>
  );
}

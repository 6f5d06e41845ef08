// Pictures from the backend fall back on one placeholder when they fail to load.

/** The placeholder of products, offers, stores and malls. */
export const PLACEHOLDER_PICTURE = "images/thumbnail-prod.jpg";

/** An `onError` handler: swaps the picture for the placeholder, once (the placeholder itself may fail). */
export function fallBackToPlaceholder(event: Event): void {
  // The picture itself, also when an ancestor listens for it.
  const img = event.target as HTMLImageElement;
  if (img.dataset.fallback) return;
  img.dataset.fallback = "1";
  img.src = PLACEHOLDER_PICTURE;
}

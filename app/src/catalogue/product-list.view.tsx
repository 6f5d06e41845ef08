import { effect } from "@preact/signals";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import "./product-list.css";
import { distanceText, formatListPrice, type ProductRecord } from "../shared/product-record";
import { CloseIcon } from "../ui/icons";
import { fallBackToPlaceholder, PLACEHOLDER_PICTURE } from "../ui/picture";
import { TryAgain } from "../ui/try-again";
import { type ProductsViewModel, sortChoices } from "./product-list.model";

// The cells are cloned from templates and filled in rather than rendered by Preact: a slow phone
// builds each page of 20 cells at a tap of "Load More..", and diffing a component tree of some
// fifteen nodes a cell cost several times the rest of the append.
const PIN = '<span class="prod-icon prod-icon--pin" aria-hidden="true"></span>';
const priced = (original: string) =>
  `<div class="prod-row"><span class="prod-price"></span>${original}</div>` +
  `<div class="prod-row"><span class="prod-discount"></span><span class="prod-distance">${PIN}</span></div>`;
/** The rows under the brand: a plain price, a discount, a discount on a running offer (struck through). */
const PRICE_ROWS = [
  '<div class="prod-row"><span class="prod-price prod-price--wide"></span></div>' +
    `<div class="prod-row"><span class="prod-distance prod-distance--wide">${PIN}</span></div>`,
  priced('<span class="prod-original"></span>'),
  priced('<s class="prod-original"></s>'),
];
/** By price rows and picture: square pictures at 160 px, portrait ones to the box width. */
const templates: HTMLElement[] = [];

function cellTemplate(rows: number, portrait: boolean): HTMLElement {
  const key = rows * 2 + (portrait ? 1 : 0);
  let cell = templates[key];
  if (!cell) {
    const t = document.createElement("template");
    t.innerHTML =
      `<div class="prod-cell" role="listitem"><button type="button" class="prod-pic${portrait ? " prod-pic--portrait" : ""}">` +
      `<img width="${portrait ? 300 : 160}" height="${portrait ? 400 : 160}" loading="lazy" decoding="async"></button>` +
      '<div class="prod-row prod-row--brand"><span class="prod-brand"></span>' +
      '<button type="button" class="prod-heart" aria-pressed="false">' +
      `<span class="prod-icon prod-icon--heart" aria-hidden="true"></span></button></div><p class="prod-title"></p>${PRICE_ROWS[rows]}</div>`;
    // Taken into the page's own document once, so that its copies need no adoption when inserted.
    cell = document.importNode(t.content.firstChild as HTMLElement, true);
    templates[key] = cell;
  }
  return cell.cloneNode(true) as HTMLElement;
}

/** One product cell, its heart pressed or not; the grid handles its taps and failed pictures. */
function buildCell(record: ProductRecord, pressed: boolean): HTMLElement {
  const { brandName, prodTitle } = record;
  const discounted = (record.discountVal ?? 0) > 0;
  const brand = brandName ?? "";
  const title = prodTitle ?? brand;
  const name = brandName && prodTitle ? `${brandName} ${prodTitle}` : brandName || prodTitle || "";
  const cell = cellTemplate(discounted ? (record.isOfferActive ? 2 : 1) : 0, record.verticalImage);
  const pic = cell.firstChild as HTMLElement;
  const brandRow = pic.nextSibling as HTMLElement;
  const titleLine = brandRow.nextSibling as HTMLElement;
  const priceRow = titleLine.nextSibling as HTMLElement;
  const distanceRow = priceRow.nextSibling as HTMLElement;
  pic.setAttribute("aria-label", title ? `Open ${title}` : "Open product");
  const img = pic.firstChild as HTMLImageElement;
  img.src = record.initialProdPicPath || PLACEHOLDER_PICTURE;
  img.alt = title;
  (brandRow.firstChild as HTMLElement).textContent = brand;
  const heart = brandRow.lastChild as HTMLElement;
  // Named by the product: a brand alone repeats across the grid.
  heart.setAttribute("aria-label", name ? `Add ${name} to your wish list` : "Add to your wish list");
  if (pressed) heart.setAttribute("aria-pressed", "true");
  titleLine.textContent = prodTitle ?? "";
  (priceRow.firstChild as HTMLElement).textContent = formatListPrice(record.prodCurrPrice);
  if (discounted) {
    (priceRow.lastChild as HTMLElement).textContent = formatListPrice(record.prodOriginalPrice);
    (distanceRow.firstChild as HTMLElement).textContent = record.showStoreDiscount
      ? `${record.discountVal}%`
      : "";
  }
  (distanceRow.lastChild as HTMLElement).append(distanceText(record));
  return cell;
}

// The grid is drawn in fixed runs of cells, each a grid of its own that the browser lays out only
// near the screen (product-list.css), so an append lays out the new cells, not every cell above
// them. 24 fills whole rows of 2, 3 or 4 columns.
const CHUNK = 24;

/**
 * Draws the list's cells into `grid` and keeps them following the list and the wish list until the
 * returned function stops it. A page appended to the list adds its cells to those shown; any other
 * list draws the grid afresh.
 */
function drawCells(grid: HTMLElement, vm: ProductsViewModel): () => void {
  let shown: readonly ProductRecord[] = [];
  /** How many of `shown` have their cell. */
  let count = 0;
  const records = new WeakMap<Element, ProductRecord>();
  const hearts = grid.getElementsByClassName("prod-heart");
  let run: HTMLElement | undefined;

  const onClick = (event: Event) => {
    const button = (event.target as Element).closest("button");
    const record = button && records.get(button.closest(".prod-cell") as Element);
    if (!record) return;
    if (button.classList.contains("prod-heart")) vm.addToFavProd(record);
    else vm.getProductDetails(record);
  };
  grid.addEventListener("click", onClick);
  // A picture's error does not bubble: the grid, whose cells hold no other media, hears it on the way down.
  grid.addEventListener("error", fallBackToPlaceholder, true);

  const stopHearts = effect(() => {
    const ids = vm.favouriteIds.value;
    for (let i = 0; i < count; i++)
      hearts[i]?.setAttribute("aria-pressed", String(ids.has((shown[i] as ProductRecord).id)));
  });
  const stopCells = effect(() => {
    const products = vm.products.value;
    const ids = vm.favouriteIds.peek();
    // Every reply brings records of its own, so a list that still holds the first and the last
    // record drawn is the drawn list with a page appended.
    if (count === 0 || products[0] !== shown[0] || products[count - 1] !== shown[count - 1]) {
      grid.textContent = "";
      count = 0;
    }
    shown = products;
    while (count < products.length) {
      if (count % CHUNK === 0) {
        run = document.createElement("div");
        run.className = "prod-run";
        grid.append(run);
      }
      // A run takes its new cells in one insertion rather than one a cell.
      const cells = document.createDocumentFragment();
      for (const end = Math.min(products.length, count - (count % CHUNK) + CHUNK); count < end; count++) {
        const record = products[count] as ProductRecord;
        const cell = buildCell(record, ids.has(record.id));
        records.set(cell, record);
        cells.append(cell);
      }
      run?.append(cells);
    }
  });
  // The listeners go with the grid, which is drawn for one view model only.
  return () => {
    stopCells();
    stopHearts();
  };
}

/** Scrolls every scrolled ancestor of the grid back to the top (the list around it does not scroll itself). */
function scrollToTop(el: HTMLElement | null): void {
  for (let node = el?.parentElement; node; node = node.parentElement) node.scrollTop = 0;
  scrollTo(0, 0);
}

/** The last fresh list each grid went back to the top for. */
const resetsApplied = new WeakMap<ProductsViewModel, number>();

export function ProductGrid({ vm }: { vm: ProductsViewModel }) {
  const grid = useRef<HTMLDivElement>(null);
  const resets = vm.scrollResets.value;
  const failure = vm.failure.value;
  const heading = vm.heading.value;
  const total = vm.total.value;
  useEffect(() => {
    // The grid is drawn afresh at every show: only a list started since it was last drawn goes back to
    // the top; the same list shown again keeps its place.
    if (resets > (resetsApplied.get(vm) ?? 0)) scrollToTop(grid.current);
    resetsApplied.set(vm, resets);
  }, [vm, resets]);
  // Drawn before the screen's place is restored, which needs the cells' height.
  useLayoutEffect(() => drawCells(grid.current as HTMLElement, vm), [vm]);
  return (
    // Names the list for the screen's scroll memory, which keeps a place only for the list it was left on.
    <div class="prod-list" data-scroll-key={`products-${resets}`}>
      {/* What the list is, and how many products it holds once that is known. */}
      {heading ? (
        <header class="prod-head">
          <h1 id="prod-list-heading">{heading}</h1>
          {total === undefined ? null : <p>{total === 1 ? "1 product" : `${total} products`}</p>}
        </header>
      ) : null}
      {failure === null ? null : <TryAgain id="prod-list-failed" status={failure} onRetry={vm.retry} />}
      {/* biome-ignore lint/a11y/useSemanticElements: its items sit in runs, which a ul may not hold */}
      <div class="prod-grid" role="list" aria-label="Products" ref={grid} />
      <button type="button" class="prod-load-more" onClick={() => vm.onLoadMoreClick()}>
        Load More..
      </button>
    </div>
  );
}

/** `prod-sort-by`: slides up over the list. */
export function ProductSortSheet({ vm, onClose }: { vm: ProductsViewModel; onClose: () => void }) {
  const chosen = vm.selectedSortOption.value;
  return (
    <section class="prod-sort" aria-labelledby="prod-sort-title">
      <header class="prod-sort__head">
        <h2 id="prod-sort-title">Product Sort</h2>
        <button type="button" class="prod-sort__close" onClick={onClose} aria-label="Close">
          <CloseIcon />
        </button>
      </header>
      <ul class="prod-sort__list">
        {sortChoices.map((choice) => (
          <li key={choice.value}>
            <button
              type="button"
              class="prod-sort__choice"
              aria-pressed={chosen === choice.value}
              onClick={() => vm.onSortClick(choice.value)}
            >
              {choice.label}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function EmptyProductList({ onHome }: { onHome: () => void }) {
  return (
    <section class="empty-products">
      <img src="images/empty-bag.png" alt="" width="160" height="160" onError={fallBackToPlaceholder} />
      <button type="button" class="empty-products__home" onClick={onHome}>
        Go to home page
      </button>
    </section>
  );
}

/** The no-result block of `location-suggestion` that a keyword search without result fills. */
export function NoSearchResult({ vm }: { vm: ProductsViewModel }) {
  const nr = vm.noResult;
  return (
    <section id="noSearchResultFound" class="no-result" hidden={!nr.blockShown.value}>
      <img src="images/no-result.png" alt="" width="120" height="120" onError={fallBackToPlaceholder} />
      <h2 id="no-result">{nr.heading.value}</h2>
      <p>
        Please check the spelling or type any
        <br />
        other keyword to search
      </p>
    </section>
  );
}

/** The header of `location-suggestion`: its search control, which a keyword without result hides. */
export function NoResultHeader({ vm, onSearch }: { vm: ProductsViewModel; onSearch: () => void }) {
  const nr = vm.noResult;
  return (
    <div class="no-result-head">
      {nr.addressHeading.value ? <p class="no-result-head__address">{nr.addressHeading.value}</p> : null}
      <div id="location-search-div" hidden={nr.searchControlHidden.value}>
        <button type="button" class="no-result-head__search" onClick={onSearch}>
          Search for products &amp; brands
        </button>
      </div>
    </div>
  );
}

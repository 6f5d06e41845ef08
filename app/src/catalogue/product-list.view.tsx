import { useEffect, useRef } from "preact/hooks";
import { memo } from "../ui/memo";
import "./product-list.css";
import { CloseIcon } from "../ui/icons";
import { fallBackToPlaceholder, PLACEHOLDER_PICTURE } from "../ui/picture";
import { type ProductsViewModel, sortChoices } from "./product-list.model";
import { distanceText, formatListPrice, type ProductRecord } from "./product-record";

interface CellProps {
  record: ProductRecord;
  vm: ProductsViewModel;
}

/** One product cell; memoised on its record so that appending a page leaves the shown cells alone. */
export const ProductCell = memo(
  function ProductCell({ record, vm }: CellProps) {
    const discounted = (record.discountVal ?? 0) > 0;
    const brand = record.brandName ?? "";
    const title = record.prodTitle ?? brand;
    const name = [record.brandName, record.prodTitle].filter(Boolean).join(" ");
    return (
      // biome-ignore lint/a11y/useSemanticElements: the runs between the list and its items (below) leave no room for ul and li
      <div class="prod-cell" role="listitem">
        <button
          type="button"
          class={record.verticalImage ? "prod-pic prod-pic--portrait" : "prod-pic"}
          onClick={() => vm.getProductDetails(record)}
          aria-label={title ? `Open ${title}` : "Open product"}
        >
          <img
            src={record.initialProdPicPath || PLACEHOLDER_PICTURE}
            alt={title}
            width={record.verticalImage ? 300 : 160}
            height={record.verticalImage ? 400 : 160}
            loading="lazy"
            decoding="async"
            onError={fallBackToPlaceholder}
          />
        </button>
        <div class="prod-row prod-row--brand">
          <span class="prod-brand">{brand}</span>
          <button
            type="button"
            class="prod-heart"
            onClick={() => vm.addToFavProd(record)}
            // Named by the product: a brand alone repeats across the grid.
            aria-label={name ? `Add ${name} to your wish list` : "Add to your wish list"}
            aria-pressed={vm.isFavouriteProduct(record.id) ? "true" : "false"}
          >
            <span class="prod-icon prod-icon--heart" aria-hidden="true" />
          </button>
        </div>
        {discounted ? (
          <>
            <div class="prod-row">
              <span class="prod-price">{formatListPrice(record.prodCurrPrice)}</span>
              {record.isOfferActive ? (
                <s class="prod-original">{formatListPrice(record.prodOriginalPrice)}</s>
              ) : (
                <span class="prod-original">{formatListPrice(record.prodOriginalPrice)}</span>
              )}
            </div>
            <div class="prod-row">
              <span class="prod-discount">{record.showStoreDiscount ? `${record.discountVal}%` : ""}</span>
              <span class="prod-distance">
                <span class="prod-icon prod-icon--pin" aria-hidden="true" />
                {distanceText(record)}
              </span>
            </div>
          </>
        ) : (
          <>
            <div class="prod-row">
              <span class="prod-price prod-price--wide">{formatListPrice(record.prodCurrPrice)}</span>
            </div>
            <div class="prod-row">
              <span class="prod-distance prod-distance--wide">
                <span class="prod-icon prod-icon--pin" aria-hidden="true" />
                {distanceText(record)}
              </span>
            </div>
          </>
        )}
      </div>
    );
  },
  (a, b) => a.record === b.record && a.vm === b.vm,
);

// The grid renders in fixed runs of cells: appending a page compares one reference per run and
// renders only the runs that changed, however long the list has grown. Each run is a grid of its
// own that the browser lays out only near the screen (product-list.css), so an append lays out
// the new cells, not every cell above them. 24 fills whole rows of 2, 3 or 4 columns.
const CHUNK = 24;

function chunks(products: readonly ProductRecord[]): ProductRecord[][] {
  const runs: ProductRecord[][] = [];
  for (let i = 0; i < products.length; i += CHUNK) runs.push(products.slice(i, i + CHUNK));
  return runs;
}

const sameRecords = (a: readonly ProductRecord[], b: readonly ProductRecord[]) =>
  a.length === b.length && a.every((record, i) => record === b[i]);

const CellChunk = memo(
  function CellChunk({
    records,
    offset,
    vm,
  }: {
    records: ProductRecord[];
    offset: number;
    vm: ProductsViewModel;
  }) {
    return (
      <div class="prod-run">
        {records.map((record, i) => (
          <ProductCell key={`${offset + i}:${record.id}`} record={record} vm={vm} />
        ))}
      </div>
    );
  },
  (a, b) => a.vm === b.vm && a.offset === b.offset && sameRecords(a.records, b.records),
);

/** Scrolls every scrolled ancestor of the grid back to the top. */
function scrollToTop(el: HTMLElement | null): void {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    if (node.scrollTop > 0) node.scrollTop = 0;
  }
  if (typeof window !== "undefined" && window.scrollY > 0) window.scrollTo(0, 0);
}

/** The last fresh list each grid went back to the top for. */
const resetsApplied = new WeakMap<ProductsViewModel, number>();

export function ProductGrid({ vm }: { vm: ProductsViewModel }) {
  const ref = useRef<HTMLDivElement>(null);
  const resets = vm.scrollResets.value;
  useEffect(() => {
    // The grid is drawn afresh at every show: only a list started since it was last drawn goes back to
    // the top; the same list shown again keeps its place.
    if (resets > (resetsApplied.get(vm) ?? 0)) scrollToTop(ref.current);
    resetsApplied.set(vm, resets);
  }, [vm, resets]);
  const products = vm.products.value;
  return (
    <div class="prod-list" ref={ref}>
      {/* biome-ignore lint/a11y/useSemanticElements: its items sit in runs, which a ul may not hold */}
      <div class="prod-grid" role="list" aria-label="Products">
        {chunks(products).map((records, index) => (
          <CellChunk key={index} records={records} offset={index * CHUNK} vm={vm} />
        ))}
      </div>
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

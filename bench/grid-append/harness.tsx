// Mounts the real product grid over a view model that holds 1,000 products, and offers the page one
// call that appends the next page the way a "Load More.." reply does.
import { signal } from "@preact/signals";
import { render } from "preact";
import "../../app/src/ui/theme.css";
import type { ProductsViewModel } from "../../app/src/catalogue/product-list.model";
import { ProductGrid } from "../../app/src/catalogue/product-list.view";
import type { ProductRecord } from "../../app/src/catalogue/product-record";

const PICTURE =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="#eee"/></svg>',
  );

const record = (id: number): ProductRecord => ({
  id,
  brandName: `Brand ${id % 37}`,
  prodTitle: `Cotton kurta ${id}`,
  initialProdPicPath: PICTURE,
  recommendPicsPath: undefined,
  prodPicPaths: [],
  verticalImage: id % 3 === 0,
  prodCurrPrice: id % 11 === 0 ? 500000 : 499 + id,
  prodOriginalPrice: 999 + id,
  discountVal: id % 2 === 0 ? 20 : 0,
  showStoreDiscount: id % 2 === 0,
  isOfferActive: false,
  distance: `${(id % 50) / 10} km`,
  redirectPage: undefined,
});

const products = signal<ProductRecord[]>(Array.from({ length: 1000 }, (_, i) => record(i + 1)));
const vm = {
  products,
  scrollResets: signal(0),
  selectedSortOption: signal(""),
  onLoadMoreClick() {},
  getProductDetails() {},
  addToFavProd() {},
} as unknown as ProductsViewModel;

render(<ProductGrid vm={vm} />, document.getElementById("root") as HTMLElement);

declare global {
  interface Window {
    appendPage(size: number): Promise<number>;
    cellCount(): number;
  }
}

/** Appends a page and resolves once the browser has painted it, with the measured duration in ms. */
window.appendPage = (size) =>
  new Promise((resolve) => {
    const from = products.peek().length;
    performance.mark("append-start");
    products.value = [...products.peek(), ...Array.from({ length: size }, (_, i) => record(from + i + 1))];
    requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark("append-end");
        resolve(performance.measure("append", "append-start", "append-end").duration);
      }, 0),
    );
  });
window.cellCount = () => document.querySelectorAll(".prod-cell").length;

// The product details screen: one product of one store, its pictures, sizes, attributes, the
// store that sells it and the products recommended with it; and the full-screen gallery.
import { type Signal, signal } from "@preact/signals";
import type { FieldsOf } from "../../../contract/endpoints";
import type { FavouriteHearts } from "../shared/hearts";
import { decodeProductList, NO_PUBLISHED_PRICE, type ProductRecord } from "../shared/product-record";
import { shareThroughSheet } from "../shared/share";
import { StoreKey } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import {
  asRecord,
  listOf,
  type PathEntry,
  pathList,
  readFlag,
  readInt,
  readList,
  readNumber,
  readText,
} from "../shell/decode";
import { addressOfPosition } from "../shell/location";
import type { ProductsApi } from "./product-list";

/**
 * Takes the place of the amount when the reply's price equals NO_PUBLISHED_PRICE. The view still
 * puts the rupee sign in front of it, as it does for an amount.
 */
export const NO_PRICE_TEXT = "Visit store for price";
export const PRODUCT_ADDED = "Product added to your wish list";

export interface SizeEntry {
  sizeName: string;
}

export interface ProductAttribute {
  prodAttrName: string;
  prodAttrValue: string;
}

/**
 * Kept in whatever form the list gave it, a text such as "1.5 km" or a number. The view turns it
 * into text only when drawing, and undefined is drawn as nothing.
 */
type Distance = string | number | undefined;

/**
 * Each member is cut down to the few calls the model makes, so a test can pass small stubs in
 * place of the real screens.
 */
export interface ProductDetailsDeps {
  products: Pick<ProductsApi, "selectedProduct" | "selectProduct">;
  /** "Visit Store". */
  storeDetails: { open(storeId: number): void };
  shell: { refreshHeaderButtons(): void };
  /** The heart: the add rule and which products are favourites. */
  hearts: Pick<FavouriteHearts, "addFavProduct" | "productIds">;
}

/**
 * The blank start values hold one empty entry instead of none, so the screen draws one empty chip,
 * table row or slide before a reply arrives. They are functions so that every reset gets its own
 * array and no two signals share one.
 */
const emptySizes = (): SizeEntry[] => [{ sizeName: "" }];
const emptyAttributes = (): ProductAttribute[] => [{ prodAttrName: "", prodAttrValue: "" }];
const emptyImages = (): PathEntry[] => [{ path: "" }];

/** The size chip's width follows the trimmed length of the name. */
export function sizeChipClass(sizeName: string): "chip-small" | "chip-wide" | "chip-widest" {
  // Spaces around the name do not count and both limits are exclusive: " XXL " counts 3 and is
  // small, "Large" counts 5 and is wide, "Free Size" counts 9 and is widest.
  const length = sizeName.trim().length;
  if (length < 5) return "chip-small";
  if (length < 9) return "chip-wide";
  return "chip-widest";
}

/** Picture addresses of the slider and the gallery are drawn with every comma removed. */
export function slidePath(path: string): string {
  return path.replaceAll(",", "");
}

function decodeSizes(value: unknown): SizeEntry[] | undefined {
  return readList(value)?.map((entry) => ({ sizeName: readText(asRecord(entry)?.sizeName) ?? "" }));
}

function decodeAttributes(value: unknown): ProductAttribute[] | undefined {
  return readList(value)?.map((entry) => {
    const r = asRecord(entry);
    return {
      prodAttrName: readText(r?.prodAttrName) ?? "",
      prodAttrValue: readText(r?.prodAttrValue) ?? "",
    };
  });
}

/**
 * `productDetailViewModel` as flat signals: every show puts them back to their initial values, and a
 * reply fills whatever the screen shows when it arrives (nothing before the first show).
 */
export function createProductDetailsModel(ctx: AppContext, deps: ProductDetailsDeps) {
  const { appState, backend, platform, usage } = ctx;
  /** False until the screen's first show creates the view model. */
  const shown = signal(false);
  /** Whether the slider shows the pictures at their own size; each details reply sets it. */
  const verticalImage = signal(true);
  /** `productGalleryViewModel`: false until the gallery is first shown. */
  const galleryShown = signal(false);
  const galleryImages = signal<PathEntry[]>(emptyImages());
  /** The status of a details request that failed before any details were shown; null otherwise. */
  const failure = signal<number | null>(null);
  /** What every show puts back, the product's id and distance aside. */
  const blank = () => ({
    brandName: undefined as string | undefined,
    prodTitle: undefined as string | undefined,
    /** The amount, or "Visit store for price". */
    prodCurrPrice: undefined as string | undefined,
    prodOriginalPrice: undefined as string | undefined,
    isOfferActive: false,
    discountValStr: undefined as string | undefined,
    showStoreDiscount: false,
    prodSizeList: emptySizes(),
    prodAttributes: emptyAttributes(),
    styleDescription: undefined as string | undefined,
    images: emptyImages(),
    storeId: undefined as number | undefined,
    storeName: undefined as string | undefined,
    storeIconPath: undefined as string | undefined,
    catSubCatName: undefined as string | undefined,
    storeSubCatProdCount: 0,
    strLongitude: null as string | null,
    strLatitude: null as string | null,
    strFormattedAddress: null as string | null,
    recommendedProdImgList: [] as ProductRecord[],
    /** Whether a details reply has filled the screen since it was shown: until then there is nothing to share. */
    hasProduct: false,
  });
  type Fields = ReturnType<typeof blank>;
  const state = {} as { [K in keyof Fields]: Signal<Fields[K]> };
  /** Puts every field back to its blank value, making its signal the first time. */
  const clear = () => {
    const signals = state as Record<string, Signal<unknown>>;
    for (const [key, value] of Object.entries(blank())) {
      signals[key] ??= signal(value);
      (signals[key] as Signal<unknown>).value = value;
    }
  };
  clear();
  const id = signal<number | undefined>(undefined);
  const distance = signal<Distance>(undefined);
  let retry = () => {};

  const now = () => String(platform.clock.now());
  const position = () => ({ longitude: appState.currentPositionLon, latitude: appState.currentPositionLat });

  function reset(productId: number | undefined, productDistance: Distance): void {
    shown.value = true;
    id.value = productId;
    distance.value = productDistance;
    clear();
  }

  function applyDetails(info: Record<string, unknown>): void {
    id.value = readNumber(info.id);
    state.brandName.value = readText(info.brandName);
    state.prodTitle.value = readText(info.prodTitle);
    const price = readNumber(info.prodCurrPrice);
    state.prodCurrPrice.value = price === NO_PUBLISHED_PRICE ? NO_PRICE_TEXT : readText(info.prodCurrPrice);
    state.prodOriginalPrice.value = readText(info.prodOriginalPrice);
    state.isOfferActive.value = readFlag(info.isOfferActive) ?? false;
    state.discountValStr.value = readText(info.discountValStr);
    state.showStoreDiscount.value = readFlag(info.showStoreDiscount) ?? false;
    state.prodSizeList.value = decodeSizes(info.prodSizeList) ?? emptySizes();
    state.prodAttributes.value = decodeAttributes(info.prodAttributes) ?? emptyAttributes();
    state.styleDescription.value = readText(info.prodDescription);
    state.storeId.value = readInt(info.strId);
    state.storeName.value = readText(info.storeName);
    state.storeIconPath.value = readText(info.storeIconPath)?.replace("|", "");
    const catName = readText(info.catName);
    const subCatName = readText(info.subCatName);
    state.catSubCatName.value =
      catName !== undefined && subCatName !== undefined ? `${catName} ${subCatName}` : "";
    state.storeSubCatProdCount.value = readNumber(info.storeSubCatProdCount) ?? 0;
    state.strLongitude.value = readText(info.strLongitude) ?? null;
    state.strLatitude.value = readText(info.strLatitude) ?? null;
    // The distance is the one the list showed; recommendation records carry none of their own.
    const selected = deps.products.selectedProduct();
    if (selected) distance.value = selected.distance;
    verticalImage.value = readFlag(info.verticalImage) ?? false;
  }

  function loadProductDetails(productId: number | undefined): void {
    if (galleryShown.peek()) galleryImages.value = emptyImages();
    ctx.location.refreshCurrentPosition("stored");
    sendDetails({ productId, ...position(), deviceId: appState.deviceId });
  }

  function sendDetails(fields: FieldsOf<"getProductDetails">): void {
    failure.value = null;
    void backend.send("getProductDetails", fields, {
      onReply(reply) {
        const info = asRecord(asRecord(reply)?.storeProdInfo);
        if (!info || !shown.peek()) return;
        state.hasProduct.value = true;
        applyDetails(info);
        void addressOfPosition(platform.map, state.strLatitude.peek(), state.strLongitude.peek()).then(
          (address) => {
            if (address !== undefined) state.strFormattedAddress.value = address;
          },
        );
        usage.record("PRODUCT_DETAILS_CLICKED", {
          LOAD_TIME: now(),
          PROD_ID: String(id.peek() ?? ""),
          DEVICE_ID: platform.device.uuid,
        });
        state.images.value = pathList(info.detailsImages) ?? emptyImages();
      },
      onFailure(status) {
        // Details already shown stay; an empty screen says why and offers the same request again.
        if (state.hasProduct.peek() || !shown.peek()) return;
        retry = () => sendDetails(fields);
        failure.value = status;
        return true;
      },
    });
  }

  function getRecommendedProducts(productId: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    void backend.send(
      "getProdRecommendations",
      { prodId: productId, ...position(), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const products = listOf(asRecord(reply)?.esDTO, "products");
          if (products && shown.peek()) state.recommendedProdImgList.value = decodeProductList(products);
        },
        // Sent beside the details: while they are not on screen, their own request says what failed.
        onFailure: () => !state.hasProduct.peek(),
      },
    );
  }

  function loadProductImages(): void {
    // Before the first show the pictures are the blank ones.
    if (galleryShown.peek()) galleryImages.value = state.images.peek();
  }

  return {
    ...state,
    shown,
    id,
    distance,
    verticalImage,
    galleryShown,
    galleryImages,
    /** The shopper's favourite products, as the backend lists them: their heart is filled. */
    favouredProducts: deps.hearts.productIds,
    failure,
    /** "Try again": the failed details request once more. */
    retryDetails: () => retry(),
    loadProductDetails,
    getRecommendedProducts,

    /** Show handler of `tabstrip-product-detail`. */
    loadProdDetails(): void {
      ctx.spinner.show();
      platform.clock.setTimeout(() => ctx.spinner.hide(), 1000);
      deps.shell.refreshHeaderButtons();
      const selected = deps.products.selectedProduct();
      let productId: number | undefined;
      let productDistance: Distance;
      if (selected) {
        productId = selected.id;
        productDistance = selected.distance;
        ctx.store.set(StoreKey.lastVisitedProdId, productId);
        ctx.store.set(StoreKey.lastVisitedProdDistance, productDistance);
      } else {
        // The app started on this screen: reopen the product seen last.
        productId = readNumber(ctx.store.get(StoreKey.lastVisitedProdId));
        productDistance = ctx.store.get(StoreKey.lastVisitedProdDistance) ?? undefined;
      }
      usage.record("PRODUCT_DETAILS_CLICKED", {
        CLICK_TIME: now(),
        PROD_ID: String(productId ?? ""),
        DEVICE_ID: platform.device.uuid,
      });
      reset(productId, productDistance);
      loadProductDetails(productId);
      getRecommendedProducts(productId);
    },

    onRecommendProdClick(productId: number): void {
      usage.record("RECOMMEND_PROD_CLICKED", {
        CLICK_TIME: now(),
        PROD_ID: String(productId),
        DEVICE_ID: platform.device.uuid,
      });
      deps.products.selectProduct(productId);
      getRecommendedProducts(productId);
      loadProductDetails(productId);
    },

    addToFavProd(): void {
      const productId = id.peek();
      appState.productId = productId;
      deps.hearts.addFavProduct(productId);
    },

    openShare(): void {
      if (platform.device.hasShareSheet && !state.hasProduct.peek()) return;
      const title = state.prodTitle.peek() ?? "";
      shareThroughSheet(
        ctx,
        {
          message: `Hey, check out ${title} on Velmora!`,
          subject: title,
          picture: state.images.peek()[0]?.path ?? "",
          link: ctx.config.shareLink,
        },
        () =>
          usage.record("SOCIAL_SHARE_CLICKED", {
            SHARE_TIME: now(),
            PRODUCT_ID: String(id.peek() ?? ""),
            DEVICE_ID: platform.device.uuid,
          }),
      );
    },

    /** "Visit Store". */
    visitStore(): void {
      appState.isProdGridLoadNeeded = true;
      const store = state.storeId.peek();
      if (!store) return;
      deps.storeDetails.open(store);
    },

    goToGallery(): void {
      loadProductImages();
      ctx.nav.navigate("#products-gallary");
    },

    /** First show of `products-gallary`. */
    getImagesForProduct(): void {
      galleryShown.value = true;
      loadProductImages();
    },

    closeGallery(): void {
      ctx.nav.navigate("#tabstrip-product-detail");
    },
  };
}

export type ProductDetailsModel = ReturnType<typeof createProductDetailsModel>;

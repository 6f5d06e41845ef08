// The product details screen: one product of one store, its pictures, sizes, attributes, the
// store that sells it and the products recommended with it; and the full-screen gallery.
import { type Signal, signal } from "@preact/signals";
import { SIMULATOR_SHARE_TEXT } from "../home/offer-record";
import { StoreKey } from "../shell/app-state";
import type { AppContext } from "../shell/context";
import { asRecord, bool, int, listOf, type PathEntry, pathList, textOrNull } from "../stores/decode";
import { addressOfPosition } from "../stores/store-details.model";
import { productsViewModelOf } from "./product-list.model";
import { decodeProductList, NO_PUBLISHED_PRICE, type ProductRecord, readNumber } from "./product-record";

export const NO_PRICE_TEXT = "Visit store for price";
export const PRODUCT_ADDED = "Product added to your wish list";

export interface SizeEntry {
  sizeName: string;
}

export interface ProductAttribute {
  prodAttrName: string;
  prodAttrValue: string;
}

type Distance = string | number | undefined;

export interface ProductDetailViewModel {
  id: Signal<number | undefined>;
  brandName: Signal<string | undefined>;
  prodTitle: Signal<string | undefined>;
  distance: Signal<Distance>;
  /** The amount, or "Visit store for price". */
  prodCurrPrice: Signal<string | undefined>;
  prodOriginalPrice: Signal<string | undefined>;
  isOfferActive: Signal<boolean>;
  discountValStr: Signal<string | undefined>;
  showStoreDiscount: Signal<boolean>;
  prodSizeList: Signal<SizeEntry[]>;
  prodAttributes: Signal<ProductAttribute[]>;
  styleDescription: Signal<string | undefined>;
  images: Signal<PathEntry[]>;
  storeId: Signal<number | undefined>;
  storeName: Signal<string | undefined>;
  storeIconPath: Signal<string | undefined>;
  catSubCatName: Signal<string | undefined>;
  storeSubCatProdCount: Signal<number>;
  strLongitude: Signal<string | null>;
  strLatitude: Signal<string | null>;
  strFormattedAddress: Signal<string | null>;
  recommendedProdImgList: Signal<ProductRecord[]>;
}

const emptySizes = (): SizeEntry[] => [{ sizeName: "" }];
const emptyAttributes = (): ProductAttribute[] => [{ prodAttrName: "", prodAttrValue: "" }];
const emptyImages = (): PathEntry[] => [{ path: "" }];

export function createProductDetailViewModel(
  id: number | undefined,
  distance: Distance,
): ProductDetailViewModel {
  return {
    id: signal(id),
    brandName: signal(undefined),
    prodTitle: signal(undefined),
    distance: signal(distance),
    prodCurrPrice: signal(undefined),
    prodOriginalPrice: signal(undefined),
    isOfferActive: signal(false),
    discountValStr: signal(undefined),
    showStoreDiscount: signal(false),
    prodSizeList: signal(emptySizes()),
    prodAttributes: signal(emptyAttributes()),
    styleDescription: signal(undefined),
    images: signal(emptyImages()),
    storeId: signal(undefined),
    storeName: signal(undefined),
    storeIconPath: signal(undefined),
    catSubCatName: signal(undefined),
    storeSubCatProdCount: signal(0),
    strLongitude: signal(null),
    strLatitude: signal(null),
    strFormattedAddress: signal(null),
    recommendedProdImgList: signal([]),
  };
}

/** The size chip's width follows the trimmed length of the name. */
export function sizeChipClass(sizeName: string): "chip-small" | "chip-wide" | "chip-widest" {
  const length = sizeName.trim().length;
  if (length < 5) return "chip-small";
  if (length < 9) return "chip-wide";
  return "chip-widest";
}

/** Picture addresses of the slider and the gallery are drawn with every comma removed. */
export function slidePath(path: string): string {
  return path.replaceAll(",", "");
}

const optionalText = (value: unknown) => textOrNull(value) ?? undefined;

function decodeSizes(value: unknown): SizeEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((entry) => ({ sizeName: textOrNull(asRecord(entry)?.sizeName) ?? "" }));
}

function decodeAttributes(value: unknown): ProductAttribute[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((entry) => {
    const r = asRecord(entry);
    return {
      prodAttrName: textOrNull(r?.prodAttrName) ?? "",
      prodAttrValue: textOrNull(r?.prodAttrValue) ?? "",
    };
  });
}

/** What the ride button opens; the ride subsystem fills it in. */
export interface ProductDetailActions {
  ride?: () => void;
}

export function createProductDetailsModel(ctx: AppContext) {
  const { appState, backend, platform, usage } = ctx;
  const productDetailViewModel = signal<ProductDetailViewModel | null>(null);
  /** Whether the slider shows the pictures at their own size; each details reply sets it. */
  const verticalImage = signal(true);
  /** The gallery's pictures; null until the gallery is first shown. */
  const productGalleryViewModel = signal<{ images: Signal<PathEntry[]> } | null>(null);
  /** Products the backend took into the wishlist in this run: their heart is filled, the others an outline. */
  const favouredProducts = signal<ReadonlySet<number>>(new Set());

  const now = () => String(platform.clock.now());
  const position = () => ({ longitude: appState.currentPositionLon, latitude: appState.currentPositionLat });

  function applyDetails(vm: ProductDetailViewModel, info: Record<string, unknown>): void {
    vm.id.value = readNumber(info.id);
    vm.brandName.value = optionalText(info.brandName);
    vm.prodTitle.value = optionalText(info.prodTitle);
    const price = readNumber(info.prodCurrPrice);
    vm.prodCurrPrice.value = price === NO_PUBLISHED_PRICE ? NO_PRICE_TEXT : optionalText(info.prodCurrPrice);
    vm.prodOriginalPrice.value = optionalText(info.prodOriginalPrice);
    vm.isOfferActive.value = bool(info.isOfferActive);
    vm.discountValStr.value = optionalText(info.discountValStr);
    vm.showStoreDiscount.value = bool(info.showStoreDiscount);
    vm.prodSizeList.value = decodeSizes(info.prodSizeList) ?? emptySizes();
    vm.prodAttributes.value = decodeAttributes(info.prodAttributes) ?? emptyAttributes();
    vm.styleDescription.value = optionalText(info.prodDescription);
    const storeId = readNumber(info.strId);
    vm.storeId.value = storeId === undefined ? undefined : int(storeId);
    vm.storeName.value = optionalText(info.storeName);
    vm.storeIconPath.value = optionalText(info.storeIconPath)?.replace("|", "");
    const catName = optionalText(info.catName);
    const subCatName = optionalText(info.subCatName);
    vm.catSubCatName.value =
      catName !== undefined && subCatName !== undefined ? `${catName} ${subCatName}` : "";
    vm.storeSubCatProdCount.value = readNumber(info.storeSubCatProdCount) ?? 0;
    vm.strLongitude.value = textOrNull(info.strLongitude);
    vm.strLatitude.value = textOrNull(info.strLatitude);
    // The distance is the one the list showed; recommendation records carry none of their own.
    const products = productsViewModelOf(ctx);
    if (products) vm.distance.value = products.selectedProdDistance.value;
    verticalImage.value = bool(info.verticalImage);
  }

  function loadProductDetails(productId: number | undefined): void {
    const gallery = productGalleryViewModel.value;
    if (gallery) gallery.images.value = emptyImages();
    ctx.location.refreshCurrentPosition("stored");
    void backend.send(
      "getProductDetails",
      { productId, ...position(), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const info = asRecord(asRecord(reply)?.storeProdInfo);
          const vm = productDetailViewModel.value;
          if (!info || !vm) return;
          applyDetails(vm, info);
          void addressOfPosition(ctx, vm.strLatitude.value, vm.strLongitude.value).then((address) => {
            if (address !== null) vm.strFormattedAddress.value = address;
          });
          usage.record("PRODUCT_DETAILS_CLICKED", {
            LOAD_TIME: now(),
            PROD_ID: String(vm.id.value ?? ""),
            DEVICE_ID: platform.device.uuid,
          });
          vm.images.value = pathList(info.detailsImages) ?? emptyImages();
        },
        onFailure() {},
      },
    );
  }

  function getRecommendedProducts(productId: number | undefined): void {
    ctx.location.refreshCurrentPosition("stored");
    void backend.send(
      "getProdRecommendations",
      { prodId: productId, ...position(), deviceId: appState.deviceId },
      {
        onReply(reply) {
          const products = listOf(asRecord(reply)?.esDTO, "products");
          const vm = productDetailViewModel.value;
          if (products && vm) vm.recommendedProdImgList.value = decodeProductList(products);
        },
        onFailure() {},
      },
    );
  }

  function loadProductImages(): void {
    const gallery = productGalleryViewModel.value;
    const vm = productDetailViewModel.value;
    if (gallery) gallery.images.value = vm ? vm.images.value : emptyImages();
  }

  /** Show handler of `tabstrip-product-detail`. */
  function loadProdDetails(): void {
    ctx.spinner.show();
    platform.clock.setTimeout(() => ctx.spinner.hide(), 1000);
    ctx.hooks.refreshHeaderButtons?.();
    const products = productsViewModelOf(ctx);
    let id: number | undefined;
    let distance: Distance;
    if (products) {
      id = products.selectedProductId.value;
      distance = products.selectedProdDistance.value;
      ctx.store.set(StoreKey.lastVisitedProdId, id);
      ctx.store.set(StoreKey.lastVisitedProdDistance, distance);
    } else {
      // The app started on this screen: reopen the product seen last.
      const storedId = ctx.store.get(StoreKey.lastVisitedProdId);
      id = storedId === null ? undefined : readNumber(storedId);
      distance = ctx.store.get(StoreKey.lastVisitedProdDistance) ?? undefined;
    }
    usage.record("PRODUCT_DETAILS_CLICKED", {
      CLICK_TIME: now(),
      PROD_ID: String(id ?? ""),
      DEVICE_ID: platform.device.uuid,
    });
    productDetailViewModel.value = createProductDetailViewModel(id, distance);
    loadProductDetails(id);
    getRecommendedProducts(id);
  }

  const actions: ProductDetailActions = {};

  return {
    productDetailViewModel,
    actions,
    verticalImage,
    productGalleryViewModel,
    favouredProducts,
    loadProdDetails,
    loadProductDetails,
    getRecommendedProducts,
    loadProductImages,

    onRecommendProdClick(productId: number): void {
      usage.record("RECOMMEND_PROD_CLICKED", {
        CLICK_TIME: now(),
        PROD_ID: String(productId),
        DEVICE_ID: platform.device.uuid,
      });
      const products = productsViewModelOf(ctx);
      if (products) products.selectedProductId.value = productId;
      getRecommendedProducts(productId);
      loadProductDetails(productId);
    },

    addToFavProd(): void {
      const vm = productDetailViewModel.value;
      const productId = vm?.id.value;
      appState.productId = productId;
      if (!ctx.signIn.isSignedIn()) {
        ctx.signIn.checkIfUserLoggedIn();
        return;
      }
      void backend.send(
        "addFavProduct",
        { productId, deviceId: appState.deviceId },
        {
          onReply() {
            ctx.notice.show(PRODUCT_ADDED);
            if (productId !== undefined)
              favouredProducts.value = new Set([...favouredProducts.value, productId]);
          },
          onFailure() {
            ctx.store.set(StoreKey.veluser, "");
            ctx.signIn.checkIfUserLoggedIn();
          },
        },
      );
    },

    openShare(): void {
      if (!platform.device.hasShareSheet) {
        platform.alerts.alert(SIMULATOR_SHARE_TEXT, () => {}, "Velmora", "Ok");
        return;
      }
      const vm = productDetailViewModel.value;
      if (!vm) return;
      const image = (vm.images.value[0]?.path ?? "").replace(/\s/g, "%20");
      const title = vm.prodTitle.value ?? "";
      usage.record("SOCIAL_SHARE_CLICKED", {
        SHARE_TIME: now(),
        PRODUCT_ID: String(vm.id.value ?? ""),
        DEVICE_ID: platform.device.uuid,
      });
      // What the shopper does in the sheet is not reported back.
      platform.share
        .share({
          message: `Hey, check out ${title} on Velmora!`,
          subject: title,
          image,
          link: ctx.config.shareLink,
        })
        .catch(() => {});
    },

    /** "Visit Store". */
    visitStore(): void {
      appState.isProdGridLoadNeeded = true;
      const storeId = productDetailViewModel.value?.storeId.value;
      if (!storeId) return;
      appState.storeId = storeId;
      ctx.nav.navigate("#store-details");
      ctx.nav.markTab("stores");
    },

    goToGallery(): void {
      if (productGalleryViewModel.value) loadProductImages();
      ctx.nav.navigate("#products-gallary");
    },

    /** First show of `products-gallary`. */
    getImagesForProduct(): void {
      productGalleryViewModel.value = { images: signal(emptyImages()) };
      loadProductImages();
    },

    closeGallery(): void {
      ctx.nav.navigate("#tabstrip-product-detail");
    },
  };
}

export type ProductDetailsModel = ReturnType<typeof createProductDetailsModel>;

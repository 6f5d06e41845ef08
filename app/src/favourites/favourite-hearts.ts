// Which products and stores are the shopper's favourites, so that every heart (grid, product
// details, store cards, store details) is filled exactly for them, and the add rules every heart
// follows. The backend's two lists are the truth: asked again at sign-in and after every change.

import { effect, type ReadonlySignal, signal } from "@preact/signals";
import type { FavouriteHearts } from "../shared/hearts";
import { type AppState, requestPosition } from "../shell/app-state";
import type { BackendClient, ShortNotice } from "../shell/context";
import { failureKind, failureNotice, type Session } from "./failures";

export type { FavouriteHearts } from "../shared/hearts";

export const PRODUCT_ADDED = "Product added to your wish list";
export const STORE_ADDED = "Store added to your favorite list";

export interface FavouriteHeartsDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId" | "currentPositionLon" | "currentPositionLat">;
  session: Session;
  /** Follows the signed-in marker: the lists are asked for when it turns true and forgotten when false. */
  signedIn: ReadonlySignal<boolean>;
  notice: Pick<ShortNotice, "show">;
}

const idsOf = (reply: unknown, key: string): number[] => {
  const list = (reply as Record<string, unknown> | null)?.[key];
  if (!Array.isArray(list)) return [];
  const ids: number[] = [];
  for (const entry of list) {
    const id = Number((entry as Record<string, unknown> | null)?.id);
    if (Number.isInteger(id) && id > 0) ids.push(id);
  }
  return ids;
};

export function createFavouriteHearts(deps: FavouriteHeartsDeps): FavouriteHearts {
  const { backend, appState, session, notice } = deps;
  const productIds = signal<ReadonlySet<number>>(new Set());
  const storeIds = signal<ReadonlySet<number>>(new Set());
  // Only the reply to the latest request of each list counts; an older one may predate a change.
  let productAsk = 0;
  let storeAsk = 0;

  const position = () => requestPosition(appState);

  function forget(): void {
    productAsk++;
    storeAsk++;
    productIds.value = new Set();
    storeIds.value = new Set();
  }

  function failed(status: number): void {
    const kind = failureKind(status);
    if (kind === "session") {
      forget();
      session.signOutOnPhone();
      session.checkIfUserLoggedIn();
      return;
    }
    notice.show(failureNotice(kind));
  }

  // A refresh runs behind the screen: it covers nothing and says nothing when it fails, and the
  // hearts keep what they knew.
  function refreshProducts(): void {
    if (!session.isSignedIn()) return;
    const ask = ++productAsk;
    void backend.send("getFavProducts", position(), {
      background: true,
      onReply(reply) {
        if (ask === productAsk) productIds.value = new Set(idsOf(reply, "storeProdList"));
      },
      onFailure() {},
    });
  }

  function refreshStores(): void {
    if (!session.isSignedIn()) return;
    const ask = ++storeAsk;
    void backend.send("getFavStores", position(), {
      background: true,
      onReply(reply) {
        if (ask === storeAsk) storeIds.value = new Set(idsOf(reply, "storeList"));
      },
      onFailure() {},
    });
  }

  let wasSignedIn: boolean | undefined;
  effect(() => {
    const now = deps.signedIn.value;
    if (now === wasSignedIn) return;
    wasSignedIn = now;
    if (now) {
      refreshProducts();
      refreshStores();
    } else forget();
  });

  return {
    productIds,
    storeIds,

    addFavProduct(productId) {
      if (!session.isSignedIn()) {
        session.checkIfUserLoggedIn();
        return;
      }
      void backend.send(
        "addFavProduct",
        { productId, deviceId: appState.deviceId },
        {
          // Any reply counts; its body is not read.
          onReply() {
            notice.show(PRODUCT_ADDED);
            if (productId !== undefined) productIds.value = new Set([...productIds.value, productId]);
            refreshProducts();
          },
          onFailure: failed,
        },
      );
    },

    addFavStore(storeId) {
      if (!session.isSignedIn()) {
        session.checkIfUserLoggedIn();
        return;
      }
      void backend.send(
        "addFavStore",
        { storeId, deviceId: appState.deviceId },
        {
          onReply() {
            notice.show(STORE_ADDED);
            if (storeId !== undefined) storeIds.value = new Set([...storeIds.value, storeId]);
            refreshStores();
          },
          onFailure: failed,
        },
      );
    },

    refresh() {
      refreshProducts();
      refreshStores();
    },
    productsListed(ids) {
      productAsk++;
      productIds.value = new Set(ids);
    },
    storesListed(ids) {
      storeAsk++;
      storeIds.value = new Set(ids);
    },
    productRemoved(id) {
      const next = new Set(productIds.value);
      next.delete(id);
      productIds.value = next;
      refreshProducts();
    },
    failed,
  };
}

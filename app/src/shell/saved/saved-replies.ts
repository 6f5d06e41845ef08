// The last lists a shopper saw, and the last products opened, kept on the phone for when the backend
// cannot be reached (in a mall basement): a request that gets no HTTP answer at all is answered from
// the reply saved for the same list or product. Any answer from the backend, a refusal or an error
// included, is passed on as it is.
import { type ReadonlySignal, signal } from "@preact/signals";
import type { FieldValue, Operation } from "../../../../contract/endpoints";
import type { ClockPort, KeyValueStore } from "../../platform/ports";
import { StoreKey } from "../app-state";
import { type BackendClient, orderedFields, type ReplyHandlers, renderValue } from "../backend-client";

/**
 * What is kept: home, the notification centre, the product list, stores, favourites, and the products
 * opened with their recommendations.
 */
export const SAVED_OPERATIONS = [
  "loadHomeScreen",
  "getNotifications",
  "sortProducts",
  "getNearByStores",
  "getNearByMalls",
  "getFavStores",
  "getFavProducts",
  "getProductDetails",
  "getProdRecommendations",
] as const satisfies readonly Operation[];

export type SavedOperation = (typeof SAVED_OPERATIONS)[number];

/** Favourites belong to the account that saw them, not to whoever signs in next on the phone. */
const PER_ACCOUNT: ReadonlySet<Operation> = new Set(["getFavStores", "getFavProducts"]);

/**
 * What an operation keeps at most, in characters: one list's reply, or all the products it keeps; with
 * nine operations the store holds about half a megabyte at most.
 */
export const MAX_SAVED_CHARS = 64 * 1024;

/**
 * How many replies an operation keeps, the newest first: one list each, the last 30 products opened (a
 * product's details are about 1 K characters, so 30 fit the bound with room to spare) and the
 * recommendations of the last 12 (about 5 K each).
 */
export const SAVED_COUNT: Partial<Record<SavedOperation, number>> = {
  getProductDetails: 30,
  getProdRecommendations: 12,
};

/** Where in the key-value store an operation's saved reply lies. */
export const savedKey = (operation: SavedOperation) => `savedReply.${operation}`;

/** Fields that move with the phone rather than name the list: the same list from a step away is the same list. */
const NOT_THE_LIST = new Set(["deviceId", "longitude", "latitude"]);

interface SavedEntry {
  /** Which list it is: the request's fields apart from position and device. */
  list: string;
  /** When the reply arrived, ms since the epoch. */
  at: number;
  reply: unknown;
}

export interface SavedReplies {
  /** The backend client with saved lists behind it. */
  readonly backend: BackendClient;
  /** When the list on show was saved, for each operation now showing a saved reply. */
  readonly savedAt: ReadonlySignal<Partial<Record<SavedOperation, number>>>;
  /** Drops a kept list: the backend no longer holds what it showed. */
  forget(operation: SavedOperation): void;
}

const isSaved = (operation: Operation): operation is SavedOperation =>
  (SAVED_OPERATIONS as readonly Operation[]).includes(operation);

export function withSavedReplies(
  inner: BackendClient,
  deps: { store: KeyValueStore; clock: ClockPort },
): SavedReplies {
  const { store, clock } = deps;
  const savedAt = signal<Partial<Record<SavedOperation, number>>>({});

  function mark(operation: SavedOperation, at: number | undefined): void {
    if (savedAt.peek()[operation] === at) return;
    const next = { ...savedAt.peek() };
    if (at === undefined) delete next[operation];
    else next[operation] = at;
    savedAt.value = next;
  }

  /** The operation's saved replies, the newest first (a list saved before products were kept stands alone). */
  function read(operation: SavedOperation): SavedEntry[] {
    try {
      const saved = JSON.parse(store.getItem(savedKey(operation)) ?? "[]") as unknown;
      return (Array.isArray(saved) ? saved : [saved]).filter(
        (entry: SavedEntry | null) => typeof entry?.list === "string" && typeof entry.at === "number",
      );
    } catch {
      return [];
    }
  }

  function keep(operation: SavedOperation, list: string, reply: unknown): void {
    const fresh: SavedEntry = { list, at: clock.now(), reply };
    const others = read(operation).filter((entry) => entry.list !== list);
    // A reply too large to keep leaves no older copy of its own behind, and takes no other's place.
    const entries = (JSON.stringify(fresh).length < MAX_SAVED_CHARS ? [fresh, ...others] : others).slice(
      0,
      SAVED_COUNT[operation] ?? 1,
    );
    // Then the oldest go until the rest fit the bound.
    let text = JSON.stringify(entries);
    while (text.length > MAX_SAVED_CHARS) {
      entries.pop();
      text = JSON.stringify(entries);
    }
    if (entries.length === 0) store.removeItem(savedKey(operation));
    else store.setItem(savedKey(operation), text);
  }

  return {
    savedAt,
    forget(operation) {
      store.removeItem(savedKey(operation));
      mark(operation, undefined);
    },
    backend: {
      upload: (...args) => inner.upload(...args),
      send(operation, fields, handlers) {
        if (!isSaved(operation)) return inner.send(operation, fields, handlers);
        // Only a list's first page is kept; "Load More.." continues a list the backend is serving, so
        // a later page needs no key (it is sent beside every tap of it, and its fields are long).
        const from = renderValue((fields as Record<string, FieldValue>).prevDisplayFrom);
        const list =
          from === "" || from === "0"
            ? JSON.stringify([
                ...orderedFields(operation, fields as Record<string, FieldValue>).filter(
                  ([name]) => !NOT_THE_LIST.has(name),
                ),
                ...(PER_ACCOUNT.has(operation) ? [["account", store.getItem(StoreKey.veluser) ?? ""]] : []),
              ])
            : undefined;
        const wrapped: ReplyHandlers = {
          background: handlers.background,
          onReply(reply) {
            if (list) keep(operation, list, reply);
            mark(operation, undefined);
            handlers.onReply(reply);
          },
          onFailure(status, statusText, detail) {
            const saved =
              status === 0 && list ? read(operation).find((entry) => entry.list === list) : undefined;
            if (!saved) {
              // The details show the product asked for, which is not the one saved before.
              if (SAVED_COUNT[operation]) mark(operation, undefined);
              return handlers.onFailure(status, statusText, detail);
            }
            mark(operation, saved.at);
            handlers.onReply(saved.reply);
          },
        };
        return inner.send(operation, fields, wrapped);
      },
    },
  };
}

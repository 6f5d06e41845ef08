// Receipts waiting to be sent, in IndexedDB: the photo as a Blob beside its form, so they survive a
// closed tab, a restart and a phone without signal. The browser's `online` event says when to try again.

import type { KeptReceipt, ReceiptOutboxPort } from "./port";

const DB_NAME = "velmora-receipts";
const STORE = "receipts";

interface Row {
  id: string;
  fields: Array<[string, string]>;
  fileName: string;
  mimeType: string;
  takenAt: number;
  /** Absent in a row kept before receipts had an owner. */
  account?: string;
  photo: Blob;
}

/**
 * Settles with the outcome of a single request. That is enough for reads; writes wait for
 * `committed` instead.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request may succeed and its transaction still abort afterwards, for instance when the disk
 * quota runs out, so a write counts only at `oncomplete`. An abort that carries no error leaves
 * `tx.error` null, hence the fallback.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The receipt store was closed"));
  });
}

export interface BrowserOutboxEnv {
  indexedDB: IDBFactory | undefined;
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  addEventListener(type: "online", handler: () => void): void;
}

export function browserOutboxEnv(win: Window): BrowserOutboxEnv {
  return {
    indexedDB: "indexedDB" in win ? win.indexedDB : undefined,
    fetch: win.fetch.bind(win),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    addEventListener: (type, handler) => win.addEventListener(type, handler),
  };
}

export function createBrowserReceiptOutbox(env: BrowserOutboxEnv): ReceiptOutboxPort {
  let opening: Promise<IDBDatabase> | undefined;
  /** The address handed out for each kept photo, reused on every listing and let go on removal. */
  const addresses = new Map<string, string>();

  // Callers share one connection through `opening`, even when they ask while it is still being
  // opened. A failed attempt clears `opening`, so the next call tries again instead of receiving
  // the old rejection.
  function open(): Promise<IDBDatabase> {
    if (!env.indexedDB) return Promise.reject(new Error("This browser keeps no receipts"));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (env.indexedDB as IDBFactory).open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        // Runs only when the browser has no version 1 of the database yet. A later change to the
        // stores or the key path needs a higher number in `open`, or existing phones will not get
        // it.
        request.result.createObjectStore(STORE, { keyPath: "id" });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("The receipt store is blocked"));
    }).catch((error) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  return {
    async keep(receipt) {
      // The photo must be fully read before the transaction starts: IndexedDB closes a transaction
      // that has no pending request once control returns to the event loop, and `put` would then
      // throw.
      const photo = await (await env.fetch(receipt.fileUri)).blob();
      const db = await open();
      const tx = db.transaction(STORE, "readwrite");
      const row: Row = {
        id: receipt.id,
        fields: receipt.fields.map(([name, value]) => [name, value]),
        fileName: receipt.fileName,
        mimeType: receipt.mimeType,
        takenAt: receipt.takenAt,
        account: receipt.account,
        photo,
      };
      // `put` replaces a row with the same id, so keeping a receipt twice leaves one row.
      tx.objectStore(STORE).put(row);
      await committed(tx);
    },

    async list() {
      const db = await open();
      const rows = (await done(db.transaction(STORE, "readonly").objectStore(STORE).getAll())) as Row[];
      // `getAll` returns rows in key order, that is by id, so the age order has to be made here.
      return rows
        .sort((a, b) => a.takenAt - b.takenAt)
        .map((row): KeptReceipt => {
          // An object URL holds its blob until revoked, so a second listing reuses the first one's
          // address instead of adding another.
          const fileUri = addresses.get(row.id) ?? env.createObjectURL(row.photo);
          addresses.set(row.id, fileUri);
          return {
            id: row.id,
            fields: row.fields,
            fileName: row.fileName,
            mimeType: row.mimeType,
            takenAt: row.takenAt,
            account: row.account ?? "",
            fileUri,
          };
        });
    },

    async remove(id) {
      const db = await open();
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(id);
      await committed(tx);
      // Revoked only after the commit: if the deletion fails, the address already handed out still
      // works. A receipt that was not listed in this page has none.
      const url = addresses.get(id);
      if (url) env.revokeObjectURL(url);
      addresses.delete(id);
    },

    onOnline(handler) {
      env.addEventListener("online", handler);
    },
  };
}

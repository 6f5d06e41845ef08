/*
 * Plays the receipt outbox in memory, with a map by id in place of the database. A test can make
 * one keep fail, or run the registered online handlers by hand.
 */
import type { KeptReceipt, ReceiptOutboxPort } from "./port";

export interface FakeReceiptOutbox extends ReceiptOutboxPort {
  readonly kept: Map<string, KeptReceipt>;
  /** Makes the next `keep` reject, as a full or missing database does. */
  failNextKeep(): void;
  /** The connection comes back. */
  goOnline(): void;
}

export function createFakeReceiptOutbox(initial: KeptReceipt[] = []): FakeReceiptOutbox {
  // If an id occurs twice, the later receipt wins.
  const kept = new Map(initial.map((r) => [r.id, r]));
  const handlers: Array<() => void> = [];
  let failNext = false;
  return {
    kept,
    async keep(receipt) {
      if (failNext) {
        failNext = false;
        throw new Error("The receipt could not be kept");
      }
      // Copies the receipt and its field pairs, so later changes to the caller's object do not
      // reach the kept one.
      kept.set(receipt.id, { ...receipt, fields: receipt.fields.map(([n, v]) => [n, v]) });
    },
    async list() {
      return [...kept.values()].sort((a, b) => a.takenAt - b.takenAt);
    },
    async remove(id) {
      kept.delete(id);
    },
    onOnline(handler) {
      handlers.push(handler);
    },
    failNextKeep() {
      failNext = true;
    },
    goOnline() {
      // Runs them in the order they were registered.
      for (const handler of handlers) handler();
    },
  };
}

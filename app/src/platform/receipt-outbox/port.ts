// Receipts waiting to be sent, kept on the phone (the photo and its form) so that none is lost to a
// missing connection, a backend that is down or a session that ran out.

export interface KeptReceipt {
  /** The client-made id the backend accepts once. */
  id: string;
  /** The form's text parts, in the order they are sent. */
  fields: Array<[string, string]>;
  fileName: string;
  mimeType: string;
  /** Where the photo can be read: the camera's address when kept, a fresh one when listed. */
  fileUri: string;
  /** When the photo was taken, milliseconds since the Unix epoch. */
  takenAt: number;
  /**
   * The e-mail of the account that took it, which alone may send it ("" when the phone did not know
   * the account, as before it kept one).
   */
  account: string;
}

export interface ReceiptOutboxPort {
  /** Keeps the receipt, reading the photo from its `fileUri`; rejects when it could not be kept. */
  keep(receipt: KeptReceipt): Promise<void>;
  /** Every kept receipt, oldest first. */
  list(): Promise<KeptReceipt[]>;
  remove(id: string): Promise<void>;
  /** Runs the handler each time the connection comes back. */
  onOnline(handler: () => void): void;
}

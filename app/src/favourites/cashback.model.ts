// The cashback screen `tabstrip-cashback`: a photographed receipt is kept on the phone before it is
// uploaded, and stays there until the backend has taken it, so no receipt is ever lost. It belongs to
// the account that took it: only that account's sign-in sends it.

import { effect, type ReadonlySignal, signal } from "@preact/signals";
import { UnreadablePhoto } from "../platform/camera/port";
import type { TimerHandle } from "../platform/clock/port";
import type { AlertPort, CameraPort, ClockPort, DevicePort } from "../platform/ports";
import type { KeptReceipt, ReceiptOutboxPort } from "../platform/receipt-outbox/port";
import { alertOk } from "../shared/alert";
import type { AppState } from "../shell/app-state";
import type { BackendClient, ShortNotice, Spinner } from "../shell/context";
import { asRecord, readText } from "../shell/decode";
import type { UsageEvents } from "../usage/usage-catalogue";
import { failureKind, type Session } from "./failures";
import {
  type BeaconValues,
  fieldOf,
  RECEIPT_JPEG_QUALITY,
  RECEIPT_MIME_TYPE,
  receiptFileName,
  receiptForm,
} from "./receipt-form";

export const THANK_YOU =
  "Thanks for submitting! You are one step away from winning thousands of rupees in free shopping.";
export const KEPT_OFFLINE = "No connection: your receipt is saved and will be sent when you are back online.";
export const KEPT_SERVER =
  "Velmora could not take your receipt just now: it is saved and will be sent later.";
export const KEPT_SIGN_IN = "Your receipt is saved and will be sent after you sign in.";
export const NOT_KEPT = "Your receipt could not be sent or saved. Please try again.";
export const TOO_LARGE = "This photo is too large to send (10 MB at most). Please take it again.";
export const NOT_ACCEPTED = "This photo was refused: a receipt must be a JPEG picture. Please take it again.";
export const SENT_BEFORE = "This receipt photo was sent before.";
export const UNREADABLE = "This photo could not be read. Please take the receipt's photo again.";
export const STILL_WAITING =
  "A receipt you took is still waiting to be sent. It will be sent when you sign in again.";
/** The backend's own reason for refusing the photo. */
export const refusedBecause = (reason: string) => `${reason.replace(/\.?$/, ".")} Please take it again.`;
/** The longest a Retry-After holds a resend back; a later start or connection sends it anyway. */
export const MAX_RETRY_WAIT_S = 3600;
export const resentNotice = (count: number) =>
  count === 1 ? "Your saved receipt has been sent." : `Your ${count} saved receipts have been sent.`;

export interface CashbackDeps {
  backend: Pick<BackendClient, "upload">;
  camera: CameraPort;
  outbox: ReceiptOutboxPort;
  alerts: AlertPort;
  notice: Pick<ShortNotice, "show">;
  spinner: Pick<Spinner, "hide">;
  usage: UsageEvents;
  clock: ClockPort;
  device: Pick<DevicePort, "uuid" | "isAndroid">;
  appState: Pick<AppState, "deviceId">;
  session: Session;
  /** Follows the signed-in marker: a sign-in sends the receipts that waited for it. */
  signedIn: ReadonlySignal<boolean>;
  /** The beacon values a new receipt carries. */
  beacon(): BeaconValues;
  /** The text stored under "veluser", null when nothing is stored. */
  userMarker(): string | null;
  /** The e-mail of the account that signed in last, null when the phone does not know it. */
  account(): string | null;
  /** A new client-made receipt id. */
  newId(): string;
}

type Failed = {
  ok: false;
  status: number;
  /**
   * The backend said it refuses the photo itself (not a JPEG, too large, sent before): sent again
   * it would be refused again. Any other failure (a full disk, too many at once, a form it could
   * not read) may pass later, so the receipt stays kept; the bare status never decides.
   */
  photoRefused: boolean;
  reason: string | undefined;
  retryAfter: number | undefined;
};
type Sent = { ok: true } | Failed;

const refusedNotice = ({ status, reason }: Failed) =>
  status === 409 ? SENT_BEFORE : reason ? refusedBecause(reason) : status === 413 ? TOO_LARGE : NOT_ACCEPTED;

export function createCashbackModel(deps: CashbackDeps) {
  const { backend, outbox, session, notice, usage, clock } = deps;

  /** `cashBackViewModel`: created by the first show; it holds no data of its own. */
  const cashBackViewModel = signal<object | null>(null);
  /** Receipts kept on the phone and not yet taken by the backend, oldest first. */
  const waiting = signal<readonly KeptReceipt[]>([]);
  /** Receipts on their first upload: they are not "waiting" unless that upload fails. */
  const firstTries = new Set<string>();
  const resending = new Set<string>();
  let resendRun: Promise<void> | null = null;
  let resendAgain = false;
  let retryTimer: TimerHandle | undefined;
  /** Set while the model signs out itself after saying where the receipt went. */
  let saidWhy = false;

  /** Whose receipts this phone may show and send now: the account that signed in last. */
  const owner = () => deps.account() ?? "";
  const mine = (receipt: KeptReceipt) => receipt.account === owner();

  async function refreshWaiting(): Promise<void> {
    try {
      const kept = await outbox.list();
      waiting.value = kept.filter((r) => !firstTries.has(r.id) && mine(r));
    } catch {
      // The list stays as it was; nothing kept is touched.
    }
  }

  /** A backend that named its wait gets the waiting receipts again once it has passed. */
  function retryAfter(result: Failed): void {
    if (result.retryAfter === undefined) return;
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    const seconds = Math.min(Math.max(result.retryAfter, 1), MAX_RETRY_WAIT_S);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      void resendWaiting();
    }, seconds * 1000);
  }

  /** A resend goes in the `background`: the shopper may be busy on another screen meanwhile. */
  function upload(receipt: KeptReceipt, background = false): Promise<Sent> {
    return new Promise((resolve) => {
      void backend.upload(
        "submitReceipt",
        { uri: receipt.fileUri, field: "file", name: receipt.fileName, mimeType: receipt.mimeType },
        receipt.fields,
        { Connection: "close" },
        {
          background,
          // The reply's body is not read: any success status counts as an accepted receipt.
          onReply: () => resolve({ ok: true }),
          onFailure: (status, _text, detail) => {
            const body = asRecord(detail?.body);
            resolve({
              ok: false,
              status,
              photoRefused: body?.photoRefused === true,
              reason: readText(body?.error),
              retryAfter: detail?.retryAfter,
            });
          },
        },
      );
    });
  }

  /** A receipt's usage event, with the beacon and phone its form names. */
  function recordReceipt(
    name: "RECEIPT_UPLOADED" | "RECEIPT_UPLOAD_CANCELLED",
    fields: ReadonlyArray<readonly [string, string]>,
  ): void {
    usage.record(name, {
      CLICK_TIME: String(clock.now()),
      BEACON_UUID: fieldOf(fields, "beaconUUID"),
      BEACON_MAJOR: fieldOf(fields, "major"),
      BEACON_MINOR: fieldOf(fields, "minor"),
      DEVICE_ID: fieldOf(fields, "deviceId"),
    });
  }

  const forget = (id: string) => outbox.remove(id).catch(() => {});

  /** Sends the kept receipts one after another while the backend takes them. */
  function resendWaiting(): Promise<void> {
    if (resendRun) {
      resendAgain = true;
      return resendRun;
    }
    resendRun = (async () => {
      let sent = 0;
      do {
        resendAgain = false;
        if (!session.isSignedIn()) break;
        let kept: KeptReceipt[];
        try {
          kept = await outbox.list();
        } catch {
          break;
        }
        let stop = false;
        for (const receipt of kept) {
          if (firstTries.has(receipt.id) || resending.has(receipt.id)) continue;
          if (!session.isSignedIn()) break;
          // Another account's receipt stays kept until its own account signs in again.
          if (!mine(receipt)) continue;
          resending.add(receipt.id);
          const result = await upload(receipt, true);
          resending.delete(receipt.id);
          if (result.ok) {
            await forget(receipt.id);
            recordReceipt("RECEIPT_UPLOADED", receipt.fields);
            sent++;
            continue;
          }
          if (result.photoRefused) {
            await forget(receipt.id);
            notice.show(refusedNotice(result));
            continue;
          }
          // A resend runs in the background: a refused session signs out without taking the screen.
          if (failureKind(result.status) === "session") session.signOutOnPhone();
          else retryAfter(result);
          stop = true;
          break;
        }
        await refreshWaiting();
        if (stop) break;
      } while (resendAgain);
      if (sent > 0) notice.show(resentNotice(sent));
    })().finally(() => {
      resendRun = null;
    });
    return resendRun;
  }

  /** `onPhotoDataSuccess`: keeps the receipt, then uploads it. */
  async function onPhotoDataSuccess(fileUri: string): Promise<void> {
    const id = deps.newId();
    const receipt: KeptReceipt = {
      id,
      fields: receiptForm(deps.appState.deviceId, deps.beacon(), id),
      fileName: receiptFileName(fileUri, deps.device.isAndroid),
      mimeType: RECEIPT_MIME_TYPE,
      fileUri,
      takenAt: clock.now(),
      account: owner(),
    };
    firstTries.add(id);
    let kept = true;
    try {
      await outbox.keep(receipt);
    } catch {
      kept = false;
    }
    const result = await upload(receipt);
    firstTries.delete(receipt.id);
    if (result.ok) {
      recordReceipt("RECEIPT_UPLOADED", receipt.fields);
      alertOk(deps.alerts, THANK_YOU);
      if (kept) await forget(receipt.id);
      await refreshWaiting();
      // The backend answers again: what waited can go too.
      void resendWaiting();
      return;
    }
    const kind = failureKind(result.status);
    if (result.photoRefused) {
      if (kept) await forget(receipt.id);
      notice.show(refusedNotice(result));
    } else if (!kept) notice.show(NOT_KEPT);
    else if (kind === "offline") notice.show(KEPT_OFFLINE);
    else if (kind === "session") notice.show(KEPT_SIGN_IN);
    else {
      notice.show(KEPT_SERVER);
      retryAfter(result);
    }
    if (kind === "session") {
      saidWhy = true;
      session.signOutOnPhone();
      saidWhy = false;
      session.checkIfUserLoggedIn();
    }
    await refreshWaiting();
  }

  /** `onFail`: no photo came; nothing is shown and nothing is sent. */
  function onFail(): void {
    deps.spinner.hide();
    recordReceipt("RECEIPT_UPLOAD_CANCELLED", receiptForm(deps.appState.deviceId, deps.beacon(), ""));
  }

  /** `capturePhoto`: one new photo at JPEG quality 15. */
  function capturePhoto(): Promise<void> {
    return deps.camera.takePicture(RECEIPT_JPEG_QUALITY).then(
      (uri) => (uri ? onPhotoDataSuccess(uri) : onFail()),
      (error) => {
        onFail();
        // No receipt went, as when cancelled; but the shopper did take a photo and must hear why.
        if (error instanceof UnreadablePhoto) alertOk(deps.alerts, UNREADABLE);
      },
    );
  }

  let started = false;

  return {
    cashBackViewModel,
    waiting,
    capturePhoto,
    onPhotoDataSuccess,
    onFail,
    resendWaiting,

    /** `initializeCashBack`, the first show. */
    initializeCashBack(): void {
      if (!cashBackViewModel.value) cashBackViewModel.value = {};
    },

    /** Every show: the list of waiting receipts is read again, and they are tried once more. */
    onShow(): Promise<void> {
      return refreshWaiting().then(resendWaiting);
    },

    /** "Submit Receipt" (`cashback_btn`). */
    submitReceipt(): Promise<void> {
      const marker = deps.userMarker();
      usage.record("CASHBACK_CLICKED", {
        CLICK_TIME: String(clock.now()),
        ...(marker === null ? {} : { USER_EMAIL: marker }),
        DEVICE_ID: deps.device.uuid,
      });
      if (!session.isSignedIn()) {
        session.checkIfUserLoggedIn();
        return Promise.resolve();
      }
      return capturePhoto();
    },

    /**
     * At start: sends what an earlier run kept, and from now on what waits whenever the connection
     * comes back or a shopper signs in.
     */
    start(): Promise<void> {
      if (started) return Promise.resolve();
      started = true;
      outbox.onOnline(() => void resendWaiting());
      let wasSignedIn = deps.signedIn.peek();
      effect(() => {
        const now = deps.signedIn.value;
        if (now && !wasSignedIn) void resendWaiting();
        // At a sign-out the shopper hears that a receipt of theirs stays behind unsent: `waiting`
        // holds the signed-out account's own, as the screen shows them.
        if (!now && wasSignedIn && !saidWhy && waiting.peek().length > 0) {
          alertOk(deps.alerts, STILL_WAITING);
        }
        // Whoever is signed in now sees only their own.
        if (now !== wasSignedIn) void refreshWaiting();
        wasSignedIn = now;
      });
      return refreshWaiting().then(resendWaiting);
    },
  };
}

export type CashbackModel = ReturnType<typeof createCashbackModel>;

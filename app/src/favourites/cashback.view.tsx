// The cashback screen: the banner, how to win, the receipts waiting to be sent and "Submit Receipt".
import "./favourites.css";
import type { ReadonlySignal } from "@preact/signals";
import { CameraIcon } from "../ui/icons";
import type { CashbackModel } from "./cashback.model";

/**
 * Built once and shared by all rows. No time zone is given, so times appear in the phone's own
 * zone.
 */
const takenAt = new Intl.DateTimeFormat("en-IN", {
  day: "numeric",
  month: "short",
  hour: "numeric",
  minute: "2-digit",
});

/**
 * Reading the signals' values while rendering subscribes this component, so the section follows
 * the model without any props changing: it appears when a receipt is left waiting and goes when
 * the last one is taken.
 */
function Waiting({ model, signedIn }: { model: CashbackModel; signedIn: ReadonlySignal<boolean> }) {
  const receipts = model.waiting.value;
  // With nothing waiting the whole section is absent, heading included, so the wording below only
  // has to tell one from several.
  if (receipts.length === 0) return null;
  return (
    <section class="vl-card vl-card-body cashback__waiting" id="receipts-waiting" aria-live="polite">
      <h2>
        {receipts.length === 1
          ? "1 receipt waiting to be sent"
          : `${receipts.length} receipts waiting to be sent`}
      </h2>
      <p>
        {signedIn.value
          ? "Saved on your phone: sent by itself as soon as the connection is back."
          : "Saved on your phone: sent by itself after you sign in."}
      </p>
      <ul>
        {receipts.map((receipt) => (
          <li key={receipt.id} class="cashback__receipt">
            <img
              src={receipt.fileUri}
              alt={`Receipt of ${takenAt.format(receipt.takenAt)}`}
              width={48}
              height={48}
            />
            <span>Photographed {takenAt.format(receipt.takenAt)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Hands the signals on without reading them, so a change in the receipts or the sign-in redraws
 * only the waiting section, not the banner and the instructions.
 */
export function CashbackView(props: {
  model: CashbackModel;
  bannerUrl: string;
  signedIn: ReadonlySignal<boolean>;
}) {
  return (
    <div class="cashback">
      <img
        class="cashback__banner"
        src={props.bannerUrl}
        alt="Cashback every week: upload your receipt inside the store"
        width={800}
        height={360}
      />
      <section class="cashback__how">
        <h2>To win value of your receipt amount every week:</h2>
        <ol>
          <li>Submit receipt when you are inside the store</li>
          <li>Capture full receipt, including store name, date, products and total amount</li>
        </ol>
      </section>
      <Waiting model={props.model} signedIn={props.signedIn} />
    </div>
  );
}

/** The footer's "Submit Receipt" above the tab strip. */
export function CashbackFooter({ model }: { model: CashbackModel }) {
  // The click drops the promise of submitReceipt, since the button has nothing to do with the
  // result: the model reports it through alerts, notices and the waiting list.
  return (
    <button
      type="button"
      class="vl-btn cashback__submit"
      id="cashback_btn"
      onClick={() => void model.submitReceipt()}
    >
      <CameraIcon />
      Submit Receipt
    </button>
  );
}

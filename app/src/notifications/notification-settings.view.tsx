// The "Notifications" screen: two switches, the quiet hours and the day's number of offer pushes.
import {
  LOAD_FAILED_TEXT,
  MAX_OFFER_PUSHES,
  type NotificationSettings,
  type NotificationSettingsModel,
  TIME_MISSING_TEXT,
} from "./notification-settings.model";
import "../ui/switch.css";
import "./notification-settings.css";

const COUNTS = Array.from({ length: MAX_OFFER_PUSHES + 1 }, (_, n) => n);

function Switch(props: {
  id: string;
  label: string;
  hint: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div class="ns-row">
      <div class="ns-text">
        <label for={props.id}>{props.label}</label>
        <span class="vl-muted" id={`${props.id}-hint`}>
          {props.hint}
        </span>
      </div>
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        class="vl-switch"
        aria-describedby={`${props.id}-hint`}
        checked={props.checked}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </div>
  );
}

function TimeField(props: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  const missing = props.value === "";
  return (
    <div class="vl-field">
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="time"
        class="vl-input"
        required
        aria-invalid={missing}
        aria-describedby={missing ? `${props.id}-error` : undefined}
        value={props.value}
        onInput={(event) => props.onChange(event.currentTarget.value)}
      />
      {missing && (
        <span class="vl-field-error" id={`${props.id}-error`}>
          {TIME_MISSING_TEXT}
        </span>
      )}
    </div>
  );
}

function Form({ model, s }: { model: NotificationSettingsModel; s: NotificationSettings }) {
  const change = model.change;
  return (
    <form
      class="vl-stack ns-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        model.save();
      }}
    >
      <section class="vl-card ns-card" aria-labelledby="ns-pushes">
        <h2 id="ns-pushes">Pushes</h2>
        <Switch
          id="ns-offers"
          label="Offers nearby"
          hint="Offers and new arrivals of the stores and malls you walk into"
          checked={s.offersNearby}
          onChange={(offersNearby) => change({ offersNearby })}
        />
        <Switch
          id="ns-receipts"
          label="Receipt reminders"
          hint="A reminder to upload your receipt for cashback while you shop"
          checked={s.receiptReminders}
          onChange={(receiptReminders) => change({ receiptReminders })}
        />
      </section>
      <section class="vl-card ns-card" aria-labelledby="ns-quiet">
        <h2 id="ns-quiet">Quiet hours</h2>
        <p class="vl-muted">
          Mumbai time. Nothing is pushed in these hours; it waits in your notifications. The same two times
          mean no quiet hours.
        </p>
        <div class="ns-times">
          <TimeField
            id="ns-quiet-start"
            label="From"
            value={s.quietStart}
            onChange={(quietStart) => change({ quietStart })}
          />
          <TimeField
            id="ns-quiet-end"
            label="To"
            value={s.quietEnd}
            onChange={(quietEnd) => change({ quietEnd })}
          />
        </div>
      </section>
      <section class="vl-card ns-card">
        <div class="vl-field">
          <label for="ns-max">Offer pushes a day, at most</label>
          <select
            id="ns-max"
            class="vl-input"
            value={String(s.maxOfferPushes)}
            onChange={(event) => change({ maxOfferPushes: Number(event.currentTarget.value) })}
          >
            {COUNTS.map((n) => (
              <option key={n} value={String(n)}>
                {n === 0 ? "None" : String(n)}
              </option>
            ))}
          </select>
        </div>
        <p class="vl-muted">Never more than one a place in an hour.</p>
      </section>
      {model.saveError.value && (
        <p class="vl-field-error" role="alert">
          {model.saveError.value}
        </p>
      )}
      <button type="submit" class="vl-btn vl-btn-block">
        Save
      </button>
    </form>
  );
}

export function NotificationSettingsView({ model }: { model: NotificationSettingsModel }) {
  const s = model.settings.value;
  if (model.status.value === "failed" && !s) {
    return (
      <div class="vl-empty">
        <p role="alert">{LOAD_FAILED_TEXT}</p>
        <button type="button" class="vl-btn" onClick={() => model.load()}>
          Try again
        </button>
      </div>
    );
  }
  // The page-wide spinner covers the first load.
  if (!s) return null;
  return <Form model={model} s={s} />;
}

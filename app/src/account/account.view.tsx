// The four account screens. Each reads its model and calls its handlers; where a control opens
// another screen it calls `go`.

import type { Signal } from "@preact/signals";
import type { InputHTMLAttributes } from "preact";
import type { ErrorLabel, ErrorLabels } from "./error-labels";
import type { ResetPasswordModel } from "./reset-password.model";
import type { SignInModel } from "./sign-in.model";
import {
  EMAIL_MAX,
  type Gender,
  MOBILE_MAX,
  NAME_MAX,
  PASSWORD_MAX,
  type SignUpModel,
} from "./sign-up.model";
import "./account.css";

/**
 * The screens these views may open. In account.ts `go` hands the value straight to `nav.navigate`,
 * so a mistyped target fails to compile instead of failing at run time.
 */
export type AccountTarget = "#login" | "#signup" | "#home" | "#forgot-password" | "#tc" | "#privacy";
type Go = (target: AccountTarget) => void;

/**
 * Wraps a handler that takes no arguments as a submit listener. Without `preventDefault` the
 * browser would submit the form itself and load a page, which would throw away the state held in
 * the signals. The handler gets no event, so it has to read what was typed from its model.
 */
function submitWith(handler: () => void) {
  return (event: Event) => {
    event.preventDefault();
    handler();
  };
}

export function SignUpPanelView({ go }: { go: Go }) {
  return (
    <section class="vl-account vl-account-panel" aria-label="Sign in or sign up">
      <img class="vl-account-art" src="images/profile-img.png" alt="" width={96} height={96} />
      <div class="vl-account-actions">
        <button type="button" class="vl-btn vl-btn-block" onClick={() => go("#login")}>
          Log in
        </button>
        <button type="button" class="vl-btn vl-btn-outline vl-btn-block" onClick={() => go("#signup")}>
          Sign up
        </button>
        <button type="button" class="vl-link vl-account-home" onClick={() => go("#home")}>
          Home
        </button>
      </div>
    </section>
  );
}

/**
 * Both fields write straight into the model's signals, and submitting calls `signInButton` with no
 * arguments. Neither field is given an `error`, so nothing appears beside them on this screen.
 * `noValidate` turns off the browser's own checks, so the handler also runs for an empty or
 * malformed address.
 */
export function LoginView({ model, go }: { model: SignInModel; go: Go }) {
  return (
    <section class="vl-account">
      <form
        class="vl-account-form"
        noValidate
        data-enter-submits
        aria-label="Log In"
        onSubmit={submitWith(model.signInButton)}
      >
        <TextField
          id="login_name"
          label="Email id"
          type="email"
          inputMode="email"
          autoComplete="username"
          placeholder="Email id"
          text={model.username}
        />
        <TextField
          id="login_password"
          label="Password"
          type="password"
          autoComplete="current-password"
          maxLength={PASSWORD_MAX}
          placeholder="Password"
          text={model.password}
        />
        <button type="submit" class="vl-btn vl-btn-block">
          LOG IN
        </button>
      </form>
      <p class="vl-account-center">
        <button type="button" class="vl-link" onClick={() => go("#forgot-password")}>
          Forgot password ?
        </button>
      </p>
      <hr class="vl-account-divider" />
      <p class="vl-account-center">
        Not a Member?{" "}
        <button type="button" class="vl-link" onClick={() => go("#signup")}>
          Sign Up
        </button>
      </p>
    </section>
  );
}

/** A labelled text box bound to its signal, tied to its message when it has one. */
function TextField({
  id,
  label,
  error,
  caption,
  text,
  ...input
}: {
  id: string;
  label: string;
  /**
   * Undefined and "" both mean no message, because the markup tests for truthiness. The explicit
   * `undefined` lets a caller pass a lookup such as `errors.fullname` straight through when the
   * record has no such entry.
   */
  error?: string | undefined;
  /** Shows the label above the field, where the placeholder is too long for a phone's width. */
  caption?: boolean;
  /**
   * The signal itself, not its text. Reading `.value` in the render subscribes this field, so a
   * keystroke redraws the field and not the whole form.
   */
  text: Signal<string>;
} & InputHTMLAttributes) {
  // The order of attributes matters: `value`, the aria attributes and `onInput` follow the `input`
  // spread, so a caller's own versions of them cannot break the binding. With an error on
  // `forgot_email`, the message gets the id `forgot_email-error` and `aria-describedby` names the
  // same id. Both depend on the same test, so the reference does not point at a missing element.
  return (
    <div class="vl-field">
      <label class={caption ? "vl-account-caption" : "vl-visually-hidden"} for={id}>
        {label}
      </label>
      <input
        id={id}
        class="vl-input"
        {...input}
        value={text.value}
        aria-invalid={error ? "true" : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onInput={(event) => {
          // Stored exactly as typed, with no trimming or change of case, so any clean-up is the
          // model's job. The reset model, for example, trims a copy for validation and sends the
          // raw text.
          text.value = (event.currentTarget as HTMLInputElement).value;
        }}
      />
      {error ? (
        <span class="vl-field-error" id={`${id}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Two radios controlled by one signal; the shared `name` makes them a group for the keyboard and
 * the browser. While the signal holds neither "female" nor "male", both stay unchecked. Once a
 * choice is made, these controls can switch it but not clear it.
 */
function GenderChoice({ model }: { model: SignUpModel }) {
  // Called during render to make a handler for one value: `choose("female")` returns the function
  // that later writes "female" to the signal.
  const choose = (value: Gender) => () => {
    model.gender.value = value;
  };
  return (
    <fieldset class="vl-account-gender">
      <legend class="vl-visually-hidden">Gender</legend>
      <label>
        <input
          type="radio"
          name="gender"
          value="female"
          checked={model.gender.value === "female"}
          onChange={choose("female")}
        />
        <span>Female</span>
      </label>
      <label>
        <input
          type="radio"
          name="gender"
          value="male"
          checked={model.gender.value === "male"}
          onChange={choose("male")}
        />
        {/* Two spaces, kept by the label's white-space rule. */}
        <span>{"Male  (Optional)"}</span>
      </label>
    </fieldset>
  );
}

/**
 * The record of messages is keyed by the ids of the inputs, so a field's id and its key in
 * `errors` must change together. A field without an entry reads undefined and is drawn without a
 * message.
 */
export function SignUpView({ model, go }: { model: SignUpModel; go: Go }) {
  // Read through `.value` so that the form is subscribed: a new record from the model redraws the
  // fields with their messages.
  const errors = model.errors.value;
  return (
    <section class="vl-account">
      <form
        id="sign_up_form"
        class="vl-account-form"
        noValidate
        data-enter-submits
        aria-label="Sign Up"
        onSubmit={submitWith(model.signUpButton)}
      >
        <TextField
          id="sign_up_email"
          label="Email id"
          error={errors.sign_up_email}
          type="email"
          inputMode="email"
          autoComplete="email"
          maxLength={EMAIL_MAX}
          placeholder="Email id (asha@example.com)"
          text={model.email}
        />
        <TextField
          id="sign_up_password"
          label="Password"
          error={errors.sign_up_password}
          type="password"
          autoComplete="new-password"
          maxLength={PASSWORD_MAX}
          placeholder="Password (6 characters)"
          text={model.password}
        />
        <TextField
          id="fullname"
          label="Full name"
          error={errors.fullname}
          type="text"
          autoComplete="name"
          maxLength={NAME_MAX}
          placeholder="Full name"
          text={model.fullName}
        />
        <TextField
          id="mobile_number"
          label="Mobile number (Optional)"
          caption
          error={errors.mobile_number}
          type="text"
          inputMode="tel"
          autoComplete="tel"
          maxLength={MOBILE_MAX}
          placeholder="Mobile number for important notifications (Optional)"
          text={model.mobile}
        />
        <GenderChoice model={model} />
        <button type="submit" class="vl-btn vl-btn-block">
          Create Account
        </button>
      </form>
      <p class="vl-account-terms">
        By signup you agree to the{" "}
        <button type="button" class="vl-link" onClick={() => go("#tc")}>
          Terms of Service
        </button>{" "}
        and{" "}
        <button type="button" class="vl-link" onClick={() => go("#privacy")}>
          Privacy Policy
        </button>
        .
      </p>
    </section>
  );
}

/**
 * The submit handler looks up the view model at the moment of the submit, because
 * `initializeResetPassword` replaces it at every showing. Before the first showing it is null, and
 * the `?.` makes a submit do nothing. `peek` is enough there, since an event handler needs the
 * current value and no subscription.
 */
export function ForgotPasswordView({ model, webAddress }: { model: ResetPasswordModel; webAddress: string }) {
  // Filled by the model's own validation or after a 400 from the backend, and undefined again once
  // the model resets the record to `{}`.
  const error = model.errors.value.forgot_email;
  return (
    <section class="vl-account">
      <form
        class="vl-account-form"
        noValidate
        data-enter-submits
        aria-label="Forgot Password"
        onSubmit={submitWith(() => model.viewModel.peek()?.resetPassword())}
      >
        <p class="vl-account-intro">
          To reset your password, enter the email address you use sign in to{" "}
          <span class="vl-account-address">{webAddress}</span>
        </p>
        <TextField
          id="forgot_email"
          label="Email ID"
          error={error}
          type="email"
          inputMode="email"
          autoComplete="email"
          maxLength={EMAIL_MAX}
          placeholder="Email ID"
          text={model.email}
        />
        <button type="submit" class="vl-btn vl-btn-block">
          RESET PASSWORD
        </button>
      </form>
    </section>
  );
}

/**
 * The paragraph stays in the document through every phase; the `hidden` attribute and the class
 * change. A run gives `is-hidden`, `is-in`, `is-shown`, `is-out` and `is-hidden` again, which lets
 * the stylesheet tell a fade in from a fade out.
 */
function PageLabel({ label }: { label: ErrorLabel }) {
  // Read here rather than in the parent, so a phase change redraws this one label and leaves the
  // other two alone.
  const phase = label.phase.value;
  return (
    <p id={label.id} class={`vl-page-label is-${phase}`} hidden={phase === "hidden"}>
      {label.text}
    </p>
  );
}

/** `login_error`, `signup_error` and the connection label, over whatever screen is current. */
export function ErrorLabelsView({ labels }: { labels: ErrorLabels }) {
  // The wrapper is rendered even while its labels are hidden, because screen readers announce
  // changes inside a live region that already exists. `role="status"` alone would imply a polite
  // announcement; `aria-live="assertive"` overrides that.
  return (
    <div class="vl-page-labels" role="status" aria-live="assertive">
      <PageLabel label={labels.login_error} />
      <PageLabel label={labels.signup_error} />
      <PageLabel label={labels.connection_error} />
    </div>
  );
}

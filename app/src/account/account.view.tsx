// The four account screens. Each reads its model and calls its handlers; where a control opens
// another screen it calls `go`.

import type { ComponentChildren } from "preact";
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

export type AccountTarget = "#login" | "#signup" | "#home" | "#forgot-password" | "#tc" | "#privacy";
type Go = (target: AccountTarget) => void;

const inputText = (event: Event) => (event.currentTarget as HTMLInputElement).value;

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
        <div class="vl-field">
          <label class="vl-visually-hidden" for="login_name">
            Email id
          </label>
          <input
            id="login_name"
            class="vl-input"
            type="email"
            inputMode="email"
            autoComplete="username"
            placeholder="Email id"
            value={model.username.value}
            onInput={(event) => {
              model.username.value = inputText(event);
            }}
          />
        </div>
        <div class="vl-field">
          <label class="vl-visually-hidden" for="login_password">
            Password
          </label>
          <input
            id="login_password"
            class="vl-input"
            type="password"
            autoComplete="current-password"
            maxLength={PASSWORD_MAX}
            placeholder="Password"
            value={model.password.value}
            onInput={(event) => {
              model.password.value = inputText(event);
            }}
          />
        </div>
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

/** The attributes that tie a field to its message. */
function invalid(id: string, error: string | undefined) {
  return {
    "aria-invalid": error ? ("true" as const) : undefined,
    "aria-describedby": error ? `${id}-error` : undefined,
  };
}

function Field(props: {
  id: string;
  label: string;
  error: string | undefined;
  /** Shows the label above the field, where the placeholder is too long for a phone's width. */
  caption?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class="vl-field">
      <label class={props.caption ? "vl-account-caption" : "vl-visually-hidden"} for={props.id}>
        {props.label}
      </label>
      {props.children}
      {props.error ? (
        <span class="vl-field-error" id={`${props.id}-error`} role="alert">
          {props.error}
        </span>
      ) : null}
    </div>
  );
}

function GenderChoice({ model }: { model: SignUpModel }) {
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

export function SignUpView({ model, go }: { model: SignUpModel; go: Go }) {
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
        <Field id="sign_up_email" label="Email id" error={errors.sign_up_email}>
          <input
            id="sign_up_email"
            class="vl-input"
            type="email"
            inputMode="email"
            autoComplete="email"
            maxLength={EMAIL_MAX}
            placeholder="Email id (asha@example.com)"
            value={model.email.value}
            {...invalid("sign_up_email", errors.sign_up_email)}
            onInput={(event) => {
              model.email.value = inputText(event);
            }}
          />
        </Field>
        <Field id="sign_up_password" label="Password" error={errors.sign_up_password}>
          <input
            id="sign_up_password"
            class="vl-input"
            type="password"
            autoComplete="new-password"
            maxLength={PASSWORD_MAX}
            placeholder="Password (6 characters)"
            value={model.password.value}
            {...invalid("sign_up_password", errors.sign_up_password)}
            onInput={(event) => {
              model.password.value = inputText(event);
            }}
          />
        </Field>
        <Field id="fullname" label="Full name" error={errors.fullname}>
          <input
            id="fullname"
            class="vl-input"
            type="text"
            autoComplete="name"
            maxLength={NAME_MAX}
            placeholder="Full name"
            value={model.fullName.value}
            {...invalid("fullname", errors.fullname)}
            onInput={(event) => {
              model.fullName.value = inputText(event);
            }}
          />
        </Field>
        <Field id="mobile_number" label="Mobile number (Optional)" caption error={errors.mobile_number}>
          <input
            id="mobile_number"
            class="vl-input"
            type="text"
            inputMode="tel"
            autoComplete="tel"
            maxLength={MOBILE_MAX}
            placeholder="Mobile number for important notifications (Optional)"
            value={model.mobile.value}
            {...invalid("mobile_number", errors.mobile_number)}
            onInput={(event) => {
              model.mobile.value = inputText(event);
            }}
          />
        </Field>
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

export function ForgotPasswordView({ model, webAddress }: { model: ResetPasswordModel; webAddress: string }) {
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
        <Field id="forgot_email" label="Email ID" error={error}>
          <input
            id="forgot_email"
            class="vl-input"
            type="email"
            inputMode="email"
            autoComplete="email"
            maxLength={EMAIL_MAX}
            placeholder="Email ID"
            value={model.email.value}
            {...invalid("forgot_email", error)}
            onInput={(event) => {
              model.email.value = inputText(event);
            }}
          />
        </Field>
        <button type="submit" class="vl-btn vl-btn-block">
          RESET PASSWORD
        </button>
      </form>
    </section>
  );
}

function PageLabel({ label }: { label: ErrorLabel }) {
  const phase = label.phase.value;
  return (
    <p id={label.id} class={`vl-page-label is-${phase}`} hidden={phase === "hidden"}>
      {label.text}
    </p>
  );
}

/** `login_error`, `signup_error` and the connection label, over whatever screen is current. */
export function ErrorLabelsView({ labels }: { labels: ErrorLabels }) {
  return (
    <div class="vl-page-labels" role="status" aria-live="assertive">
      <PageLabel label={labels.login_error} />
      <PageLabel label={labels.signup_error} />
      <PageLabel label={labels.connection_error} />
    </div>
  );
}

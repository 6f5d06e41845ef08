// The sign-up form `sign_up_form` and its "Create Account" button.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { AlertPort } from "../platform/alerts/port";
import { alertOk } from "../shared/alert";
import { oneAtATime } from "../shared/one-at-a-time";
import type { AppStore } from "../shell/app-state";
import { StoreKey } from "../shell/app-state";
import type { BackendClient, Navigator, ShortNotice } from "../shell/context";
import { asRecord, readText } from "../shell/decode";
import {
  createValidator,
  email,
  maxLength,
  minLength,
  pattern,
  required,
  type Values,
} from "../ui/validator";
import { type ErrorLabels, withWait } from "./error-labels";
import { splitFullName } from "./names";
import type { ProfilePictures } from "./pictures";
import { accountOf } from "./sign-in.model";

export const SIGNUP_OK = "Signup is successful";
export const FILL_ALL_REQUIRED = "Fill all required values";
/** Both password fields take this many characters, so any password made here can be typed at sign-in. */
export const PASSWORD_MAX = 64;
/** The backend's limits: an address of 254 characters, each name of 80, a mobile text of 20. */
export const EMAIL_MAX = 254;
export const NAME_MAX = 80;
export const MOBILE_MAX = 20;

export const signUpMessages = {
  emailRequired: "Enter Email Address",
  emailInvalid: "Please enter a valid email id",
  password: "Password must be at least 6 characters",
  passwordTooLong: `Password must be at most ${PASSWORD_MAX} characters`,
  fullName: "Full name is required",
  fullNameTooLong: `Full name must be at most ${NAME_MAX} characters`,
  emailTooLong: `Email id must be at most ${EMAIL_MAX} characters`,
  mobile: "Please enter a valid 10 digit mobile number",
} as const;

/**
 * The 10 digits the mobile rule checks, from a number as people write it: with spaces or dashes,
 * "+91" (or "91") before it, or a leading 0. Anything else is left for the rule to refuse.
 */
export function normaliseMobile(typed: string): string {
  let digits = typed.replace(/[\s-]/g, "");
  if (digits.startsWith("+91")) digits = digits.slice(3);
  else if (/^91\d{10}$/.test(digits)) digits = digits.slice(2);
  if (/^0\d{10}$/.test(digits)) digits = digits.slice(1);
  return digits;
}

/** The form's field and its message for each field the backend names in a refusal ("firstName is too long"). */
const REFUSED: Record<string, readonly [field: string, message: string]> = {
  userName: ["sign_up_email", signUpMessages.emailTooLong],
  password: ["sign_up_password", signUpMessages.passwordTooLong],
  firstName: ["fullname", signUpMessages.fullNameTooLong],
  lastName: ["fullname", signUpMessages.fullNameTooLong],
  mobileNum: ["mobile_number", signUpMessages.mobile],
};

/** The field and its message for a 400 whose reason names a field of the form; undefined otherwise. */
export function refusedField(body: unknown): readonly [field: string, message: string] | undefined {
  const named = /^(\w+) /.exec(readText(asRecord(body)?.error) ?? "")?.[1];
  return named ? REFUSED[named] : undefined;
}

export type Gender = "" | "female" | "male";

export interface SignUpDeps {
  backend: Pick<BackendClient, "send">;
  store: AppStore;
  /** The phone's own id: sign-up takes it from the platform, not from the app state. */
  device: { readonly uuid: string };
  nav: Pick<Navigator, "navigate">;
  notice: Pick<ShortNotice, "show">;
  alerts: Pick<AlertPort, "alert">;
  header: { refreshHeaderButtons(): void };
  pictures: Pick<ProfilePictures, "showLetterOf">;
  labels: Pick<ErrorLabels, "signup_error" | "connection_error">;
}

export interface SignUpModel {
  /** `sign_up_email`, `sign_up_password`, `fullname`, `mobile_number`. */
  readonly email: Signal<string>;
  readonly password: Signal<string>;
  readonly fullName: Signal<string>;
  readonly mobile: Signal<string>;
  readonly gender: Signal<Gender>;
  /** Each failed rule's message by field id, shown beside its field. */
  readonly errors: ReadonlySignal<Readonly<Record<string, string>>>;
  signUpButton(): void;
}

const rules = {
  sign_up_email: [
    required(signUpMessages.emailRequired),
    email(signUpMessages.emailInvalid),
    maxLength(EMAIL_MAX, signUpMessages.emailTooLong),
  ],
  sign_up_password: [
    required(signUpMessages.password),
    minLength(6, signUpMessages.password),
    maxLength(PASSWORD_MAX, signUpMessages.passwordTooLong),
  ],
  fullname: [required(signUpMessages.fullName), maxLength(NAME_MAX, signUpMessages.fullNameTooLong)],
  mobile_number: [pattern(/^\d{10}$/, signUpMessages.mobile)],
};

/** Field id to message for every rule the values break; empty when the form may be sent. */
export function checkSignUp(values: Values): Record<string, string> {
  const validator = createValidator(rules);
  validator.validate(values);
  return { ...validator.errors.peek() };
}

export function createSignUpModel(deps: SignUpDeps): SignUpModel {
  const validator = createValidator(rules);
  /** A field the backend refused, shown beside it until the next try. */
  const refused = signal<Readonly<Record<string, string>>>({});
  const model: SignUpModel = {
    email: signal(""),
    password: signal(""),
    fullName: signal(""),
    mobile: signal(""),
    gender: signal<Gender>(""),
    errors: computed(() => ({ ...refused.value, ...validator.errors.value })),
    signUpButton: oneAtATime(() => {
      const values = {
        sign_up_email: model.email.peek(),
        sign_up_password: model.password.peek(),
        fullname: model.fullName.peek(),
        mobile_number: normaliseMobile(model.mobile.peek()),
      };
      refused.value = {};
      const { firstName, lastName } = splitFullName(values.fullname);
      if (!validator.validate(values)) {
        deps.notice.show(FILL_ALL_REQUIRED, { centred: true });
        return undefined;
      }
      return deps.backend.send(
        "signup",
        {
          userName: values.sign_up_email,
          password: values.sign_up_password,
          gender: model.gender.peek(),
          mobileNum: values.mobile_number,
          firstName,
          lastName,
          deviceId: deps.device.uuid,
        },
        {
          onReply(reply) {
            const statusMsg = readText(asRecord(reply)?.statusMsg);
            if (statusMsg !== SIGNUP_OK) {
              alertOk(deps.alerts, statusMsg ?? "");
              return;
            }
            deps.pictures.showLetterOf(firstName);
            const profile = asRecord(asRecord(reply)?.userProfile);
            deps.store.set(StoreKey.account, accountOf(profile?.userName, values.sign_up_email));
            deps.store.set(StoreKey.veluser, readText(profile?.userName));
            deps.header.refreshHeaderButtons();
            deps.nav.navigate("#home");
          },
          onFailure(status, statusText, detail) {
            // Only the backend's "this address has an account" answer says so; no answer is no answer.
            const named = status === 400 ? refusedField(detail?.body) : null;
            if (status === 0) deps.labels.connection_error.show();
            else if (status === 409) deps.labels.signup_error.show();
            else if (named) refused.value = { [named[0]]: named[1] };
            // Says "failed" also for a 200 that is not JSON, whose status text alone would read "OK".
            else
              alertOk(
                deps.alerts,
                withWait(`Sign-up failed (${`${status} ${statusText}`.trim()})`, detail?.retryAfter),
              );
          },
        },
      );
    }),
  };
  return model;
}

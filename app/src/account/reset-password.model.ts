// The reset form `forgot-password`: asks the backend to mail a reset link.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { AlertPort } from "../platform/alerts/port";
import { alertOk } from "../shared/alert";
import { oneAtATime } from "../shared/one-at-a-time";
import type { AppState } from "../shell/app-state";
import type { BackendClient, ShortNotice } from "../shell/context";
import { failureText } from "../ui/try-again";
import { createValidator, email, required } from "../ui/validator";
import { type ErrorLabels, withWait } from "./error-labels";
import { signUpMessages } from "./sign-up.model";

export const CHECK_EMAIL = "Check your email.";

export interface ResetPasswordDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId">;
  notice: Pick<ShortNotice, "show">;
  alerts: Pick<AlertPort, "alert">;
  labels: Pick<ErrorLabels, "connection_error">;
}

/** `resetPasswordViewModel`: no fields, one handler. */
export interface ResetPasswordViewModel {
  resetPassword(): void;
}

export interface ResetPasswordModel {
  /** `forgot_email`, as typed. */
  readonly email: Signal<string>;
  /** The address's message, by field id, shown beside the field. */
  readonly errors: ReadonlySignal<Readonly<Record<string, string>>>;
  readonly viewModel: ReadonlySignal<ResetPasswordViewModel | null>;
  /** The screen's show handler: a fresh view model at every showing. */
  initializeResetPassword(): void;
}

export function createResetPasswordModel(deps: ResetPasswordDeps): ResetPasswordModel {
  const address = signal("");
  const viewModel = signal<ResetPasswordViewModel | null>(null);
  // The sign-up form's words for the same mistakes; an empty or broken address only earned a 400.
  const validator = createValidator({
    forgot_email: [required(signUpMessages.emailRequired), email(signUpMessages.emailInvalid)],
  });
  const errors = signal<Readonly<Record<string, string>>>({});
  // One guard for every showing's view model: leaving and reopening the screen sends no second mail either.
  const resetPassword = oneAtATime(() => {
    // The backend trims the address, so a blank from the keyboard's suggestion is no mistake.
    if (!validator.validate({ forgot_email: address.peek().trim() })) {
      errors.value = validator.errors.peek();
      return undefined;
    }
    errors.value = {};
    return deps.backend.send(
      "resetPassword",
      { userEmail: address.peek(), deviceId: deps.appState.deviceId },
      {
        onReply: () => deps.notice.show(CHECK_EMAIL),
        onFailure: (status, statusText, detail) => {
          // Asked too often, "again" means after the backend's wait, which only it knows.
          if (status === 429) {
            const text = withWait(statusText || "Too Many Requests", detail?.retryAfter);
            alertOk(deps.alerts, text);
          } else if (status === 400) {
            // Every refusal of the backend's is of the address (its form, or a character it will not keep).
            errors.value = { forgot_email: signUpMessages.emailInvalid };
          } else if (status === 0) deps.labels.connection_error.show();
          else deps.notice.show(failureText(status));
        },
      },
    );
  });
  return {
    email: address,
    errors,
    viewModel,
    initializeResetPassword() {
      errors.value = {};
      viewModel.value = { resetPassword };
    },
  };
}

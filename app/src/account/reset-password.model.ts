// The reset form `forgot-password`: asks the backend to mail a reset link.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { AppState } from "../shell/app-state";
import type { BackendClient, ShortNotice } from "../shell/context";

export const CHECK_EMAIL = "Check your email.";

export interface ResetPasswordDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId">;
  notice: Pick<ShortNotice, "show">;
}

/** `resetPasswordViewModel`: no fields, one handler. */
export interface ResetPasswordViewModel {
  resetPassword(): void;
}

export interface ResetPasswordModel {
  /** `forgot_email`, as typed. */
  readonly email: Signal<string>;
  readonly viewModel: ReadonlySignal<ResetPasswordViewModel | null>;
  /** The screen's show handler: a fresh view model at every showing. */
  initializeResetPassword(): void;
}

export function createResetPasswordModel(deps: ResetPasswordDeps): ResetPasswordModel {
  const email = signal("");
  const viewModel = signal<ResetPasswordViewModel | null>(null);
  return {
    email,
    viewModel,
    initializeResetPassword() {
      viewModel.value = {
        resetPassword() {
          void deps.backend.send(
            "resetPassword",
            { userEmail: email.peek(), deviceId: deps.appState.deviceId },
            {
              onReply: () => deps.notice.show(CHECK_EMAIL),
              // A failed request shows nothing; the shopper may simply ask again.
              onFailure: () => {},
            },
          );
        },
      };
    },
  };
}

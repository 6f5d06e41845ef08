// The reset form `forgot-password`: asks the backend to mail a reset link.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { AlertPort } from "../platform/alerts/port";
import { oneAtATime } from "../shared/one-at-a-time";
import type { AppState } from "../shell/app-state";
import type { BackendClient, ShortNotice } from "../shell/context";
import { withWait } from "./error-labels";

export const CHECK_EMAIL = "Check your email.";

export interface ResetPasswordDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId">;
  notice: Pick<ShortNotice, "show">;
  alerts: Pick<AlertPort, "alert">;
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
  // One guard for every showing's view model: leaving and reopening the screen sends no second mail either.
  const resetPassword = oneAtATime(() =>
    deps.backend.send(
      "resetPassword",
      { userEmail: email.peek(), deviceId: deps.appState.deviceId },
      {
        onReply: () => deps.notice.show(CHECK_EMAIL),
        // A failed request shows nothing, the shopper may simply ask again; but asked too often,
        // "again" means after the backend's wait, which only it knows.
        onFailure: (status, statusText, detail) => {
          if (status !== 429) return;
          const text = withWait(statusText || "Too Many Requests", detail?.retryAfter);
          deps.alerts.alert(text, () => {}, "Velmora", "Ok");
        },
      },
    ),
  );
  return {
    email,
    viewModel,
    initializeResetPassword() {
      viewModel.value = { resetPassword };
    },
  };
}

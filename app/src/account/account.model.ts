// The account subsystem's models, made from one set of dependencies: sign-up, sign-in, sign-out,
// password reset, the profile drawer, the letter pictures and the page-level error labels.

import type { AlertPort } from "../platform/alerts/port";
import type { ClockPort } from "../platform/clock/port";
import type { AppState, AppStore } from "../shell/app-state";
import type { BackendClient, Navigator, ShortNotice } from "../shell/context";
import { createErrorLabels, type ErrorLabels } from "./error-labels";
import { createProfilePictures, type ProfilePictures } from "./pictures";
import { createProfileModel, type ProfileModel } from "./profile.model";
import { createResetPasswordModel, type ResetPasswordModel } from "./reset-password.model";
import { createSignInModel, createSignOut, type SignInModel } from "./sign-in.model";
import { createSignUpModel, type SignUpModel } from "./sign-up.model";

/**
 * The shared dependency bag for the account's models. The sign-out and profile factories get it as
 * it is, the other models get a copy with the labels, and two of those the pictures as well. A
 * port needed by a model's own deps type must therefore be declared here too.
 */
export interface AccountDeps {
  backend: Pick<BackendClient, "send">;
  store: AppStore;
  appState: Pick<AppState, "deviceId" | "lastVisitedUrl">;
  device: { readonly uuid: string };
  nav: Pick<Navigator, "navigate" | "back">;
  /**
   * The profile model asks `isSignedIn()` before it sends anything, and when the answer is false
   * it calls `checkIfUserLoggedIn()` instead of the backend.
   */
  gate: { isSignedIn(): boolean; checkIfUserLoggedIn(): void };
  notice: Pick<ShortNotice, "show">;
  alerts: Pick<AlertPort, "alert">;
  clock: ClockPort;
  /** The headers' login and profile buttons and the header's profile picture. */
  header: { refreshHeaderButtons(): void; setProfilePicture(src: string): void };
  home: { refreshHome(): void };
}

export interface AccountModel {
  readonly labels: ErrorLabels;
  readonly pictures: ProfilePictures;
  readonly signUp: SignUpModel;
  readonly signIn: SignInModel;
  readonly signOutButton: () => void;
  readonly reset: ResetPasswordModel;
  readonly profile: ProfileModel;
}

export function createAccountModel(deps: AccountDeps): AccountModel {
  // One set for sign-up, sign-in and reset, and the same set is returned for the page to render. A
  // model with a set of its own would run phases that no view reads.
  const labels = createErrorLabels(deps.clock);
  const pictures = createProfilePictures({ header: deps.header });
  // `pictures` and `labels` come after the spread, so they win over keys of the same name that a
  // caller's wider object may carry.
  return {
    labels,
    pictures,
    signUp: createSignUpModel({ ...deps, pictures, labels }),
    signIn: createSignInModel({ ...deps, pictures, labels }),
    signOutButton: createSignOut(deps),
    reset: createResetPasswordModel({ ...deps, labels }),
    profile: createProfileModel(deps),
  };
}

// The sign-in form `login` and its "LOG IN" button, and the drawer's "Signout".

import { type Signal, signal } from "@preact/signals";
import type { AlertPort } from "../platform/alerts/port";
import { alertOk } from "../shared/alert";
import { oneAtATime } from "../shared/one-at-a-time";
import { type AppState, type AppStore, StoreKey } from "../shell/app-state";
import type { BackendClient, Navigator, ScreenTarget } from "../shell/context";
import { asRecord, readText } from "../shell/decode";
import { type ErrorLabels, withWait } from "./error-labels";
import type { ProfilePictures } from "./pictures";

export interface SignInDeps {
  backend: Pick<BackendClient, "send">;
  store: AppStore;
  /** The remembered screen, set by the FAVOURITES tab. */
  appState: Pick<AppState, "lastVisitedUrl">;
  nav: Pick<Navigator, "navigate" | "back">;
  alerts: Pick<AlertPort, "alert">;
  header: { refreshHeaderButtons(): void };
  home: { refreshHome(): void };
  pictures: Pick<ProfilePictures, "showLetterOf">;
  labels: Pick<ErrorLabels, "login_error">;
}

export interface SignInModel {
  /** `login_name`. */
  readonly username: Signal<string>;
  /** `login_password`. */
  readonly password: Signal<string>;
  signInButton(): void;
}

/** The account's e-mail as the backend names it, else as typed; one spelling for both paths. */
export function accountOf(replied: unknown, typed: string): string {
  return (readText(replied) ?? typed).trim().toLowerCase();
}

export function createSignInModel(deps: SignInDeps): SignInModel {
  const { appState, nav } = deps;
  const model: SignInModel = {
    username: signal(""),
    password: signal(""),
    signInButton: oneAtATime(() =>
      // No field check: empty fields go as they are and the backend refuses them.
      deps.backend.send(
        "login",
        { username: model.username.peek(), password: model.password.peek() },
        {
          onReply(reply) {
            const firstName = readText(asRecord(reply)?.firstName);
            deps.pictures.showLetterOf(firstName);
            // Before the marker: what follows a sign-in (the kept receipts) asks whose it is.
            deps.store.set(StoreKey.account, accountOf(asRecord(reply)?.userName, model.username.peek()));
            deps.store.set(StoreKey.veluser, firstName);
            deps.header.refreshHeaderButtons();
            deps.labels.login_error.hide();
            const remembered = appState.lastVisitedUrl;
            if (remembered && remembered !== "#login") {
              // The strip lights the remembered screen's tab (`highlightTabstrip`) as it shows.
              deps.home.refreshHome();
              nav.navigate(remembered as ScreenTarget);
            } else {
              deps.home.refreshHome();
              nav.navigate("#home");
            }
          },
          onFailure(status, statusText, detail) {
            nav.back();
            if (status === 401) deps.labels.login_error.show();
            else if (status === 200) nav.navigate("#home");
            // No answer at all; an HTTP/2 answer has a status but never a status text.
            else if (status === 0) {
              if (appState.lastVisitedUrl) nav.navigate(appState.lastVisitedUrl as ScreenTarget);
            } else {
              const text = withWait(statusText || `Sign-in failed (${status})`, detail?.retryAfter);
              alertOk(deps.alerts, text);
            }
          },
        },
      ),
    ),
  };
  return model;
}

export interface SignOutDeps {
  backend: Pick<BackendClient, "send">;
  store: AppStore;
  gate: { isSignedIn(): boolean };
  nav: Pick<Navigator, "navigate">;
  header: { refreshHeaderButtons(): void };
}

/** `signOutButton`: signs out on the phone whether or not the backend answers. */
export function createSignOut(deps: SignOutDeps): () => void {
  const signedOut = () => {
    deps.header.refreshHeaderButtons();
    deps.nav.navigate("#home");
  };
  return oneAtATime(() => {
    if (!deps.gate.isSignedIn()) return undefined;
    return deps.backend.send(
      "logout",
      {},
      {
        onReply() {
          deps.store.set(StoreKey.veluser, "null");
          deps.store.set(StoreKey.veluser, "");
          signedOut();
        },
        onFailure() {
          deps.store.set(StoreKey.veluser, "null");
          signedOut();
        },
      },
    );
  });
}

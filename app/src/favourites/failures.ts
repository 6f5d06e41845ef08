// How a failed favourite or receipt request is told apart. Only a refusal of the session signs the
// shopper out: in a mall basement without signal, a failed request says so and keeps them signed in.

export type FailureKind = "session" | "offline" | "server" | "refused";

export function failureKind(status: number): FailureKind {
  if (status === 0) return "offline";
  if (status === 401 || status === 403) return "session";
  if (status >= 400 && status < 500) return "refused";
  // A 5xx, or a success whose body is not JSON: the backend is not itself.
  return "server";
}

export const OFFLINE_NOTICE = "No connection. Please try again when you have signal.";
export const SERVER_NOTICE = "Velmora is not answering just now. Please try again.";
export const REFUSED_NOTICE = "That did not work. Please try again.";

/** The notice for a failure that keeps the shopper signed in. */
export function failureNotice(kind: Exclude<FailureKind, "session">): string {
  if (kind === "offline") return OFFLINE_NOTICE;
  if (kind === "server") return SERVER_NOTICE;
  return REFUSED_NOTICE;
}

/** What the favourites and cashback need of the sign-in state. */
export interface Session {
  isSignedIn(): boolean;
  /** The sign-in gate `checkIfUserLoggedIn`: opens the sign-up panel when nobody is signed in. */
  checkIfUserLoggedIn(): void;
  /** The backend refused the session: the marker becomes the empty text and the headers follow. */
  signOutOnPhone(): void;
}

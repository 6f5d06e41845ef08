// The shell services every subsystem receives. Each service's interface lives beside its
// implementation; this file gathers them, so that a subsystem names them all from one place.

import type { AppConfig } from "../platform/config";
import type { Platform } from "../platform/ports";
import type { UsageEvents } from "../usage/usage-catalogue";
import type { AppState, AppStore } from "./app-state";
import type { BackendClient } from "./backend-client";
import type { CurrentLocation } from "./location";
import type { Navigator } from "./navigation";
import type { ShortNotice } from "./notice";
import type { SavedReplies } from "./saved/saved-replies";
import type { SignInGate } from "./sign-in";
import type { Spinner } from "./spinner";
import type { Startup } from "./startup";

export type { BackendClient, FailureDetail, ReplyHandlers } from "./backend-client";
export type { CurrentLocation, RefreshVariant, SearchBoxes } from "./location";
export type { Navigator, ScreenContent, ScreenTarget, TabId } from "./navigation";
export type { ShortNotice } from "./notice";
export type { SignInGate } from "./sign-in";
export type { Spinner } from "./spinner";
export type { Stage, Startup } from "./startup";

export interface AppContext {
  config: AppConfig;
  platform: Platform;
  store: AppStore;
  appState: AppState;
  backend: BackendClient;
  /** The lists kept on the phone, which `backend` shows when a request gets no answer. */
  saved: SavedReplies;
  spinner: Spinner;
  notice: ShortNotice;
  nav: Navigator;
  location: CurrentLocation;
  signIn: SignInGate;
  usage: UsageEvents;
  startup: Startup;
}

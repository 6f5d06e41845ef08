import type { ReadonlySignal, Signal } from "@preact/signals";
import type { FieldsOf, Operation } from "../../../contract/endpoints";
import type { AppConfig } from "../platform/config";
import type { Platform } from "../platform/ports";
import type { UsageEvents } from "../proximity/usage-catalogue";
import type { AppState, AppStore } from "./app-state";
import type { Navigator } from "./navigation";
import type { SavedReplies } from "./saved/saved-replies";

export type { Navigator, ScreenContent, ScreenTarget, TabId } from "./navigation";

/** What a failed answer said beyond its status. */
export interface FailureDetail {
  /** Seconds the backend asked to wait before the next try (its Retry-After), when it said. */
  retryAfter?: number;
  /** The answer's body when it was JSON (a refusal's reasons). */
  body?: unknown;
}

export interface ReplyHandlers {
  onReply(reply: unknown): void;
  /** status 0 and statusText "" when no HTTP answer came. */
  onFailure(status: number, statusText: string, detail?: FailureDetail): void;
  /** Sent without the shopper waiting on it (a refresh, a resend): the spinner stays off. */
  background?: boolean;
}

export interface BackendClient {
  /**
   * Sends one operation with its fields by name; method, field order, constants and spinner come
   * from the endpoint table. Exactly one handler runs; the promise settles after it has run.
   */
  send<Op extends Operation>(operation: Op, fields: FieldsOf<Op>, handlers: ReplyHandlers): Promise<void>;
  /** The receipt upload: multipart, same base address, cookies and spinner. */
  upload(
    operation: "submitReceipt",
    file: { uri: string; field: string; name: string; mimeType: string },
    fields: ReadonlyArray<readonly [string, string]>,
    headers: Record<string, string>,
    handlers: ReplyHandlers,
  ): Promise<void>;
}

/** The page-wide busy overlay `spinner_wrap`: one shared overlay, not a counter. */
export interface Spinner {
  readonly visible: ReadonlySignal<boolean>;
  show(): void;
  hide(): void;
}

/** `popupNotification`: the short self-hiding notice at the top left. */
export interface ShortNotice {
  readonly text: ReadonlySignal<string | null>;
  /** Whether the text shows centred in the notice (the sign-up form's hint). */
  readonly centred: ReadonlySignal<boolean>;
  show(text: string, options?: { centred?: boolean }): void;
}

/** How a position fix is applied once it arrives. */
export type RefreshVariant = "stored" | "full" | "showPosition" | "fixLabelledStored" | "silentState";

export interface CurrentLocation {
  /** Asks for one fix and returns at once; the variant says where the fix goes. */
  refreshCurrentPosition(variant: RefreshVariant): void;
  /** The text of the four address labels (first 20 characters of the address and "..."). */
  readonly label: ReadonlySignal<string>;
  /** Shows a text in the four address labels. */
  setLabel(address: string): void;
  /** Empties the four address labels until the next labelling (a keyword search without result). */
  clearLabels(): void;
  /** `your-location-select`: the text beside the address labels (the down-arrow follows it). */
  readonly selectorText: ReadonlySignal<string>;
  /** The search layout's two boxes, which the location box and the product search share. */
  readonly boxes: SearchBoxes;
  /** The search layout's show handler: makes `location-search` an auto-complete. */
  initializeLocationBox(): void;
  /** The location box's suggestions, in the order the backend sent them. */
  readonly suggestions: ReadonlySignal<readonly string[]>;
  /** The shopper typed in the location box; from the second character it asks `getLocations`. */
  typeLocation(text: string): void;
  /**
   * The box's own part of choosing a suggestion: the box shows it, the suggestions close, `storeId`
   * and `searchStr` are emptied. The product list's `pickLocation` runs it before its own part.
   */
  pickLocation(label: string): void;
}

export interface SearchBoxes {
  /** `location-search`. */
  readonly location: Signal<string>;
  /** `productSearch`. */
  readonly product: Signal<string>;
  /** True once the search layout has been shown and its location box set up. */
  readonly locationBoxReady: ReadonlySignal<boolean>;
}

export interface SignInGate {
  isSignedIn(): boolean;
  /** `checkIfUserLoggedIn`: shows the favourites tabs when signed in, else the empty state and the sign-up panel. */
  checkIfUserLoggedIn(): void;
  /** Whether the favourites screen shows its tabs (`both-fav-tabs`) rather than `empty-wishlist-wrap`. */
  readonly favouriteTabsVisible: ReadonlySignal<boolean>;
}

/** The three start-up stages; later subsystems plug their steps in here. */
export type Stage = "load" | "pageReady" | "deviceReady";

export interface Startup {
  /**
   * Adds a step to a stage at its numbered position; steps with the same number run in the order they
   * were added. A step may return a promise: the stage goes on only after it settles.
   */
  add(stage: Stage, step: number, name: string, run: () => void | Promise<void>): void;
}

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

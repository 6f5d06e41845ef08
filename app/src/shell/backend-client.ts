import { endpoints, type FieldsOf, type FieldValue, type Operation } from "../../../contract/endpoints";
import { type AppConfig, joinUrl } from "../platform/config";
import type { ClockPort, HttpPort, HttpResponse } from "../platform/ports";
import type { ShortNotice } from "./notice";
import type { Spinner } from "./spinner";

/** What a failed answer said beyond its status. */
export interface FailureDetail {
  /** Seconds the backend asked to wait before the next try (its Retry-After), when it said. */
  retryAfter?: number;
  /** The answer's body when it was JSON (a refusal's reasons). */
  body?: unknown;
}

export interface ReplyHandlers {
  onReply(reply: unknown): void;
  /**
   * status 0 and statusText "" when no HTTP answer came. Returns true when the screen itself said what
   * failed (its failure block), so that a 503 is not said a second time.
   */
  onFailure(status: number, statusText: string, detail?: FailureDetail): unknown;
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

/** Ours to choose: a request without an answer by then fails with status 0, so the page never stays covered. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Said when the backend answers 503 and the screen has not said so itself: nothing changed because of it. */
export const BUSY_NOTICE = "Velmora is busy just now. Please try again in a moment.";

/** The phone's own reports, which the shopper never asked for, and the account forms, which say what failed. */
const QUIET_WHEN_BUSY: ReadonlySet<Operation> = new Set<Operation>([
  "sendBeaconNotification",
  "getGeoFenceLocations",
  "sendGeoNotification",
  "signup",
  "login",
  "logout",
]);

/** A Retry-After as whole seconds from `now`: a number of seconds or an HTTP date; undefined when unreadable. */
export function retryAfterSeconds(text: string | undefined, now: number): number | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its day and month; Date.parse alone would read "-5" as a year.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

const NO_ANSWER: HttpResponse = { status: 0, statusText: "", body: "" };

/** Numbers as decimal text, truth values as "true"/"false", text unchanged, an absent value as "". */
export function renderValue(value: FieldValue): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

/** The operation's fields as name/value pairs in the table's order, constants filled in. */
export function orderedFields(
  operation: Operation,
  values: Record<string, FieldValue>,
): Array<[string, string]> {
  return endpoints[operation].fields.map((field): [string, string] =>
    typeof field === "string" ? [field, renderValue(values[field])] : [field[0], field[1]],
  );
}

/** The standard form encoding: name=value pairs joined by "&", each value percent-encoded as UTF-8. */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs as [string, string][]).toString();
}

function decode(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

export function createBackendClient(
  config: Pick<AppConfig, "backendBaseUrl">,
  http: HttpPort,
  spinner: Spinner,
  clock: ClockPort,
  /** Where the busy notice goes; without one a 503 is only the caller's failure. */
  notice?: Pick<ShortNotice, "show">,
): BackendClient {
  const address = (operation: string) => joinUrl(config.backendBaseUrl, `/vlx/${operation}`);

  /** Settles with the transport's answer or, after the time-out, with no answer, whichever comes first. */
  function withTimeout(pending: Promise<HttpResponse>): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(NO_ANSWER), REQUEST_TIMEOUT_MS);
      pending.then(
        (res) => {
          clock.clearTimeout(timer);
          resolve(res);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(NO_ANSWER);
        },
      );
    });
  }

  async function finish(
    answer: Promise<HttpResponse>,
    showSpinner: boolean | undefined,
    handlers: ReplyHandlers,
    accept: (res: HttpResponse) => { ok: true; value: unknown } | { ok: false },
    sayBusy = false,
  ): Promise<void> {
    const res = await withTimeout(answer);
    const ok = res.status >= 200 && res.status < 300;
    const decoded = ok ? accept(res) : ({ ok: false } as const);
    if (showSpinner) spinner.hide();
    if (decoded.ok) return handlers.onReply(decoded.value);
    const body = ok ? undefined : decode(res.body);
    const detail: FailureDetail = {
      retryAfter: retryAfterSeconds(res.retryAfter, clock.now()),
      body: body?.ok ? body.value : undefined,
    };
    // After the caller's own word, and only when the screen did not say it: a list kept on screen
    // still tells the shopper why nothing changed.
    if (handlers.onFailure(res.status, res.statusText, detail) !== true && res.status === 503 && sayBusy)
      notice?.show(BUSY_NOTICE);
  }

  return {
    send(operation, fields, handlers) {
      const endpoint = endpoints[operation];
      const spin = endpoint.spinner && !handlers.background;
      if (spin) spinner.show();
      const encoded = formEncode(orderedFields(operation, fields as Record<string, FieldValue>));
      const url = address(operation);
      let answer: Promise<HttpResponse>;
      try {
        answer = http.request(
          endpoint.method === "GET"
            ? { method: "GET", url: encoded ? `${url}?${encoded}` : url, timeoutMs: REQUEST_TIMEOUT_MS }
            : {
                method: "POST",
                url,
                body: encoded,
                headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
                timeoutMs: REQUEST_TIMEOUT_MS,
              },
        );
      } catch {
        answer = Promise.resolve(NO_ANSWER);
      }
      const sayBusy = !handlers.background && !QUIET_WHEN_BUSY.has(operation);
      return finish(answer, spin, handlers, (res) => decode(res.body), sayBusy);
    },

    upload(operation, file, fields, headers, handlers) {
      const spin = !handlers.background;
      if (spin) spinner.show();
      let answer: Promise<HttpResponse>;
      try {
        answer = http.upload({
          url: address(operation),
          fileUri: file.uri,
          fileField: file.field,
          fileName: file.name,
          mimeType: file.mimeType,
          fields,
          headers,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch {
        answer = Promise.resolve(NO_ANSWER);
      }
      // The receipt's reply body is not read: any success status counts as accepted.
      return finish(answer, spin, handlers, (res) => {
        const decoded = decode(res.body);
        return decoded.ok ? decoded : { ok: true, value: null };
      });
    },
  };
}

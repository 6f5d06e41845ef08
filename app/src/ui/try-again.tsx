// What a screen shows instead of nothing when the request that fills it failed: what happened, in
// plain words, and a control that sends the same request again.

/** The words for a failed request: no answer at all, the backend too busy, or anything else. */
export function failureText(status: number): string {
  if (status === 0) return "No connection — showing nothing new";
  if (status === 429 || status >= 500) return "Velmora is busy, try again";
  return "Something went wrong, try again";
}

export interface TryAgainProps {
  /** The element's id, for the screen's own tests and the journeys. */
  readonly id: string;
  /** The failed request's HTTP status (0 when there was no answer). */
  readonly status: number;
  readonly onRetry: () => void;
  readonly hidden?: boolean;
}

export function TryAgain(props: TryAgainProps) {
  return (
    <section class="vl-empty vl-try-again" id={props.id} hidden={props.hidden} role="alert">
      <p>{failureText(props.status)}</p>
      <button type="button" class="vl-btn" onClick={props.onRetry}>
        Try again
      </button>
    </section>
  );
}

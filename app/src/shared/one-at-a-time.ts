// A form's send that does nothing while its request is in flight: the spinner takes taps, not keys, so a
// second Enter would otherwise send the form again (a second sign-up, a second reset mail).

/**
 * Wraps `send`, which returns the request's promise or nothing when it sent nothing (a form rule
 * failed). Calls while that promise is unsettled are dropped; once it settles the next call sends.
 */
export function oneAtATime(send: () => Promise<unknown> | undefined): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    const request = send();
    if (!request) return;
    pending = true;
    const done = () => {
      pending = false;
    };
    request.then(done, done);
  };
}

/*
 * Draws the three policy screens, which differ only in the id they pass. Each loads the shared
 * texts when it mounts, picks its own and moves from a loading line to the text, or to an error
 * with a retry button.
 */
import { useEffect, useState } from "preact/hooks";
import type { Navigator } from "../shell/navigation";
import { loadPolicies, type Policy, type PolicyId } from "./policies";

export function PolicyView({ policy }: { policy: Policy }) {
  return (
    <article class="vl-prose">
      <h2>{policy.heading}</h2>
      <p class="vl-updated">{policy.updated}</p>
      <p>{policy.intro}</p>
      {policy.sections.map((section) => {
        // The capital letter matters: JSX would take a lower-case `list` for an element of that
        // name.
        const List = section.numbered ? "ol" : "ul";
        return (
          <section key={section.heading}>
            <h3>{section.heading}</h3>
            {section.paragraphs?.map((text) => (
              <p key={text}>{text}</p>
            ))}
            {section.items ? (
              <List>
                {section.items.map((text) => (
                  <li key={text}>{text}</li>
                ))}
              </List>
            ) : null}
          </section>
        );
      })}
    </article>
  );
}

export function LoadedPolicy({ id }: { id: PolicyId }) {
  const [policy, setPolicy] = useState<Policy | undefined>();
  const [failed, setFailed] = useState(false);
  // Only a counter: raising it reruns the effect, and since `loadPolicies` forgets a failed fetch,
  // the rerun really fetches again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Cleared by the cleanup, so a result that arrives after the screen is gone or the id has
    // changed sets no state.
    let live = true;
    // Brings the loading line back while a retry is under way.
    setFailed(false);
    loadPolicies().then(
      (all) => live && setPolicy(all[id]),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [id, attempt]);
  if (policy) return <PolicyView policy={policy} />;
  return (
    <article class="vl-prose" aria-busy={!failed}>
      {failed ? (
        <>
          <p role="alert">This page could not be loaded. Check your connection and try again.</p>
          <button type="button" class="vl-btn vl-btn-outline" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </>
      ) : (
        <p>Loading…</p>
      )}
    </article>
  );
}

/** The three static screens have no handlers: only their text. */
export function defineStaticScreens(nav: Pick<Navigator, "define">): void {
  nav.define("return-policy", { View: () => <LoadedPolicy id="return-policy" /> });
  nav.define("tc", { View: () => <LoadedPolicy id="tc" /> });
  nav.define("privacy", { View: () => <LoadedPolicy id="privacy" /> });
}

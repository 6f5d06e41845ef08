/*
 * Draws a policy's text and fetches it when the component first appears. LoadedPolicy asks
 * loadPolicies for all the texts in an effect, picks one by id and passes it to PolicyView; until
 * then it shows a loading line, or an error with a retry button. The retry only raises a counter
 * the effect depends on, and since loadPolicies forgets a failed fetch, the new run fetches again.
 */
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { loadPolicies, type Policy, type PolicyId } from "./policies";

/**
 * Headings and texts serve as keys, so they must differ among their siblings.
 */
export function PolicyView({ policy }: { policy: Policy }) {
  return (
    <article class="vl-prose">
      <h2>{policy.heading}</h2>
      <p class="vl-updated">{policy.updated}</p>
      <p>{policy.intro}</p>
      {policy.sections.map((section) => {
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
  // Signals rather than useState, whose reducer the bundle would carry for a few components alone.
  const loaded = useSignal<Policy | undefined>(undefined);
  const failure = useSignal(false);
  const attempts = useSignal(0);
  const policy = loaded.value;
  const failed = failure.value;
  const attempt = attempts.value;
  useEffect(() => {
    // Each run of the effect has its own flag. Once the cleanup has cleared it, after an unmount
    // or a change of id, a late result writes nothing.
    let live = true;
    failure.value = false;
    loadPolicies().then(
      (all) => {
        if (live) loaded.value = all[id];
      },
      () => {
        if (live) failure.value = true;
      },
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
          <button type="button" class="vl-btn vl-btn-outline" onClick={() => attempts.value++}>
            Try again
          </button>
        </>
      ) : (
        <p>Loading…</p>
      )}
    </article>
  );
}

// The fixed texts of the return policy, terms of service and privacy policy screens. They live in a
// JSON file of their own, fetched when one of them is first opened: few shoppers read them, so the
// start-up script does not carry them.
import policiesUrl from "./policies.json?url";

export interface PolicySection {
  heading: string;
  paragraphs?: readonly string[];
  /** A numbered list when `numbered`, bullets otherwise. */
  items?: readonly string[];
  numbered?: boolean;
}

export interface Policy {
  heading: string;
  updated: string;
  intro: string;
  sections: readonly PolicySection[];
}

export type PolicyId = "return-policy" | "tc" | "privacy";
export type Policies = Record<PolicyId, Policy>;

let loading: Promise<Policies> | undefined;

/** One fetch for the three texts; a failed fetch is forgotten so the next opening tries again. */
export function loadPolicies(fetchText: (url: string) => Promise<Policies> = fetchJson): Promise<Policies> {
  loading ??= fetchText(policiesUrl).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function fetchJson(url: string): Promise<Policies> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${response.status}`);
  return (await response.json()) as Policies;
}

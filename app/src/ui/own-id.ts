import { useMemo } from "preact/hooks";

let last = 0;

/**
 * An id of the component's own for its aria links, kept for its life. Preact's `useId` would bring
 * its own code into the bundle, where `useMemo` is there for the signals already.
 */
export const useOwnId = (): string => useMemo(() => `vl-${++last}`, []);

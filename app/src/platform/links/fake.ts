/*
 * Records every address passed to openExternal in call order, without filtering or opening it.
 */
import type { LinkPort } from "./port";

export interface FakeLinks extends LinkPort {
  readonly opened: string[];
}

export function createFakeLinks(): FakeLinks {
  const opened: string[] = [];
  return {
    opened,
    openExternal: (url) => {
      opened.push(url);
    },
  };
}

/*
 * Records dialled and opened addresses in separate lists, in call order, without checking their
 * scheme or opening anything.
 */
import type { LinkPort } from "./port";

export interface FakeLinks extends LinkPort {
  readonly dialled: string[];
  readonly opened: string[];
}

export function createFakeLinks(): FakeLinks {
  const dialled: string[] = [];
  const opened: string[] = [];
  return {
    dialled,
    opened,
    dial: (url) => {
      dialled.push(url);
    },
    openExternal: (url) => {
      opened.push(url);
    },
  };
}

import type { SharePort, ShareRequest } from "./port";

export interface FakeShare extends SharePort {
  readonly shared: ShareRequest[];
  /** Texts put on the clipboard. */
  readonly copied: string[];
  /** Whether the clipboard takes a text (true unless a test says otherwise). */
  copies: boolean;
}

export function createFakeShare(): FakeShare {
  const shared: ShareRequest[] = [];
  const copied: string[] = [];
  const fake: FakeShare = {
    shared,
    copied,
    copies: true,
    async share(request) {
      shared.push({ ...request });
    },
    async copy(text) {
      if (!fake.copies) return false;
      copied.push(text);
      return true;
    },
  };
  return fake;
}

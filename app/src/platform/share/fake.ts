/*
 * Records share requests for tests to read; each is shallow-copied, so later caller changes don't
 * show.
 */
import type { SharePort, ShareRequest } from "./port";

export interface FakeShare extends SharePort {
  readonly shared: ShareRequest[];
}

export function createFakeShare(): FakeShare {
  const shared: ShareRequest[] = [];
  return {
    shared,
    async share(request) {
      shared.push({ ...request });
    },
  };
}

import type { CameraPort } from "./port";

export interface FakeCamera extends CameraPort {
  /** Qualities asked for, in order. */
  readonly requests: number[];
  /** Delivers a photo address to the oldest waiting request. */
  deliverPhoto(uri: string): boolean;
  /** Cancels the oldest waiting request. */
  cancel(): boolean;
  pending(): number;
}

export function createFakeCamera(): FakeCamera {
  const requests: number[] = [];
  const waiting: Array<(uri: string | null) => void> = [];
  const settle = (uri: string | null) => {
    const next = waiting.shift();
    next?.(uri);
    return next !== undefined;
  };
  return {
    requests,
    takePicture(quality) {
      requests.push(quality);
      return new Promise((resolve) => waiting.push(resolve));
    },
    deliverPhoto: (uri) => settle(uri),
    cancel: () => settle(null),
    pending: () => waiting.length,
  };
}

import { type CameraPort, UnreadablePhoto } from "./port";

export interface FakeCamera extends CameraPort {
  /** Qualities asked for, in order. */
  readonly requests: number[];
  /** Delivers a photo address to the oldest waiting request. */
  deliverPhoto(uri: string): boolean;
  /** Cancels the oldest waiting request. */
  cancel(): boolean;
  /** Gives the oldest waiting request a photo the phone cannot decode. */
  deliverUnreadable(): boolean;
  pending(): number;
}

export function createFakeCamera(): FakeCamera {
  const requests: number[] = [];
  const waiting: Array<{ resolve: (uri: string | null) => void; reject: (error: Error) => void }> = [];
  const settle = (uri: string | null | UnreadablePhoto) => {
    const next = waiting.shift();
    if (uri instanceof UnreadablePhoto) next?.reject(uri);
    else next?.resolve(uri);
    return next !== undefined;
  };
  return {
    requests,
    takePicture(quality) {
      requests.push(quality);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    deliverPhoto: (uri) => settle(uri),
    cancel: () => settle(null),
    deliverUnreadable: () => settle(new UnreadablePhoto()),
    pending: () => waiting.length,
  };
}

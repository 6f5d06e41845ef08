import type { PositionFix, PositionPort } from "./port";

export interface FakePosition extends PositionPort {
  /** Position requests not yet answered. */
  pending(): number;
  /** How many fixes were asked for in all. */
  readonly requests: number;
  /** Answers the oldest waiting request with a fix. */
  deliverFix(latitude: number | null, longitude: number | null): boolean;
  /** Answers the oldest waiting request with a raw fix (missing coordinates and the like). */
  deliverRaw(fix: PositionFix | null): boolean;
  /** Refuses the oldest waiting request. */
  refuse(message?: string): boolean;
}

export function createFakePosition(): FakePosition {
  const waiting: Array<{ onFix: (fix: PositionFix | null) => void; onError: (message: string) => void }> = [];
  let requests = 0;
  const deliverRaw = (fix: PositionFix | null) => {
    const next = waiting.shift();
    next?.onFix(fix);
    return next !== undefined;
  };
  return {
    getCurrentPosition(onFix, onError) {
      requests++;
      waiting.push({ onFix, onError });
    },
    get requests() {
      return requests;
    },
    pending: () => waiting.length,
    deliverRaw,
    deliverFix: (latitude, longitude) => deliverRaw({ coords: { latitude, longitude } }),
    refuse(message = "User denied Geolocation") {
      const next = waiting.shift();
      next?.onError(message);
      return next !== undefined;
    },
  };
}

export interface PositionFix {
  coords?: { latitude?: number | null; longitude?: number | null } | null;
}

export interface PositionPort {
  /** One fix on request; exactly one of the two callbacks runs later. */
  getCurrentPosition(onFix: (fix: PositionFix | null) => void, onError: (message: string) => void): void;
}

export interface DevicePort {
  /** Runs the handler once the phone reports its services ready (at once, asynchronously, if it already did). */
  onReady(handler: () => void): void;
  /** The device's unique id. */
  readonly uuid: string;
  readonly isAndroid: boolean;
  /** False where the phone offers no share sheet (a development browser): sharing then only explains why. */
  readonly hasShareSheet: boolean;
  readonly isTablet: boolean;
}

export interface LinkPort {
  /** Hands an address to the phone to open outside the app. */
  openExternal(url: string): void;
}

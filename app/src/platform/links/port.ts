export interface LinkPort {
  /** Opens a "tel:" address in the dialler. */
  dial(telUrl: string): void;
  /** Hands an address to the phone to open outside the app. */
  openExternal(url: string): void;
}

export interface CameraPort {
  /**
   * One new JPEG photo at `quality` (0-100) as a file address, or null when the user cancels or the
   * camera fails; rejects with `UnreadablePhoto` when a photo came that the phone cannot decode.
   */
  takePicture(quality: number): Promise<string | null>;
}

/** A photo came, but the phone could not read it (a format its browser does not decode, a broken file). */
export class UnreadablePhoto extends Error {
  constructor() {
    super("The photo could not be read");
    this.name = "UnreadablePhoto";
  }
}

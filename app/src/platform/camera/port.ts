export interface CameraPort {
  /** One new JPEG photo at `quality` (0-100) as a file address, or null when the user cancels or it fails. */
  takePicture(quality: number): Promise<string | null>;
}

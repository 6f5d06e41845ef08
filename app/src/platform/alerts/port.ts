export interface AlertPort {
  /** A native alert with a title and one button; `onDismiss` runs when the user closes it. */
  alert(message: string, onDismiss: () => void, title: string, buttonName: string): void;
}

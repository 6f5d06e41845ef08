export interface AlertPort {
  /** A native alert with a title and one button; `onDismiss` runs when the user closes it. */
  alert(message: string, onDismiss: () => void, title: string, buttonName: string): void;
  /**
   * A native confirmation with a title and two buttons, the confirming one first; `onChoice` runs with
   * true for it, false for the other or when the user closes it otherwise.
   */
  confirm(
    message: string,
    onChoice: (confirmed: boolean) => void,
    title: string,
    buttonNames: readonly [confirm: string, cancel: string],
  ): void;
}

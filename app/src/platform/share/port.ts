export interface ShareRequest {
  message: string;
  subject: string;
  image: string;
  link: string;
}

export interface SharePort {
  share(request: ShareRequest): Promise<void>;
  /** Puts the text on the clipboard; false when the browser would not. */
  copy(text: string): Promise<boolean>;
}

/**
 * Lets callers share content without learning whether the sheet was completed.
 */
export interface ShareRequest {
  message: string;
  subject: string;
  image: string;
  link: string;
}

export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}

export interface HttpResponse {
  /** 0 when no HTTP answer came (network failure, time-out). */
  status: number;
  /** "" when no HTTP answer came. */
  statusText: string;
  body: string;
  /** The answer's Retry-After header as sent, when it had one. */
  retryAfter?: string;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body for POST. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadRequest {
  url: string;
  /** File address as the camera delivered it. */
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: ReadonlyArray<readonly [string, string]>;
  headers: Record<string, string>;
  timeoutMs?: number;
}

/** HTTP that keeps and returns the backend's cookies. Never rejects: a missing answer is status 0. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

import type { HttpPort, HttpResponse } from "./port";

export const DEFAULT_TIMEOUT_MS = 30_000;

const NO_ANSWER: HttpResponse = { status: 0, statusText: "", body: "" };

/**
 * `fetch` with the backend's cookies sent and kept (`credentials: "include"`) and a time-out.
 * Never rejects: no answer is status 0 with an empty status text.
 */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  async function exchange(
    url: string,
    init: RequestInit,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, credentials: "include", signal: abort.signal });
      const body = await res.text();
      const retryAfter = res.headers.get("retry-after");
      return {
        status: res.status,
        statusText: res.statusText,
        body,
        ...(retryAfter === null ? {} : { retryAfter }),
      };
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request(req) {
      return exchange(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs);
    },
    async upload(req) {
      let file: Blob;
      try {
        file = await (await fetchImpl(req.fileUri)).blob();
      } catch {
        return NO_ANSWER;
      }
      const form = new FormData();
      for (const [name, value] of req.fields) form.append(name, value);
      form.append(req.fileField, new File([file], req.fileName, { type: req.mimeType }));
      // The browser sets the multipart boundary and the full length itself; Connection is its own.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(
          ([name]) => !/^(content-type|connection|content-length)$/i.test(name),
        ),
      );
      return exchange(req.url, { method: "POST", headers, body: form }, req.timeoutMs);
    },
  };
}

/*
 * Checks the fetch-based HTTP adapter against stub fetch functions, so no request reaches a
 * network. Each test builds its own adapter around a stub, sends one request or upload, and
 * compares the plain result object or the arguments the stub received. Together they pin down that
 * failures and time-outs resolve with status 0 instead of rejecting, and how an upload is
 * assembled.
 */
import { describe, expect, it, vi } from "vitest";
import { must } from "../../test-must";
import { createFetchHttp } from "./browser";

describe("fetch adapter", () => {
  it("sends the backend's cookies and returns status, text and body", async () => {
    const fetchImpl = vi.fn(async () => new Response('{"ok":1}', { status: 201, statusText: "Created" }));
    const http = createFetchHttp(fetchImpl as unknown as typeof fetch);
    const res = await http.request({
      method: "POST",
      url: "/vlx/login",
      body: "username=a",
      headers: { A: "1" },
    });
    expect(res).toEqual({ status: 201, statusText: "Created", body: '{"ok":1}' });
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // init object can be read.
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({
      method: "POST",
      body: "username=a",
      credentials: "include",
      headers: { A: "1" },
    });
  });

  // The header value stays a string, "40", and is not parsed into a number.
  it("passes on the answer's Retry-After, which says how long a busy or limiting backend wants", async () => {
    const fetchImpl = async () =>
      new Response('{"error":"busy"}', {
        status: 503,
        statusText: "Service Unavailable",
        headers: { "Retry-After": "40" },
      });
    const res = await createFetchHttp(fetchImpl as unknown as typeof fetch).request({
      method: "POST",
      url: "/vlx/loadHomeScreen",
    });
    expect(res).toEqual({
      status: 503,
      statusText: "Service Unavailable",
      body: '{"error":"busy"}',
      retryAfter: "40",
    });
  });

  it("answers status 0 and an empty text for a network failure, never rejecting", async () => {
    const http = createFetchHttp((async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch);
    await expect(http.request({ method: "GET", url: "/vlx/getLocations?searchStr=ba" })).resolves.toEqual({
      status: 0,
      statusText: "",
      body: "",
    });
  });

  it("gives up after its time-out with status 0", async () => {
    vi.useFakeTimers();
    try {
      // This stub never answers by itself and rejects only on the abort signal, so the test passes
      // only if the adapter's timer really aborts the fetch.
      const hanging = ((_: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        })) as unknown as typeof fetch;
      // The request must start before the clock moves, because the adapter sets its timer during
      // this call; advancing by the same 30,000 ms then just reaches it.
      const pending = createFetchHttp(hanging).request({ method: "POST", url: "/vlx/x", timeoutMs: 30_000 });
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(pending).resolves.toMatchObject({ status: 0, statusText: "" });
    } finally {
      // Restored even when an assertion fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it("uploads the photo as multipart with the text fields first and the caller's header", async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    // An upload fetches twice: first the `blob:` address to read the photo, then the backend to
    // post it. So `calls[0]` is the read and `calls[1]` the post.
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      if (url.startsWith("blob:")) return new Response(new Blob(["jpeg-bytes"], { type: "image/jpeg" }));
      return new Response("", { status: 200, statusText: "OK" });
    }) as unknown as typeof fetch;
    const res = await createFetchHttp(fetchImpl).upload({
      url: "/vlx/submitReceipt",
      fileUri: "blob:http://app/receipt",
      fileField: "file",
      fileName: "receipt.jpg",
      mimeType: "image/jpeg",
      fields: [
        ["deviceId", "d1"],
        ["beaconUUID", "U"],
      ],
      headers: { Connection: "close", "X-Velmora-Client": "app" },
    });
    expect(res.status).toBe(200);
    const [url, init] = must(calls[1]);
    expect(url).toBe("/vlx/submitReceipt");
    expect(init?.credentials).toBe("include");
    // `Connection` is filtered out because the browser controls it, while the caller's own header
    // passes through.
    expect(init?.headers).toEqual({ "X-Velmora-Client": "app" });
    const form = init?.body as FormData;
    // Form keys come back in the order they were appended, so this fails if the file is added
    // before the text fields.
    expect([...form.keys()]).toEqual(["deviceId", "beaconUUID", "file"]);
    const file = form.get("file") as File;
    expect([file.name, file.type, await file.text()]).toEqual(["receipt.jpg", "image/jpeg", "jpeg-bytes"]);
  });
});

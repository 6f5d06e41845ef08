/*
 * Covers both halves of the request log: the line written for an answered request, read back from
 * a real test server through an in-memory stream, and the batching of lines, driven by fake timers
 * and a list that stands in for stdout.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../test/harness";
import { batchedStdout } from "./request-log";

describe("the request log", () => {
  it("writes one line a request, when it is answered, with what was asked, by whom, the status and the time", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several lines; trimming the final newline avoids an empty entry that
        // JSON.parse would reject.
        lines.push(...String(chunk).trim().split("\n"));
        done();
      },
    });
    const server = await startTestServer({ logger: { level: "info", stream } });
    try {
      const client = server.client();
      await client.post("getRecentSearches", { deviceId: "" });
      await client.get("/svc/maps/api/geocode/json?latlng=19.06,72.83&key=MAP-KEY-1234");
      await client.get("/no/such/place");
      // Lines the server logs outside a request have no `req` and are dropped here.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
      expect(requests.map((r) => [r.msg, r.req.method, r.req.url, r.res.statusCode])).toEqual([
        ["request completed", "POST", "/vlx/getRecentSearches", 200],
        ["request completed", "GET", "/svc/maps/api/geocode/json?latlng=19.06,72.83&key=[hidden]", 200],
        ["request completed", "GET", "/no/such/place", 404],
      ]);
      for (const r of requests) {
        // An exact key list, so logging one more request field, such as the headers, fails the
        // test.
        expect(Object.keys(r.req).sort()).toEqual(["method", "remoteAddress", "url"]);
        expect(typeof r.responseTime).toBe("number");
      }
      // Searches the raw text, which includes the lines filtered out above.
      expect(lines.join("\n")).not.toContain("MAP-KEY-1234");
      expect(lines.join("\n")).not.toContain("incoming request");
    } finally {
      await server.close();
    }
  });
});

describe("batched log lines", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reach the output together: after a short wait, at once when many have gathered, and on demand", () => {
    // Must precede the first write, which starts the batch's timer.
    vi.useFakeTimers();
    const written: string[] = [];
    const log = batchedStdout((text) => written.push(text));
    log.write("a\n");
    log.write("b\n");
    expect(written).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(written).toEqual(["a\nb\n"]);

    // Each line is 8193 characters: one stays below the 16384 limit, the second brings the total
    // to 16386 and flushes within the write.
    const long = `${"x".repeat(8 * 1024)}\n`;
    log.write(long);
    log.write(long);
    expect(written).toEqual(["a\nb\n", long + long]);

    log.write("c\n");
    log.flush();
    expect(written.at(-1)).toBe("c\n");
    // The flush on demand cleared the timer, so no fourth write follows.
    vi.advanceTimersByTime(100);
    expect(written).toHaveLength(3);
  });
});

/*
 * Sends requests to a test server whose log goes into an in-memory stream, then parses the
 * captured lines as JSON and compares them with the replies. Batching is checked without a server,
 * by handing batchedStdout a collecting function and moving a fake clock. The request id tests
 * share one server and one array of parsed lines, which their helper empties before it sends, so
 * they must run one after the other.
 */
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../test/harness";
import { batchedStdout } from "./request-log";

describe("the request log", () => {
  it("writes one line a request, when it is answered, with what was asked, by whom, the status and the time", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines. Trimming drops the final newline, which would otherwise
        // leave an empty entry that JSON.parse rejects.
        lines.push(...String(chunk).trim().split("\n"));
        done();
      },
    });
    const server = await startTestServer({ logger: { level: "info", stream } });
    try {
      const client = server.client();
      await client.post("getRecentSearches", { deviceId: "" });
      await server.app.inject({
        method: "POST",
        url: "/vlx/getRecentSearches",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: "velmora_session=SESSION-COOKIE-5678",
          authorization: "Bearer BEARER-TOKEN-9012",
        },
        payload: "deviceId=&password=PASSWORD-3456",
      });
      await client.get("/svc/maps/api/geocode/json?latlng=19.06,72.83&key=MAP-KEY-1234");
      await client.get("/no/such/place");
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
      expect(requests.map((r) => [r.msg, r.req.method, r.req.url, r.res.statusCode])).toEqual([
        ["request completed", "POST", "/vlx/getRecentSearches", 200],
        ["request completed", "POST", "/vlx/getRecentSearches", 200],
        ["request completed", "GET", "/svc/maps/api/geocode/json?latlng=19.06,72.83&key=[hidden]", 200],
        ["request completed", "GET", "/no/such/place", 404],
      ]);
      for (const r of requests) {
        // The exact key list makes this fail as soon as headers or a body are added to the logged
        // request.
        expect(Object.keys(r.req).sort()).toEqual(["method", "remoteAddress", "url"]);
        expect(Object.keys(r.res)).toEqual(["statusCode"]);
        expect(typeof r.responseTime).toBe("number");
      }
      // No secret a request carries, in its address, its headers or its body, reaches the log.
      for (const secret of ["MAP-KEY-1234", "SESSION-COOKIE-5678", "BEARER-TOKEN-9012", "PASSWORD-3456"])
        expect(lines.join("\n")).not.toContain(secret);
      // Fastify's own line on arrival has this message; OneLinePerRequest overrides it with
      // nothing.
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
    vi.useFakeTimers();
    const written: string[] = [];
    const log = batchedStdout((text) => written.push(text));
    log.write("a\n");
    log.write("b\n");
    expect(written).toEqual([]);
    // The first line starts the 100 ms timer and the second does not restart it, so both come out
    // in one write.
    vi.advanceTimersByTime(100);
    expect(written).toEqual(["a\nb\n"]);

    // Each line counts 8193 with its newline: one stays below the limit of 16384, two make 16386,
    // so the second write flushes without the clock moving.
    const long = `${"x".repeat(8 * 1024)}\n`;
    log.write(long);
    log.write(long);
    expect(written).toEqual(["a\nb\n", long + long]);

    log.write("c\n");
    log.flush();
    expect(written.at(-1)).toBe("c\n");
    // The flush cancelled the timer that "c" had started, and a flush with no lines returns before
    // it writes.
    vi.advanceTimersByTime(100);
    expect(written).toHaveLength(3);
  });
});

describe("request ids", () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).trim().split("\n")) lines.push(JSON.parse(line));
      done();
    },
  });
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ logger: { level: "info", stream } });
    // Fastify accepts no new routes once it is ready, so this one is added before the first
    // request.
    server.app.get("/test/fails", async () => {
      throw new Error("the handler broke");
    });
  });
  afterAll(() => server.close());

  const ask = async (url: string, id?: string) => {
    // Emptied in place, because the stream's write function keeps pushing to this same array.
    lines.length = 0;
    const res = await server.app.inject({
      method: "GET",
      url,
      headers: id === undefined ? {} : { "x-request-id": id },
    });
    return { id: String(res.headers["x-request-id"]), status: res.statusCode };
  };

  // The pattern allows 1 to 128 characters, so 128 and 129 test its upper bound and the empty
  // header its lower one.
  it.each([
    ["a proxy's UUID", "8f14e45f-ceea-467f-a0e6-4d9c6a2e1b7a", true],
    ["letters, digits and . _ : -", "nginx:1.2_3-x", true],
    ["128 characters", "a".repeat(128), true],
    ["129 characters", "a".repeat(129), false],
    ["a space", "two words", false],
    ["markup", "<script>alert(1)</script>", false],
    ["a quote", 'id"injected', false],
    ["nothing", "", false],
  ])(
    "takes an X-Request-Id of %s only when it is valid, and logs the request under the id it answers",
    async (_case, given, kept) => {
      const answer = await ask("/vlx/getLocations?searchStr=Ban", given);
      if (kept) expect(answer.id).toBe(given);
      else expect(answer.id).toMatch(UUID);
      const logged = lines.filter((line) => line.req);
      // Comparing with a list of one also proves that the request was logged once.
      expect(logged.map((line) => line.reqId)).toEqual([answer.id]);
    },
  );

  it("makes a new id for each request that brings none", async () => {
    const first = await ask("/vlx/getLocations?searchStr=Ban");
    const second = await ask("/vlx/getLocations?searchStr=Ban");
    expect(first.id).toMatch(UUID);
    expect(second.id).toMatch(UUID);
    expect(second.id).not.toBe(first.id);
  });

  it("puts the id in a failed request's error line too", async () => {
    const answer = await ask("/test/fails", "proxy-id-42");
    // The id is set on the reply in the onRequest hook, before the handler throws, so the 500
    // carries it too.
    expect(answer).toEqual({ id: "proxy-id-42", status: 500 });
    const failed = lines.find((line) => line.msg === "request failed");
    expect(failed?.reqId).toBe("proxy-id-42");
    // This would also hold for an empty array; the line found above rules that out.
    expect(lines.every((line) => line.reqId === "proxy-id-42")).toBe(true);
  });
});

/*
 * Runs whole test servers and reads their metrics back as a scraper would, mostly over HTTP. A
 * scrape's text is parsed into samples, which are then looked up by metric name and whichever
 * labels matter to the test. The cases cover who may read the metrics, what moves the counts, and
 * the separate port, which exists only once the server is ready and goes away with it. The
 * settings cases at the end need no server: they pass plain environment objects to the parser.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { must, startTestServer, type TestServer, withServer } from "../test/harness";
import { receiptPhoto } from "../test/photos";
import { metricsSettingsFromEnv } from "./metrics";
import { receiptChecker } from "./routes/receipts";

/**
 * It has to pass the settings parser too, which wants at least 16 characters, and hold no space,
 * since the bearer check reads a single run of non-space characters.
 */
const TOKEN = "metrics-token-0123456789abcdef";

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of Prometheus' text format. */
function samples(text: string): Sample[] {
  return text
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      // Name, optional label block, value. The value must end the line, so a sample with a
      // trailing timestamp would not match and would throw below instead of being skipped.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample: ${line}`);
      // `state="busy"` becomes { state: "busy" }, and a sample without braces gets an empty
      // object. Quoted values may hold escaped quotes; the escapes are kept as written.
      const labels = Object.fromEntries(
        [...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, k = "", v = ""]) => [k, v]),
      );
      return { name: match[1] ?? "", labels, value: Number(match[3]) };
    });
}

/**
 * Matches on the labels given and ignores the others, so leaving out `method` accepts any method.
 * It returns the first match, not a sum, and undefined when there is none, which lets tests tell
 * an absent series from one at 0.
 */
const sampled = (all: Sample[], name: string, labels: Record<string, string> = {}) =>
  all.find((s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value))
    ?.value;

/**
 * Goes through the public port, so the server must have been started with TOKEN. The raw text
 * comes back as well, for checks on what must not appear anywhere in it.
 */
const scrape = async (server: TestServer) => {
  const res = await server.app.inject({
    method: "GET",
    url: "/metrics",
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  return { text: res.body, all: samples(res.body) };
};

describe("the metrics on the public port", () => {
  // Without a token the route is never registered, hence 404 even for a well-formed header. With
  // one, a missing, wrong or non-Bearer credential gets 401.
  it.each([
    ["no token is set", undefined, undefined, 404],
    ["no token is set, whatever is sent", undefined, `Bearer ${TOKEN}`, 404],
    ["the request has no token", TOKEN, undefined, 401],
    ["the token is wrong", TOKEN, "Bearer metrics-token-0123456789abcdeX", 401],
    ["the token comes another way", TOKEN, `Basic ${TOKEN}`, 401],
    ["the token is right", TOKEN, `Bearer ${TOKEN}`, 200],
  ])("answer when %s", async (_case, token, authorization, status) => {
    await withServer({ metrics: { token } }, async (server) => {
      const res = await server.app.inject({
        method: "GET",
        url: "/metrics",
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(status);
      if (status === 200) {
        expect(res.headers["content-type"]).toMatch(/^text\/plain/);
        expect(res.body).toContain("# TYPE velmora_http_request_duration_seconds histogram");
      } else {
        // A refusal must not give away even a metric's name.
        expect(res.body).not.toContain("velmora_");
      }
    });
  });
});

describe("what the metrics count", () => {
  it("counts requests by route and status, never by the address asked", async () => {
    await withServer({ metrics: { token: TOKEN } }, async (server) => {
      const client = server.client();
      await client.get("/vlx/getLocations?searchStr=Ban&deviceId=device-in-the-query");
      await client.get("/vlx/getLocations?searchStr=Phoenix");
      await client.get("/media/products/no-such-photo-qzxw.jpg");
      await client.post("noSuchOperation-qzxv");
      const { text, all } = await scrape(server);
      const count = (operation: string, method: string, status: string) =>
        sampled(all, "velmora_http_request_duration_seconds_count", { operation, method, status });
      // Two different queries fall into one series, because the label is the route's pattern and
      // the query is no part of it.
      expect(count("/vlx/getLocations", "GET", "200")).toBe(2);
      expect(count("/media/products/:name", "GET", "404")).toBe(1);
      // The `+Inf` bucket takes in every observation of its series, however slow, so one request
      // is enough to lift it above 0.
      expect(sampled(all, "velmora_http_request_duration_seconds_bucket", { le: "+Inf" })).toBeGreaterThan(0);
      for (const raw of ["device-in-the-query", "searchStr", "Phoenix", "qzxw", "qzxv"])
        expect(text).not.toContain(raw);
    });
  });

  // With `receiptsCacheMs` at 0 the receipts are counted anew on each scrape. At the default of
  // 5000 the second scrape could still report the first one's 3.
  it("reports the event loop, push streams, receipts waiting for review, the decoder's queue and the pool", async () => {
    // With the load watch the delay gauge reads, at a limit no busy machine reaches.
    const watched = {
      metrics: { token: TOKEN, receiptsCacheMs: 0 },
      loadShedding: { maxEventLoopDelayMs: Infinity },
    };
    await withServer(watched, async (server) => {
      const unsubscribe = server.ctx.push.subscribe("metrics-device", () => {});
      const client = server.client();
      await client.signUp("metrics@example.com");
      const user = must(
        await server.row<{ id: number }>("SELECT id FROM users WHERE email = ?", "metrics@example.com"),
      );
      // Two pending and one unverified make the 3 expected below; approved and rejected are not
      // waiting. The index keeps the file names distinct.
      for (const [n, status] of ["pending", "unverified", "approved", "rejected", "pending"].entries())
        await server.query(
          "INSERT INTO receipts (user_id, file_name, size, cashback, status, created_at) VALUES (?, ?, 1, 50, ?, 0)",
          user.id,
          `metrics-${n}.jpg`,
          status,
        );

      let { all } = await scrape(server);
      expect(sampled(all, "velmora_push_streams")).toBe(1);
      expect(sampled(all, "velmora_receipts_pending")).toBe(3);
      expect(sampled(all, "velmora_receipt_decoder_queue")).toBe(0);
      expect(sampled(all, "velmora_load_shedding")).toBe(0);
      expect(sampled(all, "velmora_event_loop_delay_seconds")).toBeGreaterThanOrEqual(0);
      expect(sampled(all, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
      // The pool gauges are registered only for Postgres. Busy is the total less the idle, so the
      // two add up to the connections open, at least one after the queries above.
      if (server.engine === "postgres") {
        const max = must(sampled(all, "velmora_db_pool_max"));
        const busy = must(sampled(all, "velmora_db_pool_connections", { state: "busy" }));
        const idle = must(sampled(all, "velmora_db_pool_connections", { state: "idle" }));
        expect(busy + idle).toBeGreaterThan(0);
        expect(busy + idle).toBeLessThanOrEqual(max);
        expect(sampled(all, "velmora_db_pool_waiting")).toBe(0);
      } else {
        expect(sampled(all, "velmora_db_pool_max")).toBeUndefined();
      }

      unsubscribe();
      await server.query("UPDATE receipts SET status = 'approved' WHERE status = 'unverified'");
      // The parentheses keep the opening brace from being read as a block. Approving the
      // unverified receipt leaves the two pending ones.
      ({ all } = await scrape(server));
      expect(sampled(all, "velmora_push_streams")).toBe(0);
      expect(sampled(all, "velmora_receipts_pending")).toBe(2);
    });
  });

  it("count the photos the decoder holds", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-metrics-"));
    try {
      await withServer({ metrics: { token: TOKEN } }, async (server) => {
        const photo = join(folder, "receipt.jpg");
        writeFileSync(photo, receiptPhoto(7));
        // The registry is read directly, since a trip through HTTP would give the decoder time to
        // finish.
        const registry = must(server.app.velmoraMetrics).metrics.registry;
        // Deliberately not awaited: both photos must still be held when the gauge is read, giving
        // 2. The checker is shared by the whole process, so a check left running elsewhere would
        // add to this number.
        const checks = [receiptChecker.check(photo), receiptChecker.check(photo)];
        // The gauges are read as the scrape starts, before the decoder can have answered.
        const during = samples(await registry.metrics());
        await Promise.all(checks);
        const after = samples(await registry.metrics());
        expect(sampled(during, "velmora_receipt_decoder_queue")).toBe(2);
        expect(sampled(after, "velmora_receipt_decoder_queue")).toBe(0);
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("counts the requests the load shedding turned away", async () => {
    // A busy loop, because an awaited timer would leave the event loop free and cause no delay to
    // measure.
    const block = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        // holds the event loop, as a flood of work would
      }
    };
    await withServer(
      { metrics: { token: TOKEN }, loadShedding: { maxEventLoopDelayMs: 30, sampleIntervalMs: 20 } },
      async (server) => {
        let shed = 0;
        // When the delay gets sampled is not certain, so it tries up to 20 times and stops at the
        // first 503. `shed` therefore ends at 1, or at 0 if nothing was turned away.
        for (let i = 0; i < 20 && shed === 0; i++) {
          block(400);
          // Gives the event loop a turn, so that the delay can be noticed before the request is
          // sent.
          await new Promise((resolve) => setTimeout(resolve, 1));
          const res = await server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" });
          if (res.statusCode === 503) shed += 1;
        }
        expect(shed).toBe(1);
        const { all } = await scrape(server);
        expect(sampled(all, "velmora_load_shed_total")).toBe(1);
        // A request turned away is counted twice over: in the shed counter by the error hook, and
        // as a 503 in the histogram by the response hook.
        expect(
          sampled(all, "velmora_http_request_duration_seconds_count", {
            operation: "/vlx/getLocations",
            status: "503",
          }),
        ).toBe(1);
      },
    );
  });

  it("keep each server's counts in its own registry", async () => {
    await withServer({ metrics: { token: TOKEN } }, async (first) => {
      await withServer({ metrics: { token: TOKEN } }, async (second) => {
        await first.client().get("/vlx/getLocations?searchStr=Ban");
        const count = (all: Sample[]) =>
          sampled(all, "velmora_http_request_duration_seconds_count", { operation: "/vlx/getLocations" });
        expect(count((await scrape(first)).all)).toBe(1);
        // Undefined rather than 0: a labelled series appears only with its first observation.
        expect(count((await scrape(second)).all)).toBeUndefined();
      });
    });
  });
});

describe("the metrics' own port", () => {
  // A real fetch, because `inject` reaches only the Fastify app and not the separate HTTP server
  // behind this port.
  const get = async (port: number, path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
    return { status: res.status, text: await res.text() };
  };

  it("serves /metrics there only, and nothing at /metrics on the public port", async () => {
    // Port 0 lets the system pick a free one. It can only be passed in directly, as the
    // environment parser refuses 0.
    await withServer({ metrics: { port: 0 } }, async (server) => {
      // The port is opened in the ready hook; before that `address()` gives undefined.
      await server.app.ready();
      const port = must(server.app.velmoraMetrics?.address()).port;
      const metrics = await get(port, "/metrics");
      expect(metrics.status).toBe(200);
      expect(metrics.text).toContain("velmora_push_streams 0");
      expect((await get(port, "/healthz")).status).toBe(404);
      expect((await server.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    });
  });

  it("asks the token there too when one is set", async () => {
    await withServer({ metrics: { port: 0, token: TOKEN } }, async (server) => {
      await server.app.ready();
      const port = must(server.app.velmoraMetrics?.address()).port;
      expect((await get(port, "/metrics")).status).toBe(401);
      expect((await get(port, "/metrics", { authorization: `Bearer ${TOKEN}` })).status).toBe(200);
    });
  });

  it("is closed with the server", async () => {
    // Started without `withServer` because the test closes the server itself and then tries the
    // port.
    const server = await startTestServer({ metrics: { port: 0 } });
    await server.app.ready();
    // Read before closing, since `address()` no longer knows the port afterwards.
    const port = must(server.app.velmoraMetrics?.address()).port;
    await server.close();
    // `fetch` rejects only when no answer comes; a 404 or 401 would resolve and fail this check.
    await expect(get(port, "/metrics")).rejects.toThrow();
  });
});

describe("the metrics' settings", () => {
  it.each([
    [{}, { port: undefined, host: "127.0.0.1", token: undefined }],
    [{ METRICS_PORT: "9464" }, { port: 9464, host: "127.0.0.1", token: undefined }],
    [
      { METRICS_PORT: " 9464 ", METRICS_HOST: "::1" },
      { port: 9464, host: "::1", token: undefined },
    ],
    [{ METRICS_TOKEN: TOKEN }, { port: undefined, host: "127.0.0.1", token: TOKEN }],
  ])("read %j", (env, expected) => {
    expect(metricsSettingsFromEnv(env)).toMatchObject(expected);
  });

  // 0 and 65536 lie just outside the range of 1 to 65535, and "9464x" is not all digits. The
  // pattern checks that the error names the variable to correct.
  it.each([
    [{ METRICS_PORT: "0" }, /METRICS_PORT/],
    [{ METRICS_PORT: "65536" }, /METRICS_PORT/],
    [{ METRICS_PORT: "9464x" }, /METRICS_PORT/],
    [{ METRICS_TOKEN: "" }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: "short" }, /METRICS_TOKEN/],
  ])("refuse %j", (env, message) => {
    expect(() => metricsSettingsFromEnv(env)).toThrow(message);
  });
});

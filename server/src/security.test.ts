import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../test/harness";
import { loggedUrl } from "./app";
import { parseOrigins, parseTrustProxy } from "./security";

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

async function withServer<T>(
  options: Parameters<typeof startTestServer>[0],
  run: (s: TestServer) => Promise<T>,
) {
  const server = await startTestServer(options);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

const post = (server: TestServer, url: string, headers: Record<string, string>, payload = "") =>
  server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload,
  });

describe("which pages may send state-changing requests", () => {
  const SHOP = "https://shop.velmora.test";
  it.each([
    // [case, public origins, headers, status]
    ["the local address the browser used", undefined, { origin: "http://localhost:80" }, 200],
    ["a loopback IP address", undefined, { host: "127.0.0.1:8080", origin: "http://127.0.0.1:8080" }, 200],
    ["another site", undefined, { origin: "https://evil.example" }, 403],
    [
      "a name pointed at us (DNS rebinding)",
      undefined,
      { host: "rebind.example:80", origin: "http://rebind.example:80" },
      403,
    ],
    ["no Origin at all (not a browser page)", undefined, {}, 200],
    ["the public origin behind an https proxy", SHOP, { host: "shop.velmora.test", origin: SHOP }, 200],
    [
      "the public origin written with its port",
      `${SHOP}:443/`,
      { host: "shop.velmora.test", origin: SHOP },
      200,
    ],
    ["the bare local address once a public origin is set", SHOP, { origin: "http://localhost:80" }, 403],
    [
      "the public origin over http",
      SHOP,
      { host: "shop.velmora.test", origin: "http://shop.velmora.test" },
      403,
    ],
    [
      "a site whose name starts with the public origin's",
      SHOP,
      { host: "shop.velmora.test", origin: `${SHOP}.evil.test` },
      403,
    ],
    ["a second public origin", `${SHOP},https://m.velmora.test`, { origin: "https://m.velmora.test" }, 200],
    ["a dev server in ALLOWED_ORIGINS", SHOP, { origin: "http://127.0.0.1:5173" }, 200],
  ])("%s", async (_case, publicOrigin, headers, status) => {
    await withServer({ publicOrigin, allowedOrigins: ["http://127.0.0.1:5173"] }, async (server) => {
      const res = await post(server, "/vlx/logout", headers);
      expect(res.statusCode).toBe(status);
      if (status === 403) expect(res.json()).toEqual({ error: "Requests from other sites are not accepted" });
    });
  });

  it.each([
    ["", []],
    ["https://shop.example", ["https://shop.example"]],
    [" https://Shop.Example:443/ , http://10.0.0.5:8080 ", ["https://shop.example", "http://10.0.0.5:8080"]],
  ])("reads PUBLIC_ORIGIN %j", (text, origins) => {
    expect(parseOrigins(text)).toEqual(origins);
  });

  it.each(["shop.example", "ftp://shop.example", "https://"])(
    "stops the start on PUBLIC_ORIGIN %j",
    (text) => {
      expect(() => parseOrigins(text)).toThrow(/PUBLIC_ORIGIN/);
    },
  );

  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["true", true],
    ["127.0.0.1, 10.0.0.0/8", ["127.0.0.1", "10.0.0.0/8"]],
  ])("reads TRUST_PROXY %j", (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });
});

describe("the session cookie", () => {
  it.each([
    // [case, settings, forwarded headers, Secure]
    ["a local run over http", {}, {}, false],
    [
      "an https public origin, the proxy speaking http to us",
      { publicOrigin: "https://shop.velmora.test" },
      {},
      true,
    ],
    ["a trusted proxy forwarding https", { trustProxy: true }, { "x-forwarded-proto": "https" }, true],
    ["an untrusted peer claiming https", {}, { "x-forwarded-proto": "https" }, false],
  ])("%s", async (_case, settings, headers, secure) => {
    await withServer(settings, async (server) => {
      const res = await post(
        server,
        "/vlx/signup",
        headers,
        new URLSearchParams({
          userName: "cookie@example.com",
          password: "secret-123",
          deviceId: "d",
        }).toString(),
      );
      expect(res.json().statusMsg).toBe("Signup is successful");
      const cookie = String(res.headers["set-cookie"]);
      expect(cookie).toMatch(/HttpOnly/i);
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    });
  });
});

describe("sign-in limits per client address behind a proxy", () => {
  const attempts = async (server: TestServer, forwardedFor: string) => {
    const res = await post(
      server,
      "/vlx/login",
      { "x-forwarded-for": forwardedFor },
      new URLSearchParams({ username: `${forwardedFor}@example.com`, password: "wrong-pass" }).toString(),
    );
    return res.statusCode;
  };

  it.each([
    // Behind a trusted proxy each shopper has a bucket of its own; without trust a made-up header
    // escapes nothing, every request counting for the proxy's address.
    ["a trusted proxy", ["127.0.0.1"], [401, 401, 429], [401, 401, 429]],
    ["no trusted proxy", false, [401, 401, 429], [429, 429, 429]],
  ])("%s", async (_case, trustProxy, first, second) => {
    await withServer(
      { trustProxy: trustProxy as string[] | false, authRateLimit: { max: 2, timeWindowMs: 60_000 } },
      async (server) => {
        const one = [];
        for (let i = 0; i < 3; i++) one.push(await attempts(server, "203.0.113.1"));
        const two = [];
        for (let i = 0; i < 3; i++) two.push(await attempts(server, "203.0.113.2"));
        expect(one).toEqual(first);
        expect(two).toEqual(second);
      },
    );
  });
});

describe("headers of the app's pages and replies", () => {
  const appDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const bootStyle = "#boot{display:grid}";
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"));
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><html><head><style>${bootStyle}</style>` +
        `<script type="module" crossorigin src="/assets/index-AbC123.js"></script></head><body></body></html>`,
    );
    writeFileSync(join(appDir, "assets", "index-AbC123.js"), "console.log(1)");
    writeFileSync(
      join(appDir, "config.json"),
      JSON.stringify({ backendBaseUrl: "https://api.velmora.test/base", map: { geocodeUrl: "/svc/maps" } }),
    );
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("keeps the page to our own scripts, unframed and unsniffed", async () => {
    const res = await server.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers["content-security-policy"]);
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    const styleHash = `'sha256-${createHash("sha256").update(bootStyle).digest("base64")}'`;
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'", styleHash]);
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    expect(directives["connect-src"]).toEqual(["'self'", "blob:", "https://api.velmora.test"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https://api.velmora.test"]);
    expect(directives).not.toHaveProperty("upgrade-insecure-requests");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each([
    ["/", "no-cache"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
    ["/vlx/getLocations?searchStr=Ban&deviceId=d", "no-store"],
    ["/config.json", "no-store"],
  ])("GET %s is cached as %s", async (url, cacheControl) => {
    const res = await server.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["a reply", "/vlx/getNotifications", "deviceId=velmora-demo-device", 200],
    ["a refusal", "/vlx/sortProducts", "sortOption=Nonsense", 400],
  ])("keeps %s of an operation out of every cache", async (_case, url, payload, status) => {
    const res = await post(server, url, {}, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("asks for https everywhere when the public origin is https", async () => {
    await withServer({ appDir, publicOrigin: "https://shop.velmora.test" }, async (secure) => {
      const res = await secure.app.inject({ method: "GET", url: "/" });
      expect(String(res.headers["content-security-policy"])).toContain("upgrade-insecure-requests");
      expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    });
  });
});

describe("clients that never finish their request", () => {
  // What the socket gets back before the server lets go of it.
  const answerTo = (port: number, partial: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(partial));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("close", () => resolve(text));
      socket.on("error", () => {});
    });

  it.each([
    ["headers that never end", "POST /vlx/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x"],
    [
      "a body that never ends",
      "POST /vlx/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=",
    ],
  ])("are let go after the request time-out: %s", async (_case, partial) => {
    await withServer({ requestTimeoutMs: 300 }, async (server) => {
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = server.app.server.address() as { port: number };
      expect(await answerTo(port, partial)).toMatch(/^HTTP\/1\.1 408/);
    });
  });

  it("wait at most 30 s by default", async () => {
    await withServer({}, async (server) => {
      expect(server.app.server.requestTimeout).toBe(30_000);
      expect(server.app.server.headersTimeout).toBe(30_000);
    });
  });
});

describe("load shedding", () => {
  const block = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // holds the event loop, as a flood of work would
    }
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("answers 503 with Retry-After while the event loop lags, and serves again after", async () => {
    await withServer({ loadShedding: { maxEventLoopDelayMs: 30, sampleIntervalMs: 20 } }, async (server) => {
      const ask = () => server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" });
      let shed: Awaited<ReturnType<typeof ask>> | undefined;
      for (let i = 0; i < 20 && !shed; i++) {
        block(400);
        // Long enough for the overdue sample to see the lag, short of the next sample, which sees none.
        await pause(1);
        const res = await ask();
        if (res.statusCode === 503) shed = res;
      }
      expect(shed?.statusCode).toBe(503);
      expect(shed?.headers["retry-after"]).toBe("5");
      expect(shed?.json()).toEqual({ error: "The server is busy, please try again in a moment" });
      let status = 503;
      for (let i = 0; i < 50 && status !== 200; i++) {
        await pause(30);
        status = (await ask()).statusCode;
      }
      expect(status).toBe(200);
    });
  });
});

describe("the request log", () => {
  it.each([
    [
      "/svc/maps/api/geocode/json?latlng=1,2&key=MAPKEY",
      "/svc/maps/api/geocode/json?latlng=1,2&key=[hidden]",
    ],
    ["/x?%6Bey=MAPKEY", "/x?%6Bey=[hidden]"],
    ["/x?k%65y=MAPKEY&a=1", "/x?k%65y=[hidden]&a=1"],
    ["/x?api_key=K1&b=2", "/x?api_key=[hidden]&b=2"],
    ["/x?apikey=K1", "/x?apikey=[hidden]"],
    ["/x?API-Key=K1", "/x?API-Key=[hidden]"],
    ["/x?server_token=T1&access_token=T2", "/x?server_token=[hidden]&access_token=[hidden]"],
    ["/x?password=p%26q", "/x?password=[hidden]"],
    ["/x?keyboard=1&monkey=2&deviceId=d", "/x?keyboard=1&monkey=2&deviceId=d"],
    ["/x?%E0%A4%A=1", "/x?%E0%A4%A=1"],
    ["/x", "/x"],
  ])("logs %s as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it("writes no encoded or differently named key into the log", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    await withServer({ logger: { level: "info", stream } }, async (server) => {
      await server
        .client()
        .get("/svc/maps/api/geocode/json?latlng=19.06,72.83&%6Bey=MAP-KEY-1&api_key=MAP-KEY-2");
    });
    expect(lines.join("")).toContain("latlng=19.06,72.83&%6Bey=[hidden]&api_key=[hidden]");
    expect(lines.join("")).not.toMatch(/MAP-KEY/);
  });
});

describe("e-mail addresses with control or invisible characters", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["a NUL", false, "asha\u0000@example.com"],
    ["a right-to-left override", false, "asha\u202Emoc.elpmaxe@example.com"],
    ["a zero-width space", false, "as\u200Bha@example.com"],
    ["a bell in the domain", false, "asha@exam\u0007ple.com"],
    ["letters of another script", true, "आशा@example.com"],
  ])("%s: taken %s", async (_case, taken, email) => {
    const signUp = await server.client().signUp(email);
    expect(signUp.body.statusMsg).toBe(taken ? "Signup is successful" : "Please enter a valid email id");
    const reset = await server.client().post("resetPassword", { userEmail: email, deviceId: "d" });
    expect(reset.status).toBe(taken ? 200 : 400);
  });
});

describe("a notification's products", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const readAt = async (id: number) =>
    (
      (await server.row("SELECT read_at FROM notifications WHERE id = ?", id)) as {
        read_at: number | null;
      }
    ).read_at;

  it.each([
    ["another device", false, { deviceId: "someone-else" }],
    ["no device", false, {}],
    ["the device it belongs to", true, { deviceId: "velmora-demo-device" }],
  ])("loaded by %s: marked read %s", async (_case, read, device) => {
    const { id } = (await server.row(
      "SELECT id FROM notifications WHERE device_id = 'velmora-demo-device' AND read_at IS NULL LIMIT 1",
    )) as { id: number };
    await server.client().post("sortProducts", { sortOption: "", notificationId: String(id), ...device });
    expect((await readAt(id)) !== null).toBe(read);
  });
});

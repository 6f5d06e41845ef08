/*
 * Checks how a running server treats hostile, broken or excessive requests, how it answers while
 * its database is away, and which settings stop its start. Many tests use Fastify's `inject`,
 * which needs no socket; those about time-outs and connection caps listen on a loopback port and
 * send raw HTTP text. Groups that share one server start it in `beforeAll`, while tests that need
 * their own settings run inside `withServer`. Environment variables belong to the whole process,
 * so the groups that change them put the old values back.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres, must, NOW, startTestServer, type TestServer, withServer } from "../test/harness";
import { buildServer, loggedUrl } from "./app";
import { isServiceOutage } from "./process-guard";
import {
  authRateLimitFromEnv,
  defaultMaxConnections,
  openFileLimit,
  parseOrigins,
  parseTrustProxy,
  SettingError,
  type TrustProxy,
} from "./security";

/**
 * Sends a form post without a socket. The caller's headers are spread last and so win over the
 * content type, and no Origin is sent unless the caller gives one.
 */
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
    // The dev server's address is allowed in each row, so the last row passes by that list alone
    // and the 403 rows show that the list lets nothing else in.
    await withServer({ publicOrigin, allowedOrigins: ["http://127.0.0.1:5173"] }, async (server) => {
      // Signing out works without a session, so the status depends on the Origin check alone.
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

  // The three texts lack a scheme, use one that is not http or https, and lack a host. The message
  // must name the variable, so the operator knows which setting to change.
  it.each(["shop.example", "ftp://shop.example", "https://"])(
    "stops the start on PUBLIC_ORIGIN %j",
    (text) => {
      expect(() => parseOrigins(text)).toThrow(/PUBLIC_ORIGIN/);
    },
  );

  // Unset, empty, "false" and "0" all turn forwarding headers off. A number by itself is a count
  // of proxies, and anything else is a comma-separated list whose ranges may carry a prefix length
  // or a netmask.
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["0", false],
    ["2", 2],
    ["loopback", ["loopback"]],
    ["127.0.0.1, 10.0.0.0/8", ["127.0.0.1", "10.0.0.0/8"]],
    ["::1, fd00::/8, 192.168.0.0/255.255.0.0", ["::1", "fd00::/8", "192.168.0.0/255.255.0.0"]],
  ])("reads TRUST_PROXY %j", (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  // A host name is no address, an IPv4 prefix ends at 32, and a count is accepted only by itself,
  // so the "1" inside a list is refused. The message quotes the one entry at fault and not the
  // whole list.
  it.each([
    // A proxy that appends to X-Forwarded-For leaves the client's own text on the left, which `true` believes.
    ["true", /^TRUST_PROXY=true .*TRUST_PROXY=127\.0\.0\.1/],
    ["TRUE", /TRUST_PROXY=127\.0\.0\.1/],
    ["proxy.example", /TRUST_PROXY holds "proxy\.example"/],
    ["10.0.0.0/33", /TRUST_PROXY holds "10\.0\.0\.0\/33"/],
    ["127.0.0.1, 1", /TRUST_PROXY holds "1"/],
  ])("stops the start on TRUST_PROXY %j with one line", (text, reason) => {
    expect(() => parseTrustProxy(text)).toThrow(reason);
    // Without the `m` flag, `^` and `$` match only the ends of the text, so a line break anywhere
    // in the message fails this.
    expect(() => parseTrustProxy(text)).toThrow(/^[^\n]+$/);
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
    [
      "a trusted proxy forwarding https",
      { trustProxy: ["127.0.0.1"] },
      { "x-forwarded-proto": "https" },
      true,
    ],
    ["an untrusted peer claiming https", {}, { "x-forwarded-proto": "https" }, false],
  ])("%s", async (_case, settings, headers, secure) => {
    await withServer(settings, async (server) => {
      // Signing up also starts a session, so this reply carries the cookie.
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
      // The semicolon is part of the pattern so that letters inside the cookie's random value
      // cannot pass for the attribute.
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    });
  });
});

describe("sign-in limits per client address behind a proxy", () => {
  // Each forwarded address signs in to an account of its own, so a 429 for the second address
  // cannot come from the wait that failures of one account bring.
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
      { trustProxy: trustProxy as TrustProxy, authRateLimit: { max: 2, timeWindowMs: 60_000 } },
      async (server) => {
        // With a limit of 2, the third request of an address is refused. When the header is
        // ignored, the first three requests have already spent the one shared bucket, so the
        // second address gets 429 from its first try on.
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

describe("a client-written X-Forwarded-For behind a proxy that appends", () => {
  // nginx's $proxy_add_x_forwarded_for keeps what the client sent and adds the address it saw.
  const login = (server: TestServer, from: string, forwardedFor: string) =>
    server.app.inject({
      method: "POST",
      url: "/vlx/login",
      remoteAddress: from,
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwardedFor },
      payload: new URLSearchParams({ username: "someone@example.com", password: "wrong-pass" }).toString(),
    });

  it.each([
    ["the proxy's address", ["127.0.0.1"]],
    ["the loopback range", ["loopback"]],
    ["the proxy's subnet", ["127.0.0.0/8"]],
    ["one proxy in front", 1],
  ])("counts as the address the proxy saw, trusting %s", async (_case, trustProxy) => {
    await withServer(
      { trustProxy: trustProxy as TrustProxy, authRateLimit: { max: 2, timeWindowMs: 60_000 } },
      async (server) => {
        const forged = [];
        for (let i = 0; i < 2; i++)
          forged.push((await login(server, "127.0.0.1", "6.6.6.6, 1.2.3.4")).statusCode);
        // Both forged attempts were 1.2.3.4's: its bucket is spent, the made-up address's untouched.
        const real = await login(server, "127.0.0.1", "1.2.3.4");
        const madeUp = await login(server, "127.0.0.1", "6.6.6.6");
        // All four requests name one account, but only three of them reach the password check.
        // That is below the five failures an account has free, so the 429 comes from the address
        // limit.
        expect([...forged, real.statusCode, madeUp.statusCode]).toEqual([401, 401, 429, 401]);
      },
    );
  });

  it("believes no forwarded address from a peer that is not the proxy", async () => {
    await withServer(
      { trustProxy: ["127.0.0.1"], authRateLimit: { max: 2, timeWindowMs: 60_000 } },
      async (server) => {
        const statuses = [];
        for (const forwardedFor of ["1.1.1.1", "2.2.2.2", "3.3.3.3"])
          statuses.push((await login(server, "203.0.113.9", forwardedFor)).statusCode);
        expect(statuses).toEqual([401, 401, 429]);
      },
    );
  });
});

describe("headers of the app's pages and replies", () => {
  const appDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  // Used both in the page and for the expected hash below, which match only when the text is the
  // same to the last character.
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
    // One absolute and one relative address, to see what each adds to the policy. The files must
    // be in place before the server starts, because the start already reads config.json.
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
    // Splits the policy into a map from directive to its list of sources, so the checks compare
    // whole lists: an extra source fails them, which a search for a substring would miss.
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // A browser allows an inline style when the policy holds the base64 SHA-256 of the exact text
    // between the tags.
    const styleHash = `'sha256-${createHash("sha256").update(bootStyle).digest("base64")}'`;
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'", styleHash]);
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    // Only the origin of `backendBaseUrl` is kept, without its "/base" path. The relative
    // `geocodeUrl` is on our own origin and adds nothing to 'self'.
    expect(directives["connect-src"]).toEqual(["'self'", "blob:", "https://api.velmora.test"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https://api.velmora.test"]);
    // This server has no https public origin. Over plain http the directive would make browsers
    // ask for the scripts over https, where nothing answers.
    expect(directives).not.toHaveProperty("upgrade-insecure-requests");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  // The asset's name changes with its content, so it may be kept for a year (31,536,000 s). The
  // page that names the assets must be checked again each time, or a browser would go on asking
  // for old names.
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

  // The second row is refused by the operation itself, to show that error replies carry the same
  // headers as successful ones.
  it.each([
    ["a reply", "/vlx/getNotifications", "deviceId=velmora-demo-device", 200],
    ["a refusal", "/vlx/sortProducts", "sortOption=Nonsense", 400],
  ])("keeps %s of an operation out of every cache", async (_case, url, payload, status) => {
    const res = await post(server, url, {}, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    // Opened by itself, a reply runs and embeds nothing; the page's own policy and its page-only
    // headers do not ride on every reply.
    expect(res.headers["content-security-policy"]).toBe("default-src 'none';frame-ancestors 'none'");
    for (const pageOnly of [
      "x-frame-options",
      "referrer-policy",
      "cross-origin-opener-policy",
      "origin-agent-cluster",
      "x-dns-prefetch-control",
      "x-download-options",
      "x-permitted-cross-domain-policies",
      "x-xss-protection",
    ]) {
      // The second argument only labels a failure with the header's name, since the loop would not
      // tell which one was present.
      expect(res.headers[pageOnly], pageOnly).toBeUndefined();
    }
  });

  // The counterpart of the checks for plain http above. An https origin adds the upgrade to the
  // page's policy and Strict-Transport-Security to both the page and the operations.
  it("asks for https everywhere when the public origin is https", async () => {
    await withServer({ appDir, publicOrigin: "https://shop.velmora.test" }, async (secure) => {
      const res = await secure.app.inject({ method: "GET", url: "/" });
      expect(String(res.headers["content-security-policy"])).toContain("upgrade-insecure-requests");
      expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
      const operation = await post(secure, "/vlx/getNotifications", {}, "deviceId=velmora-demo-device");
      expect(operation.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    });
  });
});

// What the socket gets back before the server lets go of it.
const answerTo = (port: number, sent: string) =>
  new Promise<string>((resolve) => {
    // Collects everything until the connection closes, so the promise settles only when the server
    // lets go; a server that held on would run the test into its time limit.
    const socket = connect(port, "127.0.0.1", () => socket.write(sent));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("close", () => resolve(text));
    // An `error` event without a listener would be thrown. A reset connection still emits `close`
    // afterwards, so the promise resolves with whatever had arrived.
    socket.on("error", () => {});
  });

const listening = async (server: TestServer) => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the number is known only once `listen` is done.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return (server.app.server.address() as AddressInfo).port;
};

/**
 * The blank line at the end completes the request. HTTP/1.1 keeps the connection open unless told
 * otherwise, so after the answer it is up to the server to close it.
 */
const GET = "GET /vlx/getLocations?searchStr=Ban HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("clients that never finish their request", () => {
  // The first text stops inside a header. The second has complete headers but sends 9 of the 1000
  // bytes it promised, so the server waits for the rest of the body.
  it.each([
    ["headers that never end", "POST /vlx/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x"],
    [
      "a body that never ends",
      "POST /vlx/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=",
    ],
  ])("are let go after the request time-out: %s", async (_case, partial) => {
    await withServer({ requestTimeoutMs: 300 }, async (server) => {
      expect(await answerTo(await listening(server), partial)).toMatch(/^HTTP\/1\.1 408/);
    });
  });

  // A silent client may be closed with or without a 408, so the first pattern accepts an empty
  // answer too. The others use `[\s\S]*` because a dot does not match line breaks, and the last
  // one also fixes the order: two answers, the second announcing the close, then the 503.
  it.each([
    // [case, connection settings, what the client sends, what it gets before the server lets go]
    ["a connection that never sends a byte", { headersTimeoutMs: 300 }, "", /^(HTTP\/1\.1 408[\s\S]*)?$/],
    [
      "headers that never end, well within the request's time",
      { headersTimeoutMs: 300 },
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      /^HTTP\/1\.1 408/,
    ],
    ["a kept-alive connection idle after its answer", { keepAliveTimeoutMs: 300 }, GET, /^HTTP\/1\.1 200/],
    [
      "a connection past its requests",
      // A client that ignores the close is answered 503 and let go once idle.
      { maxRequestsPerSocket: 2, keepAliveTimeoutMs: 300 },
      GET + GET + GET,
      /^HTTP\/1\.1 200[\s\S]*HTTP\/1\.1 200[\s\S]*connection: close[\s\S]*HTTP\/1\.1 503/i,
    ],
  ])("are let go: %s", async (_case, connections, sent, answer) => {
    // The request's own time stays long: only the bound under test lets go of the connection.
    await withServer({ connections, requestTimeoutMs: 60_000 }, async (server) => {
      expect(await answerTo(await listening(server), sent)).toMatch(answer);
    });
  });

  // Checks the values on Node's own server object, since waiting out 10 and 30 seconds would make
  // the test slow.
  it("wait at most 10 s for headers and 30 s for the whole request by default", async () => {
    await withServer({}, async (server) => {
      expect(server.app.server.requestTimeout).toBe(30_000);
      expect(server.app.server.headersTimeout).toBe(10_000);
      expect(server.app.server.keepAliveTimeout).toBe(10_000);
      // Zero is Node's value for no limit on the requests of one connection.
      expect(server.app.server.maxRequestsPerSocket).toBe(0);
      // An open connection takes a file descriptor, so the cap is worked out from the process's
      // limit. Calling the same functions here keeps the test independent of the machine it runs
      // on.
      expect(server.app.server.maxConnections).toBe(defaultMaxConnections(openFileLimit()));
    });
  });
});

describe("a flood of connections", () => {
  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      // Resolves when the system has made the connection, which can be before the server's own
      // code has accepted it; the test below waits for that separately.
      const socket = connect(port, "127.0.0.1", () => resolve(socket));
      socket.once("error", reject);
    });
  // A request on a new connection: answered, or closed without a byte (refused).
  const ask = (port: number) =>
    new Promise<"answered" | "refused">((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(GET));
      socket.on("error", () => {});
      socket.once("data", () => {
        resolve("answered");
        socket.destroy();
      });
      // Also fires after an answer, because of the `destroy` above, but by then the promise is
      // settled and this call changes nothing.
      socket.once("close", () => resolve("refused"));
    });
  const answerOn = (socket: Socket) =>
    new Promise<string>((resolve) => {
      // Listens before writing so the answer cannot be missed. The first chunk is enough, since
      // the test looks only at the status line.
      socket.once("data", (chunk) => resolve(chunk.toString()));
      socket.write(GET);
    });

  it("refuses connections past the cap while those open go on, and takes new ones once some close", async () => {
    const cap = 20;
    // Long header and request times: nothing but the cap may close a connection here.
    await withServer(
      { connections: { max: cap, headersTimeoutMs: 60_000 }, requestTimeoutMs: 60_000 },
      async (server) => {
        const port = await listening(server);
        const accepted: Socket[] = [];
        // Keeps the server's ends of the connections. Node emits `connection` only for those it
        // admits, so connections past the cap do not show up here.
        server.app.server.on("connection", (socket) => accepted.push(socket));
        const held: Socket[] = [];
        // Stays empty unless the server closes a held connection; it is checked before the test
        // closes any itself.
        const closedEarly: Socket[] = [];
        try {
          for (let i = 0; i < cap; i++) {
            const socket = await open(port);
            socket.on("error", () => {});
            socket.once("close", () => closedEarly.push(socket));
            held.push(socket);
          }
          // Server and clients share one event loop. Each `setImmediate` gives the server a turn
          // to accept, and without this wait the first connections beyond the cap could arrive
          // while it still has room.
          while (accepted.length < cap) await new Promise((resolve) => setImmediate(resolve));

          const beyond = [];
          // One after the other, so each of the ten meets a server that is exactly full.
          for (let i = 0; i < 10; i++) beyond.push(await ask(port));
          expect(beyond).toEqual(Array(10).fill("refused"));
          expect(closedEarly).toEqual([]);
          expect(server.app.server.listening).toBe(true);
          // A held connection's request is answered as ever.
          expect(await answerOn(must(held[0]))).toMatch(/^HTTP\/1\.1 200/);

          // Takes out five and keeps the first, which has just been answered; 15 stay open,
          // leaving room for five.
          const leaving = held.splice(1, 5);
          // A client's local port is the remote port of its server end. The pairs must be found
          // before the sockets are destroyed, as a destroyed socket no longer reports its port.
          const gone = accepted.filter((socket) => leaving.some((l) => l.localPort === socket.remotePort));
          for (const socket of leaving) socket.destroy();
          // The server counts a connection until its own end has closed, so asking sooner could
          // still be refused. An end that is already closed emits no second `close`, and waiting
          // for one would hang.
          await Promise.all(gone.map((socket) => (socket.closed ? undefined : once(socket, "close"))));
          expect(await ask(port)).toBe("answered");
        } finally {
          // Runs after a failed expectation too, so no client connection outlives the test.
          for (const socket of held) socket.destroy();
        }
      },
    );
  });
});

describe("load shedding", () => {
  const block = (ms: number) => {
    // Spins instead of waiting on a timer, because a timer would leave the event loop free and
    // there would be no lag to measure.
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // holds the event loop, as a flood of work would
    }
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("answers 503 with Retry-After while the event loop lags, and serves again after", async () => {
    // A delay of more than 30 ms counts as overload and is sampled every 20 ms, so one block of
    // 400 ms is far past the bound.
    await withServer({ loadShedding: { maxEventLoopDelayMs: 30, sampleIntervalMs: 20 } }, async (server) => {
      const ask = () => server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" });
      let shed: Awaited<ReturnType<typeof ask>> | undefined;
      // The moment between two samples is short and depends on the machine, so a miss is tried
      // again, up to 20 times, and the first 503 ends the loop.
      for (let i = 0; i < 20 && !shed; i++) {
        block(400);
        // Long enough for the overdue sample to see the lag, short of the next sample, which sees none.
        await pause(1);
        const res = await ask();
        if (res.statusCode === 503) shed = res;
      }
      // If no try was refused, `shed` is undefined and this fails as an ordinary expectation
      // instead of throwing on a missing reply.
      expect(shed?.statusCode).toBe(503);
      expect(shed?.headers["retry-after"]).toBe("5");
      expect(shed?.json()).toEqual({ error: "The server is busy, please try again in a moment" });
      // Starts at 503 so the loop is entered. Recovery is polled every 30 ms for up to 50 rounds,
      // about 1.5 s, rather than assumed after a fixed pause.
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
  // Names are decoded before they are compared but logged as they came: "%6Bey" is `key` and loses
  // its value. "keyboard" and "monkey" only contain the word and keep theirs, and a name with a
  // broken escape must be logged unchanged rather than throw.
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
    // Gathers the log in memory. Each write must call `done`, or the stream would hold back the
    // entries that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    await withServer({ logger: { level: "info", stream } }, async (server) => {
      // The reply does not matter here, only what the request leaves in the log.
      await server
        .client()
        .get("/svc/maps/api/geocode/json?latlng=19.06,72.83&%6Bey=MAP-KEY-1&api_key=MAP-KEY-2");
    });
    // Proves first that the request was logged at all; otherwise the next check would pass on an
    // empty log. That one searches all entries, not just the address, for either key.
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

  // The invisible characters are written as escapes so that they can be seen here. The last row
  // guards the other side: a check that allowed only ASCII would turn away a real address.
  it.each([
    ["a NUL", false, "asha\u0000@example.com"],
    ["a right-to-left override", false, "asha\u202Emoc.elpmaxe@example.com"],
    ["a zero-width space", false, "as\u200Bha@example.com"],
    ["a bell in the domain", false, "asha@exam\u0007ple.com"],
    ["letters of another script", true, "आशा@example.com"],
  ])("%s: taken %s", async (_case, taken, email) => {
    const signUp = await server.client().signUp(email);
    // Signing up tells the refusal in `statusMsg`, while the reset tells it by status 400. Both
    // must judge an address alike.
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

  // Reads the column straight from the database, so the result does not depend on what a reply
  // chooses to show.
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
    // Picks an unread notification anew for each row, so one that an earlier row marked is not
    // used again; the test data must still hold an unread one for this device.
    const { id } = (await server.row(
      "SELECT id FROM notifications WHERE device_id = 'velmora-demo-device' AND read_at IS NULL LIMIT 1",
    )) as { id: number };
    // The notification's id is valid in each row; only the device sent with it differs, so knowing
    // an id is not enough to mark it read.
    await server.client().post("sortProducts", { sortOption: "", notificationId: String(id), ...device });
    expect((await readAt(id)) !== null).toBe(read);
  });
});

describe("the sign-in, sign-up and reset limit", () => {
  // A copy, since `process.env` itself changes with each assignment below.
  const saved = { ...process.env };
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so variables
    // that were not set before are deleted afterwards.
    process.env.AUTH_RATE_LIMIT = saved.AUTH_RATE_LIMIT;
    process.env.AUTH_RATE_WINDOW_SECONDS = saved.AUTH_RATE_WINDOW_SECONDS;
    if (saved.AUTH_RATE_LIMIT === undefined) delete process.env.AUTH_RATE_LIMIT;
    if (saved.AUTH_RATE_WINDOW_SECONDS === undefined) delete process.env.AUTH_RATE_WINDOW_SECONDS;
  });

  // The window is given in seconds and returned in milliseconds: "600" becomes 600,000. Unset
  // values fall back to 20 attempts in 60 s, each on its own, and spaces around a number are
  // ignored.
  it.each([
    [{}, { max: 20, timeWindowMs: 60_000 }],
    [
      { AUTH_RATE_LIMIT: "5", AUTH_RATE_WINDOW_SECONDS: "600" },
      { max: 5, timeWindowMs: 600_000 },
    ],
    [{ AUTH_RATE_LIMIT: " 100 " }, { max: 100, timeWindowMs: 60_000 }],
  ])("reads %j", (env, limit) => {
    expect(authRateLimitFromEnv(env)).toEqual(limit);
  });

  // Zero, words, fractions and negative numbers stop the start instead of falling back to the
  // default, so a mistyped limit does not go unnoticed.
  it.each([
    [{ AUTH_RATE_LIMIT: "0" }, /^AUTH_RATE_LIMIT holds "0"/],
    [{ AUTH_RATE_LIMIT: "ten" }, /^AUTH_RATE_LIMIT holds "ten"/],
    [{ AUTH_RATE_WINDOW_SECONDS: "1.5" }, /^AUTH_RATE_WINDOW_SECONDS holds "1\.5"/],
    [{ AUTH_RATE_WINDOW_SECONDS: "-60" }, /^AUTH_RATE_WINDOW_SECONDS holds "-60"/],
  ])("stops the start on %j", (env, reason) => {
    expect(() => authRateLimitFromEnv(env)).toThrow(reason);
  });

  it("counts as the settings say and tells the client how long to wait", async () => {
    // Set before the server starts, which is given no `authRateLimit` of its own and so takes its
    // limit from these variables.
    process.env.AUTH_RATE_LIMIT = "2";
    process.env.AUTH_RATE_WINDOW_SECONDS = "120";
    let clock = NOW;
    await withServer({ now: () => clock }, async (server) => {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const res = await post(
          server,
          "/vlx/login",
          {},
          new URLSearchParams({ username: "limit@example.com", password: "wrong-pass" }).toString(),
        );
        statuses.push(res.statusCode);
        // The window of 120 s begins with the first attempt. The third comes after two steps of 40
        // s, so 120 - 80 = 40 s remain; the wait is not counted from the latest attempt.
        if (i === 2) expect(res.headers["retry-after"]).toBe("40");
        clock += 40_000;
      }
      expect(statuses).toEqual([401, 401, 429]);
    });
  });
});

describe("settings the start refuses, each with a one-line reason", () => {
  const saved = process.env.COOKIE_SECRET;
  afterAll(() => {
    if (saved === undefined) delete process.env.COOKIE_SECRET;
    else process.env.COOKIE_SECRET = saved;
  });

  // Makes a temporary folder holding the given files; the caller must remove it.
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-settings-"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };

  // Each row spoils one source: a file of the app folder, a file of the data folder, or the
  // environment. A lone line break or space counts as empty, so such a secret is refused rather
  // than used.
  it.each([
    [
      "a config.json that is not JSON",
      { app: { "config.json": '{"backendBaseUrl": "/vlx",' } },
      /config\.json is not valid JSON/,
    ],
    [
      "a config.json that is not an object",
      { app: { "config.json": "[]" } },
      /config\.json must hold one JSON object/,
    ],
    ["an empty cookie-secret file", { data: { "cookie-secret": "\n" } }, /cookie-secret is empty/],
    ["an empty ride-server-token file", { data: { "ride-server-token": "" } }, /ride-server-token is empty/],
    ["an empty COOKIE_SECRET", { env: " " }, /^COOKIE_SECRET is set but empty/],
  ])(
    "%s",
    async (_case, {
      app,
      data,
      env,
    }: { app?: Record<string, string>; data?: Record<string, string>; env?: string }, reason) => {
      // Without `app` files no folder is made and `appDir` is left out of the options below, while
      // each case gets a data folder of its own.
      const appDir = app && folder(app);
      const dataDir = folder(data ?? {});
      if (env !== undefined) process.env.COOKIE_SECRET = env;
      try {
        // Not awaited here: the one rejected promise is examined three times, for its reason, its
        // single line and its class, without starting the server again.
        const start = buildServer({ dataDir, logger: false, databaseUrl: "", ...(appDir ? { appDir } : {}) });
        await expect(start).rejects.toThrow(reason);
        await expect(start).rejects.toThrow(/^[^\n]+$/);
        await expect(start).rejects.toBeInstanceOf(SettingError);
      } finally {
        // Put back after each case, not just at the end, or the blank secret would also stop later
        // starts in this process.
        if (saved === undefined) delete process.env.COOKIE_SECRET;
        else process.env.COOKIE_SECRET = saved;
        rmSync(dataDir, { recursive: true, force: true });
        if (appDir) rmSync(appDir, { recursive: true, force: true });
      }
    },
  );
});

describe("while the database is out of reach", () => {
  // The same status, header and text as under load shedding, so a client needs only one way to
  // handle both.
  const expectBusy = (res: { statusCode: number; headers: Record<string, unknown>; json: () => unknown }) => {
    expect(res.statusCode).toBe(503);
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.json()).toEqual({ error: "The server is busy, please try again in a moment" });
  };
  // An operation that has to write, and so needs the database's write lock.
  const signUp = (server: TestServer) =>
    post(
      server,
      "/vlx/signup",
      {},
      new URLSearchParams({
        userName: "outage@example.com",
        password: "secret-123",
        deviceId: "d",
      }).toString(),
    );

  // With TEST_DATABASE_URL set the tests run on PostgreSQL, so this test and the next one take
  // turns: one run executes only one of them.
  it.skipIf(process.env.TEST_DATABASE_URL)(
    "answers 503 with Retry-After while another writer holds SQLite",
    async () => {
      await withServer({}, async (server) => {
        // A second connection to the server's own file plays the other writer.
        const holder = new Database(server.ctx.options.dbFile);
        try {
          // With no busy time-out SQLite reports the lock at once instead of waiting for it, which
          // keeps the test quick. The engine check also tells TypeScript that `sqlite` exists.
          server.ctx.engine === "sqlite" && server.ctx.sqlite.pragma("busy_timeout = 0");
          // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none until its
          // first write.
          holder.exec("BEGIN IMMEDIATE");
          expectBusy(await signUp(server));
          // Reads go on beside the writer that holds the file.
          const read = await server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" });
          expect(read.statusCode).toBe(200);
          holder.exec("ROLLBACK");
          // The same address signs up successfully once the lock is gone, so the refused attempt
          // left no account behind.
          expect((await signUp(server)).json().statusMsg).toBe("Signup is successful");
        } finally {
          holder.close();
        }
      });
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL)(
    "answers 503 with Retry-After while PostgreSQL is gone",
    async () => {
      const database = must(await freshPostgres({ now: NOW }), "database");
      const target = new URL(database.url);
      // A relay of our own between the server and PostgreSQL, cut to take PostgreSQL away.
      const links = new Set<Socket>();
      const relay = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname);
        // Either end closing takes the other with it, so a cut reaches the server as a lost
        // connection and no half-open pair remains.
        for (const socket of [client, upstream]) {
          links.add(socket);
          // Cutting a link can raise an error on either socket, and without a listener that would
          // end the test process.
          socket.on("error", () => {});
          socket.on("close", () => {
            client.destroy();
            upstream.destroy();
          });
        }
        // Copies the bytes both ways, client to database and back.
        client.pipe(upstream).pipe(client);
      });
      await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
      // Changes only host and port, so the user, password and database name of the original
      // address stay in force.
      const relayed = new URL(database.url);
      relayed.hostname = "127.0.0.1";
      relayed.port = String((relay.address() as AddressInfo).port);
      try {
        await withServer({ databaseUrl: relayed.toString() }, async (server) => {
          // Shows that the relay works while it is up, so the 503 below can be put down to the
          // cut.
          expect(
            (await server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" })).statusCode,
          ).toBe(200);
          // `close` stops new connections at once, but its callback waits for the open ones. So it
          // is called first, to keep the server from reconnecting, and awaited only after the
          // links are destroyed.
          const cut = new Promise((resolve) => relay.close(resolve));
          for (const socket of links) socket.destroy();
          await cut;
          // Reads fail here as well, unlike under the SQLite lock, because nothing can be reached
          // at all.
          expectBusy(await server.app.inject({ method: "GET", url: "/vlx/getLocations?searchStr=Ban" }));
          expectBusy(await signUp(server));
        });
      } finally {
        // Needed when the test fails before the cut; closing a relay that is already closed does
        // no harm.
        relay.close();
        await database.drop();
      }
    },
  );

  // Some of these errors carry a code and others only a message, so both have to be recognised,
  // also inside an AggregateError or a `cause`. The last four must stay false although three of
  // them carry database codes: repeating such a request would fail the same way, so "try again in
  // a moment" would mislead.
  it.each([
    // [case, error, an outage]
    [
      "pg: refused",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), {
        code: "ECONNREFUSED",
        syscall: "connect",
      }),
      true,
    ],
    [
      "pg: refused on every address",
      Object.assign(new AggregateError([Object.assign(new Error("x"), { code: "ECONNREFUSED" })]), {}),
      true,
    ],
    ["pg: connection lost", new Error("Connection terminated unexpectedly"), true],
    ["pg: connect timed out", new Error("timeout exceeded when trying to connect"), true],
    // A frozen database: its reply never comes, its statement is cancelled, its connecting times out.
    ["pg: no reply within the read time-out", new Error("Query read timeout"), true],
    [
      "pg: the statement time-out",
      Object.assign(new Error("canceling statement due to statement timeout"), { code: "57014" }),
      true,
    ],
    ["pg: connecting timed out", new Error("Connection terminated due to connection timeout"), true],
    [
      "pg: the server shutting down",
      Object.assign(new Error("terminating connection due to administrator command"), { code: "57P01" }),
      true,
    ],
    [
      "pg: too many connections",
      Object.assign(new Error("sorry, too many clients already"), { code: "53300" }),
      true,
    ],
    ["pg: disk full", Object.assign(new Error("could not extend file"), { code: "53100" }), true],
    ["sqlite: busy", Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }), true],
    ["sqlite: full", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), true],
    [
      "sqlite: write failed",
      Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR_WRITE" }),
      true,
    ],
    [
      "the disk full",
      Object.assign(new Error("ENOSPC: no space left on device, write"), {
        code: "ENOSPC",
        syscall: "write",
      }),
      true,
    ],
    [
      "wrapped in a cause",
      new Error("query failed", { cause: Object.assign(new Error("x"), { code: "SQLITE_BUSY" }) }),
      true,
    ],
    ["a unique violation", Object.assign(new Error("duplicate key"), { code: "23505" }), false],
    [
      "sqlite: a constraint",
      Object.assign(new Error("UNIQUE constraint failed"), { code: "SQLITE_CONSTRAINT_UNIQUE" }),
      false,
    ],
    [
      "a syntax error of ours",
      Object.assign(new Error('syntax error at or near "SELEC"'), { code: "42601" }),
      false,
    ],
    ["a fault of ours", new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])("%s is an outage: %s", (_case, error, outage) => {
    expect(isServiceOutage(error)).toBe(outage);
  });
});

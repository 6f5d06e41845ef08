/*
 * Checks how a built app's files are served: encodings, caching, revalidation, ranges, refused
 * addresses and content types. A temporary folder is filled and compressed before one shared
 * server starts on it, and most groups send their requests to that server through inject. The
 * groups on escaping the folder and on a build without compressed copies make folders and servers
 * of their own. The expected bodies are the constants written to disk, so a changed constant
 * changes what the tests compare.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressTree } from "../../scripts/precompress";
import { must, startTestServer, withServer } from "../test/harness";
import { typeOf } from "./static-files";

// A built app as the build leaves it: each text file with its brotli and gzip copies beside it.
const appDir = mkdtempSync(join(tmpdir(), "velmora-built-"));
/**
 * About 4,700 bytes, well over the 512 from which a text file is compressed; the page below passes
 * it too, with 80 paragraphs of 11 characters.
 */
const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word ${i}"`).join(", ")}];\n`;
const page = `<!doctype html><html><head><title>Velmora</title></head><body>${"<p>shop</p>".repeat(80)}</body></html>`;
/**
 * At 14 bytes this is under the compression limit, as are the worker and the manifest, so these
 * three exist in plain form only.
 */
const tiny = "body{margin:0}";
const worker = "self.addEventListener('fetch', () => {});";
const manifest = '{"name":"Velmora","display":"standalone"}';
/**
 * Assigned in beforeAll, so tests may read it but the it.each tables, built earlier, may not.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "assets", "index-Ab12Cd.js"), script);
  writeFileSync(join(appDir, "assets", "index-Ef34Gh.css"), tiny);
  writeFileSync(join(appDir, "sw.js"), worker);
  writeFileSync(join(appDir, "manifest.webmanifest"), manifest);
  // Writes the compressed copies, which must be there before the server starts because the folder
  // is read once at that point. The list proves that only the two large files got copies; it is
  // sorted so that the order of the walk does not matter.
  expect(
    compressTree(appDir)
      .map((p) => p.slice(appDir.length))
      .sort(),
  ).toEqual(["/assets/index-Ab12Cd.js", "/index.html"]);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Keyed by content-encoding, with "identity" standing for an answer that has no such header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe("the built app's files", () => {
  // Columns: address, Accept-Encoding, expected encoding, decoded text, Cache-Control. The small
  // stylesheet comes plain even to a client that takes brotli, since it has no copy to send.
  it.each([
    ["/assets/index-Ab12Cd.js", "br, gzip", "br", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Ab12Cd.js", "gzip, deflate", "gzip", script, "public, max-age=31536000, immutable"],
    ["/assets/index-Ab12Cd.js", "", "identity", script, "public, max-age=31536000, immutable"],
    ["/", "gzip, deflate, br", "br", page, "no-cache"],
    ["/index.html", "gzip", "gzip", page, "no-cache"],
    ["/assets/index-Ef34Gh.css", "br, gzip", "identity", tiny, "public, max-age=31536000, immutable"],
  ])("GET %s accepting %j comes %s-encoded", async (url, accepts, encoding, text, cache) => {
    const res = await server.app.inject({ method: "GET", url, headers: { "accept-encoding": accepts } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    // Decoding needs the raw bytes; reading the payload as a string first would damage compressed
    // data.
    expect(must(decode[encoding], encoding)(res.rawPayload).toString()).toBe(text);
    expect(res.headers["cache-control"]).toBe(cache);
    // Expected on plain answers too: a shared cache that stored one without it could hand it to
    // clients whatever encodings they accept.
    expect(String(res.headers.vary)).toContain("accept-encoding");
    expect(String(res.headers["content-type"])).toMatch(
      url.endsWith(".js") ? /javascript/ : /text\/(html|css)/,
    );
  });
});

describe("the service worker and the web app manifest", () => {
  // A worker kept in a cache along the way would hold back every new build on the phone.
  it.each([
    ["/sw.js", "no-cache", /^(text|application)\/javascript/, worker],
    ["/manifest.webmanifest", "public, max-age=3600", /^application\/manifest\+json/, manifest],
  ])("GET %s is sent with %j and its content type", async (url, cache, type, text) => {
    const res = await server.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers["content-type"])).toMatch(type);
    // The text can be compared without decoding because both files are too small to have
    // compressed copies.
    expect(res.body).toBe(text);
  });

  it("lets the page load its worker and manifest from its own origin under the content policy", async () => {
    const res = await server.app.inject({ method: "GET", url: "/" });
    // Maps each directive name to its list of sources, so "script-src 'self' data:" becomes
    // script-src with two entries. A trailing semicolon only adds an empty name.
    const directives = new Map(
      String(res.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name = "", ...sources]): [string, string[]] => [name, sources]),
    );
    // The browser's fallbacks: a worker by worker-src, child-src, script-src, then default-src.
    const first = (...names: string[]) => names.map((n) => directives.get(n)).find(Boolean) ?? [];
    // A directive that is present but lists no sources still ends the search, since an empty array
    // is truthy; it does not fall through to the next name, just as in a browser.
    expect(first("worker-src", "child-src", "script-src", "default-src")).toContain("'self'");
    expect(first("manifest-src", "default-src")).toContain("'self'");
  });
});

describe("which encoding a client gets", () => {
  // Weights decide first, and brotli wins a tie: "*" gives both a weight of 1 and yields br, while
  // 0.1 against 0.9 yields gzip. A weight of 0 rules an encoding out, and names match in any
  // letter case.
  it.each([
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.8", "br"],
    ["br;q=0.1, gzip;q=0.9", "gzip"],
    ["*", "br"],
    ["identity", "identity"],
    ["gzip;q=0, br;q=0", "identity"],
    ["deflate", "identity"],
    ["GZIP", "gzip"],
  ])("accepting %j it gets %s", async (accepts, encoding) => {
    const res = await server.app.inject({
      method: "GET",
      url: "/assets/index-Ab12Cd.js",
      headers: { "accept-encoding": accepts },
    });
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    expect(must(decode[encoding], encoding)(res.rawPayload).toString()).toBe(script);
  });
});

describe("revalidation", () => {
  // The caller's headers are spread last, so a test can override the default Accept-Encoding.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip", ...headers } });

  it("answers 304 with no body to the tag the client holds, 200 to any other", async () => {
    const first = await get("/assets/index-Ab12Cd.js");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The same tag in the forms a client may send: as received, marked weak, within a list, and
    // the wildcard that matches whatever is current.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const again = await get("/assets/index-Ab12Cd.js", { "if-none-match": held });
      expect(again.statusCode, held).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // A 304 repeats the validator and caching headers, so the client can refresh the copy it
      // keeps.
      expect(again.headers.etag).toBe(etag);
      expect(again.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(String(again.headers.vary)).toContain("accept-encoding");
    }
    const changed = await get("/assets/index-Ab12Cd.js", { "if-none-match": '"other"' });
    expect(changed.statusCode).toBe(200);
    expect(brotliDecompressSync(changed.rawPayload).toString()).toBe(script);
  });

  it("tags each encoding apart, so a cache never takes one for another", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (accepts) => {
        const res = await get("/assets/index-Ab12Cd.js", { "accept-encoding": accepts });
        return String(res.headers.etag);
      }),
    );
    // Three different tags are needed, as a set would merge equal ones.
    expect(new Set(tags).size).toBe(3);
    // The gzip copy's tag does not validate the brotli copy.
    const res = await get("/assets/index-Ab12Cd.js", { "if-none-match": String(tags[1]) });
    // The default Accept-Encoding selects brotli here, so the held gzip tag is compared with the
    // brotli tag and fails.
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
  });

  it("takes If-Modified-Since when the client sends no tag", async () => {
    const first = await get("/manifest.webmanifest");
    const modified = String(first.headers["last-modified"]);
    // Last-Modified has whole seconds and the server rounds the file's time down to match, so
    // sending the header straight back counts as current. A time 60 seconds earlier does not.
    expect((await get("/manifest.webmanifest", { "if-modified-since": modified })).statusCode).toBe(304);
    const before = new Date(Date.parse(modified) - 60_000).toUTCString();
    expect((await get("/manifest.webmanifest", { "if-modified-since": before })).statusCode).toBe(200);
  });
});

describe("parts of a file", () => {
  // The worker has no compressed copy, so the offsets count bytes of the plain text.
  const range = (value: string, extra: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url: "/sw.js", headers: { range: value, ...extra } });

  // With 41 bytes the last offset is 40: "bytes=-6" starts at 41 - 6 = 35, and "bytes=38-1000" is
  // cut to end at 40. Several ranges or an unknown unit bring the whole file, and a start at 41
  // lies past the end, hence 416.
  it.each([
    ["bytes=0-3", 206, "self", "bytes 0-3/41"],
    ["bytes=5-", 206, worker.slice(5), "bytes 5-40/41"],
    ["bytes=-6", 206, worker.slice(-6), "bytes 35-40/41"],
    ["bytes=38-1000", 206, worker.slice(38), "bytes 38-40/41"],
    ["bytes=0-1,5-6", 200, worker, undefined],
    ["items=0-3", 200, worker, undefined],
    ["bytes=41-", 416, "", "bytes */41"],
  ])("Range %s answers %i", async (value, status, body, contentRange) => {
    // The table's offsets are written for this length; an edited worker text fails here first,
    // with a clear cause.
    expect(worker.length).toBe(41);
    const res = await range(value);
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers["content-range"]).toBe(contentRange);
  });

  it("sends the whole file when the range is of another version (If-Range)", async () => {
    // The tag does not match the current file, so the Range header is ignored and a full 200 is
    // sent instead of a 206.
    const res = await range("bytes=0-3", { "if-range": '"an older tag"' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(worker);
  });
});

describe("addresses that are not one of the app's files", () => {
  // Folders are not entries in the file map, with or without the slash. The .br and .gz files do
  // exist on disk but are skipped when the folder is read.
  it.each([
    "/assets/missing-Zz99.js",
    "/assets",
    "/assets/",
    "/images/",
    // The compressed copies are sent in their file's name only.
    "/assets/index-Ab12Cd.js.br",
    "/index.html.gz",
    "/.env",
  ])("GET %s is 404", async (url) => {
    const res = await server.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "No such address: GET" });
  });

  it("answers HEAD with a file's headers and no body", async () => {
    const res = await server.app.inject({ method: "HEAD", url: "/", headers: { "accept-encoding": "gzip" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("gzip");
    // The length is that of the gzip copy a GET would carry, although no bytes follow.
    expect(Number(res.headers["content-length"])).toBeGreaterThan(0);
    expect(res.rawPayload.length).toBe(0);
  });
});

describe("nothing outside the app folder is ever sent", () => {
  // Beside the app folder: a secret, and links from inside the app to it and to its folder.
  const outside = mkdtempSync(join(tmpdir(), "velmora-outside-"));
  // The app sits one level below the secret, so a single ".." that got through would reach it.
  const app = join(outside, "app");
  const SECRET = "the database password";
  let traversal: Awaited<ReturnType<typeof startTestServer>>;
  let port = 0;

  beforeAll(async () => {
    writeFileSync(join(outside, "secret.txt"), SECRET);
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), page);
    // This one lies inside the app folder, so the rule that skips dot files must hold it back, not
    // the check for leaving the folder.
    writeFileSync(join(app, ".env"), SECRET);
    symlinkSync(join(outside, "secret.txt"), join(app, "linked.txt"));
    // Points at the app's own parent folder: following it would expose the secret and also lead
    // back into the app in a circle.
    symlinkSync(outside, join(app, "assets", "up"));
    // Files and links must be in place by now, because the server reads the folder as it starts.
    traversal = await startTestServer({ appDir: app });
    // Raw requests need a real socket, which inject does not open. Port 0 lets the system pick a
    // free one, read back on the next line.
    await traversal.app.listen({ port: 0, host: "127.0.0.1" });
    port = (traversal.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await traversal.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Sent as written, byte for byte: a client library would tidy the dots away first.
  const rawGet = (path: string) =>
    new Promise<string>((resolve, reject) => {
      // "Connection: close" makes the server end the socket after its answer; the promise resolves
      // on that close and would otherwise wait out the keep-alive.
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("close", () => resolve(text));
      // A close event follows an error, but the promise is already rejected by then and the later
      // resolve has no effect.
      socket.on("error", reject);
    });

  // Covers plain and percent-encoded dots, slashes and a backslash, both links, the dot file,
  // absolute paths behind one or two extra slashes, and a zero byte after a valid name.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/up/secret.txt",
    "/linked.txt",
    "/.env",
    `/${join(outside, "secret.txt")}`,
    `//${join(outside, "secret.txt")}`,
    "/index.html%00.txt",
  ])("GET %s", async (path) => {
    const answer = await rawGet(path);
    // Either refusal will do, whichever layer gives it; the next check makes sure the secret is
    // not in the answer.
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404) /);
    expect(answer).not.toContain(SECRET);
  });

  it("still serves the app's own page on the same server", async () => {
    // Shows that the refusals above are not just a server that refuses everything. No
    // Accept-Encoding is sent, so the title arrives as readable text.
    expect(await rawGet("/")).toMatch(/^HTTP\/1\.1 200 [\s\S]*<title>Velmora<\/title>/);
  });
});

describe("a build without compressed copies", () => {
  const bare = mkdtempSync(join(tmpdir(), "velmora-plain-"));

  afterAll(() => rmSync(bare, { recursive: true, force: true }));

  it("has its text files compressed at start, small ones and pictures left as they are", async () => {
    mkdirSync(join(bare, "assets"));
    mkdirSync(join(bare, "images"));
    writeFileSync(join(bare, "index.html"), page);
    writeFileSync(join(bare, "assets", "index-Ab12Cd.js"), script);
    writeFileSync(join(bare, "assets", "index-Ef34Gh.css"), tiny);
    // 8 bytes repeated 100 times make 800, over the size limit and easy to compress, so only the
    // file's kind keeps it from being compressed.
    const png = Buffer.from("89504e470d0a1a0a".repeat(100), "hex");
    writeFileSync(join(bare, "images", "logo.png"), png);
    // Nothing has written copies beside these files, so a brotli answer must come from compression
    // done at start.
    await withServer({ appDir: bare }, async (plain) => {
      const get = (url: string) =>
        plain.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
      const js = await get("/assets/index-Ab12Cd.js");
      expect(js.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(js.rawPayload).toString()).toBe(script);
      expect((await get("/assets/index-Ef34Gh.css")).headers["content-encoding"]).toBeUndefined();
      const picture = await get("/images/logo.png");
      expect(picture.headers["content-encoding"]).toBeUndefined();
      expect(picture.headers["content-type"]).toBe("image/png");
      expect(picture.rawPayload.equals(png)).toBe(true);
    });
  });
});

describe("content types", () => {
  // The lower-cased part after the last dot decides, so "x.PNG" is a png; a name without a dot or
  // with an unlisted ending falls back to plain bytes.
  it.each([
    ["x.html", "text/html; charset=utf-8"],
    ["x.js", "application/javascript; charset=utf-8"],
    ["x.css", "text/css; charset=utf-8"],
    ["x.json", "application/json; charset=utf-8"],
    ["manifest.webmanifest", "application/manifest+json"],
    ["x.svg", "image/svg+xml"],
    ["x.PNG", "image/png"],
    ["x.jpg", "image/jpeg"],
    ["x.woff2", "font/woff2"],
    ["LICENSE", "application/octet-stream"],
    ["x.unknown", "application/octet-stream"],
  ])("%s is sent as %s", (name, type) => {
    expect(typeOf(name)).toBe(type);
  });
});

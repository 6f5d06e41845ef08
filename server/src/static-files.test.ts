/*
 * Builds a small app folder in the temp directory, precompresses it with the build's own script
 * and checks how the server sends it. The files must be written and compressed before the server
 * starts on that folder, which beforeAll does in that order. The tests then compare encodings,
 * cache rules and content types, and read the content policy the page is sent with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressTree } from "../../scripts/precompress";
import { must, startTestServer } from "../test/harness";

// A built app as the build leaves it: each text file with its brotli and gzip copies beside it.
const appDir = mkdtempSync(join(tmpdir(), "velmora-built-"));
/**
 * The script and the page are long and repetitive so that they get compressed copies; the
 * 14-character stylesheet, the worker and the manifest are short and get none.
 */
const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word ${i}"`).join(", ")}];\n`;
const page = `<!doctype html><html><head><title>Velmora</title></head><body>${"<p>shop</p>".repeat(80)}</body></html>`;
const tiny = "body{margin:0}";
const worker = "self.addEventListener('fetch', () => {});";
const manifest = '{"name":"Velmora","display":"standalone"}';
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "assets", "index-Ab12Cd.js"), script);
  writeFileSync(join(appDir, "assets", "index-Ef34Gh.css"), tiny);
  writeFileSync(join(appDir, "sw.js"), worker);
  writeFileSync(join(appDir, "manifest.webmanifest"), manifest);
  // compressTree returns the paths it compressed. Cutting off the temp folder's name leaves paths
  // that are the same on every run, and sorting makes their order irrelevant.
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
 * Undoes each encoding, so that the bytes sent can be compared with the source text.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe("the built app's files", () => {
  // Brotli wins wherever the client accepts it, even when named last. An empty header gets the
  // plain file, and so does the stylesheet, which has no compressed copy. Files under /assets may
  // be cached for 31536000 seconds, which is 365 days; the page must be revalidated.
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
    // An uncompressed answer has no content-encoding header, which counts as identity here.
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    expect(must(decode[encoding], encoding)(res.rawPayload).toString()).toBe(text);
    expect(res.headers["cache-control"]).toBe(cache);
    // Expected on plain answers too: without it a shared cache could hand one client's encoding to
    // a client that did not accept it.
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
    expect(res.body).toBe(text);
  });

  it("lets the page load its worker and manifest from its own origin under the content policy", async () => {
    const res = await server.app.inject({ method: "GET", url: "/" });
    // "worker-src 'self' blob:" becomes the key worker-src with the list of its two sources.
    const directives = new Map(
      String(res.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name = "", ...sources]): [string, string[]] => [name, sources]),
    );
    // The browser's fallbacks: a worker by worker-src, child-src, script-src, then default-src.
    const first = (...names: string[]) => names.map((n) => directives.get(n)).find(Boolean) ?? [];
    // The first directive present decides, even one with an empty source list, because an empty
    // array is truthy and stops the search.
    expect(first("worker-src", "child-src", "script-src", "default-src")).toContain("'self'");
    // For a manifest the fallback goes straight to default-src.
    expect(first("manifest-src", "default-src")).toContain("'self'");
  });
});

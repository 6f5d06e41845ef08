import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressTree } from "../../scripts/precompress";
import { must, startTestServer } from "../test/harness";

// A built app as the build leaves it: each text file with its brotli and gzip copies beside it.
const appDir = mkdtempSync(join(tmpdir(), "velmora-built-"));
const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word ${i}"`).join(", ")}];\n`;
const page = `<!doctype html><html><head><title>Velmora</title></head><body>${"<p>shop</p>".repeat(80)}</body></html>`;
const tiny = "body{margin:0}";
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "assets", "index-Ab12Cd.js"), script);
  writeFileSync(join(appDir, "assets", "index-Ef34Gh.css"), tiny);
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

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe("the built app's files", () => {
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
    expect(must(decode[encoding], encoding)(res.rawPayload).toString()).toBe(text);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers.vary)).toContain("accept-encoding");
    expect(String(res.headers["content-type"])).toMatch(
      url.endsWith(".js") ? /javascript/ : /text\/(html|css)/,
    );
  });
});

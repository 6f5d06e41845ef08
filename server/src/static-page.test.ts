import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NOW, startTestServer, type TestServer } from "../test/harness";
import { AppFiles } from "./static-files";
import { FIRST_PICTURE_MARK, firstOfferPicture, PageHint } from "./static-page";

// A built page as the build leaves it: the mark where the server writes the preload.
const page = (mark = FIRST_PICTURE_MARK) =>
  `<!doctype html><html><head><title>Velmora</title>\n    ${mark}\n    <style>#boot{display:grid}</style></head><body>${"<p>shop</p>".repeat(60)}</body></html>`;
const preload = (href: string) => `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;

function builtApp(html: string): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-page-"));
  writeFileSync(join(dir, "index.html"), html);
  return dir;
}

/** The page as sent in each encoding, decoded: all three must say the same. */
async function servedPage(server: Pick<TestServer, "app">): Promise<string> {
  const bodies = await Promise.all(
    (["br", "gzip", "identity"] as const).map(async (accepts) => {
      const res = await server.app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": accepts },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"] ?? "identity").toBe(accepts);
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }[accepts];
      return decode(res.rawPayload).toString();
    }),
  );
  expect(new Set(bodies).size).toBe(1);
  return bodies[0] ?? "";
}

/** What loadHomeScreen shows a phone with no position first: the picture of its first offer. */
async function homeFirstPicture(server: TestServer): Promise<string> {
  const res = await server.app.inject({
    method: "POST",
    url: "/vlx/loadHomeScreen",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: "deviceId=velmora-demo-device",
  });
  const path = res.json().offerList?.[0]?.picPaths?.[0]?.path;
  expect(path).toMatch(/^\/media\/offers\/\d+\.svg$/);
  return path;
}

describe("the page names the home screen's first offer picture", () => {
  const appDir = builtApp(page());
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir });
    // The server asks itself once it listens.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    await server.app.pageHint?.whenIdle();
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("preloads the picture of the offer a phone with no position is shown first, in every encoding", async () => {
    const html = await servedPage(server);
    expect(html).toBe(page(preload(await homeFirstPicture(server))));
    // The page's tag moves with its content, so a revalidating browser gets the new one.
    const res = await server.app.inject({ method: "GET", url: "/" });
    const asBuilt = new AppFiles(appDir).lookup("/")?.identity.etag;
    expect(asBuilt).toBeDefined();
    expect(res.headers.etag).not.toBe(asBuilt);
  });

  it("follows the offers: the first offer ended, the page names the next one's picture", async () => {
    const before = await homeFirstPicture(server);
    const id = Number(/(\d+)\.svg$/.exec(before)?.[1]);
    const today = Math.floor(NOW / 86_400_000);
    await server.query("UPDATE offers SET end_day = ? WHERE id = ?", today - 30, id);
    const after = await homeFirstPicture(server);
    expect(after).not.toBe(before);

    const files = new AppFiles(appDir);
    const hint = new PageHint(files, () => firstOfferPicture(server.app), server.app.log);
    await hint.refresh();
    expect(files.text("/index.html")).toBe(page(preload(after)));
  });
});

describe("keeping the page's preload current", () => {
  const dirs: string[] = [];
  const filesOf = (html: string) => {
    const dir = builtApp(html);
    dirs.push(dir);
    return new AppFiles(dir);
  };
  const log = { warn: vi.fn() };
  afterEach(() => {
    vi.useRealTimers();
    log.warn.mockReset();
  });
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("writes the page again as the first picture changes, goes, or cannot be read", async () => {
    const files = filesOf(page());
    const answers: (string | undefined | Error)[] = [
      "/media/offers/7.svg",
      "/media/offers/9.svg",
      new Error("database out of reach"),
      undefined,
    ];
    const hint = new PageHint(
      files,
      async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      log,
    );
    const expected = [
      page(preload("/media/offers/7.svg")),
      page(preload("/media/offers/9.svg")),
      // A failed read keeps the picture the page named.
      page(preload("/media/offers/9.svg")),
      // No offer today: no preload at all.
      page(""),
    ];
    for (const html of expected) {
      await hint.refresh();
      expect(files.text("/index.html")).toBe(html);
      const sent = files.lookup("/");
      expect(brotliDecompressSync(sent?.br?.body ?? Buffer.alloc(0)).toString()).toBe(html);
      expect(gunzipSync(sent?.gzip?.body ?? Buffer.alloc(0)).toString()).toBe(html);
    }
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("writes an address that would break out of the attribute as text", async () => {
    const files = filesOf(page());
    await new PageHint(files, async () => '/media/"><script>x</script>.svg', log).refresh();
    expect(files.text("/index.html")).toBe(
      page(preload("/media/&quot;&gt;&lt;script&gt;x&lt;/script&gt;.svg")),
    );
  });

  it("leaves a page without the mark as the build wrote it", async () => {
    const html = page("<!-- something else -->");
    const files = filesOf(html);
    const picture = vi.fn(async () => "/media/offers/7.svg");
    await new PageHint(files, picture, log).refresh();
    expect(files.text("/index.html")).toBe(html);
    expect(picture).not.toHaveBeenCalled();
  });

  it("asks again every interval until stopped", async () => {
    vi.useFakeTimers();
    const files = filesOf(page());
    let asked = 0;
    // An answer that fails leaves the page as it is, with nothing to compress in between.
    const hint = new PageHint(
      files,
      async () => {
        asked++;
        throw new Error("database out of reach");
      },
      log,
    );
    hint.start(60_000);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(2);
    hint.stop();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(asked).toBe(2);
  });
});

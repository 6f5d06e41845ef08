/*
 * Checks how the home page's HTML is rewritten to carry the first home reply and the preload of
 * its first offer's picture. One suite runs a listening server and compares the page it sends with
 * the answer of its own loadHomeScreen; the other drives PageHint directly with scripted replies.
 * Both compare with `page()`, which puts the expected text where the mark was. The tests of the
 * first suite share one server and database, and the second ends an offer there without rewriting
 * the server's page, so it has to run after the first.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NOW, startTestServer, type TestServer } from "../test/harness";
import { AppFiles } from "./static-files";
import { FIRST_PICTURE_MARK, firstHomeReply, PageHint } from "./static-page";

// A built page as the build leaves it: the mark where the server writes the preload.
const page = (mark = FIRST_PICTURE_MARK) =>
  `<!doctype html><html><head><title>Velmora</title>\n    ${mark}\n    <style>#boot{display:grid}</style></head><body>${"<p>shop</p>".repeat(60)}</body></html>`;
/**
 * Spelled out instead of calling picturePreload, so a change to the served markup fails here. The
 * href goes in as given: a test of escaping passes the escaped text itself.
 */
const preload = (href: string) => `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;
/**
 * The JSON goes in unescaped, which equals homeReplyBlock's output only for replies without `<`,
 * `>`, `&` or the two line separators.
 */
const block = (json: string) => `<script type="application/json" id="home-first">${json}</script>`;
/** A home reply whose first offer shows the picture, or no offer at all. */
const replyWith = (path?: string) =>
  JSON.stringify({ offerList: path ? [{ id: 7, picPaths: [{ path }] }] : [], trendingSubSubCatList: [] });
/** What the page carries for a reply that names the picture. */
const carried = (path?: string) => (path ? preload(path) : "") + block(replyWith(path));

/**
 * Makes a new folder on each call; whoever calls it has to remove it.
 */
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
      // A page sent uncompressed has no content-encoding header, so a missing one counts as
      // identity.
      expect(res.headers["content-encoding"] ?? "identity").toBe(accepts);
      // Choosing the decoder by the encoding asked for is right only because the line above proved
      // it is the one sent.
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }[accepts];
      return decode(res.rawPayload).toString();
    }),
  );
  // Equal strings collapse in a Set, so a size of 1 means the three bodies agree and the first can
  // stand for all.
  expect(new Set(bodies).size).toBe(1);
  return bodies[0] ?? "";
}

/** What loadHomeScreen shows a phone with no position first: its reply, and the picture of its first offer. */
async function homeFirst(server: TestServer): Promise<{ reply: string; path: string }> {
  // The payload has to match FIRST_REQUEST in static-page.ts, or the page would be compared with
  // the reply to a different phone.
  const res = await server.app.inject({
    method: "POST",
    url: "/vlx/loadHomeScreen",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: "deviceId=&longitude=&latitude=",
  });
  const path = res.json().offerList?.[0]?.picPaths?.[0]?.path;
  expect(path).toMatch(/^\/media\/offers\/\d+\.svg$/);
  return { reply: res.body, path };
}
const homeFirstPicture = async (server: TestServer) => (await homeFirst(server)).path;

/** The home reply the page carries, read back as the app reads it. */
const BLOCK = /<script type="application\/json" id="home-first">([^<]*)<\/script>/;
function carriedReply(html: string): unknown {
  const text = BLOCK.exec(html)?.[1];
  expect(text).toBeDefined();
  return JSON.parse(text ?? "");
}

describe("the page names the home screen's first offer picture", () => {
  // Runs while the tests are collected, before beforeAll, so the folder exists when the server
  // starts.
  const appDir = builtApp(page());
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir });
    // The server asks itself once it listens.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    // The onListen hook starts the first rewrite without awaiting it; without this wait the tests
    // could still read the page with its mark.
    await server.app.pageHint?.whenIdle();
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("carries the reply a phone with no position is shown first and preloads its first picture, in every encoding", async () => {
    const html = await servedPage(server);
    const first = await homeFirst(server);
    // With the reply's block taken out, the page must be the built one with just the preload in
    // place of the mark. The block is compared parsed, since its text may hold escapes.
    expect(html.replace(BLOCK, "")).toBe(page(preload(first.path)));
    expect(carriedReply(html)).toEqual(JSON.parse(first.reply));
    // The page's tag moves with its content, so a revalidating browser gets the new one.
    const res = await server.app.inject({ method: "GET", url: "/" });
    // A second AppFiles over the same folder gives the tag of the page as built, as the rewrite
    // does not reach the folder.
    const asBuilt = new AppFiles(appDir).lookup("/")?.identity.etag;
    expect(asBuilt).toBeDefined();
    expect(res.headers.etag).not.toBe(asBuilt);
  });

  it("follows the offers: the first offer ended, the page names the next one's picture", async () => {
    const before = await homeFirstPicture(server);
    // The picture's file name holds the offer's id: /media/offers/7.svg gives 7.
    const id = Number(/(\d+)\.svg$/.exec(before)?.[1]);
    // Milliseconds divided by those of one day give whole days since 1970, the unit of end_day.
    // Thirty days back is over in any time zone.
    const today = Math.floor(NOW / 86_400_000);
    await server.query("UPDATE offers SET end_day = ? WHERE id = ?", today - 30, id);
    const after = await homeFirstPicture(server);
    expect(after).not.toBe(before);

    const files = new AppFiles(appDir);
    // A hint of its own, refreshed by hand: the server's would follow only at its next interval,
    // up to a minute later.
    const hint = new PageHint(files, () => firstHomeReply(server.app), server.app.log);
    await hint.refresh();
    const html = files.text("/index.html") ?? "";
    expect(html).toContain(preload(after));
    expect(html).not.toContain(preload(before));
    expect(carriedReply(html)).toEqual(JSON.parse((await homeFirst(server)).reply));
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
    // The mock is shared by the tests, so its calls are cleared for the one that counts warnings.
    log.warn.mockReset();
  });
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("writes the page again as the first picture changes, goes, or cannot be read", async () => {
    const files = filesOf(page());
    const answers: (string | Error)[] = [
      replyWith("/media/offers/7.svg"),
      replyWith("/media/offers/9.svg"),
      new Error("database out of reach"),
      replyWith(),
    ];
    const hint = new PageHint(
      files,
      async () => {
        const next = answers.shift();
        // Once the list is empty this throws undefined, so an unexpected extra question shows up
        // as one more warning in the count below.
        if (next instanceof Error || next === undefined) throw next;
        return next;
      },
      log,
    );
    const expected = [
      page(carried("/media/offers/7.svg")),
      page(carried("/media/offers/9.svg")),
      // A failed read keeps the reply and picture the page carried.
      page(carried("/media/offers/9.svg")),
      // No offer today: no preload at all, and the reply says so.
      page(carried()),
    ];
    for (const html of expected) {
      // Each rewrite starts from the template kept by the constructor, so the mark is found again
      // although the page served no longer has it.
      await hint.refresh();
      expect(files.text("/index.html")).toBe(html);
      const sent = files.lookup("/");
      // The compressed forms must follow the text. A missing one becomes an empty buffer, which
      // cannot match the page.
      expect(brotliDecompressSync(sent?.br?.body ?? Buffer.alloc(0)).toString()).toBe(html);
      expect(gunzipSync(sent?.gzip?.body ?? Buffer.alloc(0)).toString()).toBe(html);
    }
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("writes an address that would break out of the attribute as text", async () => {
    const files = filesOf(page());
    // Unescaped, the quote would end the href and the `>` the tag.
    await new PageHint(files, async () => replyWith('/media/"><script>x</script>.svg'), log).refresh();
    expect(files.text("/index.html")).toContain(
      preload("/media/&quot;&gt;&lt;script&gt;x&lt;/script&gt;.svg"),
    );
  });

  it("carries texts that would close the reply's element, or open a comment, as text of the reply", async () => {
    const files = filesOf(page());
    const offer = {
      id: 3,
      offerName: "</script><script>alert(1)</script>",
      marketingMsg: "<!-- Sale & more --> \u2028",
      picPaths: [{ path: "/media/offers/3.svg" }],
    };
    await new PageHint(files, async () => JSON.stringify({ offerList: [offer] }), log).refresh();
    const html = files.text("/index.html") ?? "";
    // The page keeps its own single script element, which holds the whole reply.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain("<!-- Sale");
    expect(carriedReply(html)).toEqual({ offerList: [offer] });
  });

  it("leaves a page without the mark as the build wrote it", async () => {
    const html = page("<!-- something else -->");
    const files = filesOf(html);
    const picture = vi.fn(async () => replyWith("/media/offers/7.svg"));
    await new PageHint(files, picture, log).refresh();
    expect(files.text("/index.html")).toBe(html);
    // Without a mark there is no template, and the rewrite returns before it asks for a reply.
    expect(picture).not.toHaveBeenCalled();
  });

  it("asks again every interval until stopped", async () => {
    // Has to come before `start`, so that its setInterval is the faked one.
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
    // Starting asks nothing by itself: the first question comes at 60 seconds, the second at 120.
    // The async advance also lets each failed refresh settle; one still running would be joined by
    // the next tick instead of asking again.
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

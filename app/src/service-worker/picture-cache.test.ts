/*
 * Runs the picture keeper over an in-memory cache and checks which paths are left and in what
 * order. Each test hands the fake to `pictureKeeper` through an async opener with a small bound,
 * then reads the names once the keeper's promises have settled. The fake can refuse chosen
 * addresses or call back in the middle of a listing, which is how a failed put and an overlapping
 * one are staged.
 */
import { describe, expect, it } from "vitest";
import { type PictureCache, pictureKeeper } from "./picture-cache";

const ORIGIN = "https://velmora.example";

/** A cache as the browser's: entries listed in the order they were first put, a put of a kept key keeping its place. */
function fakeCache(failPut = new Set<string>(), whileListing?: () => void) {
  const entries = new Map<string, string>();
  // Strings, requests and URL objects all come down to one absolute address, so a `Request` taken
  // from `keys()` deletes the entry that was put under a string.
  const url = (key: RequestInfo | URL) =>
    new URL(typeof key === "string" ? key : "url" in key ? key.url : key.href, ORIGIN).href;
  const cache: PictureCache = {
    async put(key, response) {
      if (failPut.has(url(key))) throw new DOMException("Quota exceeded", "QuotaExceededError");
      entries.set(url(key), await response.text());
    },
    async delete(key) {
      return entries.delete(url(key as RequestInfo));
    },
    async keys() {
      // The list is fixed before the callback and the waiting below, so an entry put again
      // meanwhile still stands at its old place in it.
      const listed = [...entries.keys()].map((key) => new Request(key));
      // Listing takes the browser a while; what happens meanwhile is not in the list.
      whileListing?.();
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
      return listed;
    },
  };
  const names = () => [...entries.keys()].map((key) => new URL(key).pathname);
  return { cache, entries, names };
}

const picture = (name: string) => new Response(`<svg>${name}</svg>`);

describe("the kept pictures", () => {
  it.each<[string, number, string[], string[]]>([
    ["beyond the bound the oldest go", 3, ["/a", "/b", "/c", "/d", "/e"], ["/c", "/d", "/e"]],
    ["within the bound all stay", 5, ["/a", "/b", "/c", "/d"], ["/a", "/b", "/c", "/d"]],
    ["at the bound all stay", 4, ["/a", "/b", "/c", "/d"], ["/a", "/b", "/c", "/d"]],
    ["one seen again is the newest", 3, ["/a", "/b", "/c", "/a", "/d"], ["/c", "/a", "/d"]],
    ["one seen twice in a row is kept once", 2, ["/a", "/a", "/a"], ["/a"]],
  ])("%s (bound %i)", async (_, bound, seen, kept) => {
    const { cache, names } = fakeCache();
    const keep = pictureKeeper(async () => cache, bound);
    for (const name of seen) await keep(`${ORIGIN}${name}`, picture(name));
    expect(names()).toEqual(kept);
  });

  it("stays within its bound when a whole grid of pictures arrives at once", async () => {
    const { cache, names } = fakeCache();
    const keep = pictureKeeper(async () => cache, 4);
    const grid = Array.from({ length: 12 }, (_, i) => `/p${i}`);
    await Promise.all(grid.map((name) => keep(`${ORIGIN}${name}`, picture(name))));
    // The twelve calls queue in the order made: from "/p4" on, each trim drops one, which leaves
    // the last four.
    expect(names()).toEqual(["/p8", "/p9", "/p10", "/p11"]);
  });

  it("keeps a picture seen again while the oldest are trimmed beside it", async () => {
    let seenAgain: Promise<unknown> | undefined;
    let listing = false;
    // `listing` keeps the first three pictures from setting this off, and `seenAgain` lets it
    // happen once, as the second keep of "/a" lists the cache too.
    const { cache, names } = fakeCache(new Set(), () => {
      if (listing && !seenAgain) seenAgain = keep(`${ORIGIN}/a`, picture("/a"));
    });
    const keep = pictureKeeper(async () => cache, 3);
    for (const name of ["/a", "/b", "/c"]) await keep(`${ORIGIN}${name}`, picture(name));
    // "/a" is seen again while the trim after "/d" lists the cache with "/a" as the oldest.
    listing = true;
    await keep(`${ORIGIN}/d`, picture("/d"));
    await seenAgain;
    // The trim after "/d" deletes "/a"; the queued keep then puts it last, giving b, c, d, a, and
    // its own trim drops "/b".
    expect(names()).toEqual(["/c", "/d", "/a"]);
  });

  it("keeps the next picture after one could not be kept", async () => {
    const { cache, names, entries } = fakeCache(new Set([`${ORIGIN}/full`]));
    const keep = pictureKeeper(async () => cache, 3);
    for (const name of ["/a", "/full", "/b"]) await keep(`${ORIGIN}${name}`, picture(name));
    // The refused put ends its own step and the queue goes on, so "/b" is still kept.
    expect(names()).toEqual(["/a", "/b"]);
    expect(entries.get(`${ORIGIN}/b`)).toBe("<svg>/b</svg>");
  });
});

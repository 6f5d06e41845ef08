/*
 * Feeds small file lists to `shortenPrecacheList` and checks the two things it gives: the
 * addresses, and one revision standing for the whole list. The revision tests compare the result
 * for a changed list with that for the untouched one, so no digest is written down here.
 */
import { describe, expect, it } from "vitest";
import { type ListedFile, type PrecacheEntry, shortenPrecacheList } from "./precache-list";

const files: ListedFile[] = [
  { url: "index.html", revision: "aa5e7e906f9d047d245478ff707b34cc", size: 2004 },
  { url: "images/A.png", revision: "52b4dde3e787d25a65beba1478abbaf8", size: 300 },
  { url: "phone-568.css", revision: "39dcb0b04242acc1ec95caf5be35f582", size: 299 },
  { url: "assets/index-D4Cv-UPc.js", revision: null, size: 190974 },
];

/**
 * Throws when the page's entry is missing: two undefined revisions would be equal and let the test
 * on order pass.
 */
const pageRevision = (list: PrecacheEntry[]) => {
  const page = list.find((entry) => typeof entry !== "string" && entry.url === "index.html");
  if (!page || typeof page === "string") throw new Error("no page entry");
  return page.revision;
};

describe("the worker's list of files", () => {
  it("names every file once, the page first with one revision, the others by address alone", () => {
    // The picture is listed twice: its address comes out once, while `size` adds both, hence 300
    // twice in the sum of 193877.
    const list = shortenPrecacheList([...files, files[1] as ListedFile]);
    expect(list[0]).toEqual({
      url: "index.html",
      revision: expect.stringMatching(/^[0-9a-f]{32}$/),
      size: 2004 + 300 + 299 + 190974 + 300,
    });
    expect(list.slice(1)).toEqual(["assets/index-D4Cv-UPc.js", "images/A.png", "phone-568.css"]);
  });

  it("keeps the revision when only the order of the files changes", () => {
    // `reverse()` works in place, so it is given a copy; the shared list must stay as it is for
    // the other tests.
    expect(pageRevision(shortenPrecacheList([...files].reverse()))).toBe(
      pageRevision(shortenPrecacheList(files)),
    );
  });

  // Each change must give the worker a cache of its own, or a phone would keep the old file.
  it.each([
    [
      "a picture changes",
      (list: ListedFile[]) =>
        list.map((f) => (f.url === "images/A.png" ? { ...f, revision: "0".repeat(32) } : f)),
    ],
    [
      "the page changes",
      (list: ListedFile[]) =>
        list.map((f) => (f.url === "index.html" ? { ...f, revision: "1".repeat(32) } : f)),
    ],
    [
      "a hashed script is renamed",
      (list: ListedFile[]) =>
        list.map((f) => (f.revision === null ? { ...f, url: "assets/index-XXXX.js" } : f)),
    ],
    [
      "a file is added",
      (list: ListedFile[]) => [...list, { url: "images/B.png", revision: "2".repeat(32), size: 1 }],
    ],
    ["a file is taken away", (list: ListedFile[]) => list.filter((f) => f.url !== "phone-568.css")],
  ])("changes the revision when %s", (_, change) => {
    // The renamed script has a null revision, so its address alone makes the digest differ; for
    // the changed picture and page it is the revision that does.
    expect(pageRevision(shortenPrecacheList(change(files)))).not.toBe(
      pageRevision(shortenPrecacheList(files)),
    );
  });
});

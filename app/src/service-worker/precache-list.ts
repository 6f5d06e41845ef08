// Run at build time on Workbox's list of the files the worker keeps, which the worker carries inside
// itself. The worker needs each file's address, and a cache name that changes when any file does.
// Files under assets/ have their content's hash in their names already; for the others one revision
// of the whole list, on the page's entry, takes the place of an MD5 for each picture (about a
// kilobyte of the worker's 2 KB gzipped).
import { createHash } from "node:crypto";

/** An entry as Workbox lists it; `revision` is null for a file whose name changes with its content. */
export interface ListedFile {
  url: string;
  revision: string | null;
  size: number;
}

/** A file's address alone, or the page's entry with the revision of the whole list. */
export type PrecacheEntry = string | { url: string; revision: string; size: number };

export function shortenPrecacheList(files: readonly ListedFile[], page = "index.html"): PrecacheEntry[] {
  const urls = [...new Set(files.map((file) => file.url))].sort();
  const digest = createHash("md5");
  for (const file of [...files].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0)))
    digest.update(`${file.url}\n${file.revision ?? ""}\n`);
  // Workbox adds up `size` for its report of what the worker keeps: the page's entry carries them all.
  const size = files.reduce((sum, file) => sum + file.size, 0);
  return [{ url: page, revision: digest.digest("hex"), size }, ...urls.filter((url) => url !== page)];
}

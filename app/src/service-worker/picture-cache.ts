// The pictures the shopper has seen (products, offers, banners, stores, malls), kept by the worker so
// that a reopen without signal shows them rather than the placeholder. Bounded by count: trimming
// needs only the cache's list of addresses, where a bound in bytes would have to read every kept
// picture again after each restart of the worker. The server's pictures weigh 0.3 to 7 KB, so 300 of
// them hold about 2 MB; a photograph of 100 KB each would still keep it near 30 MB.

export const PICTURES = "velmora-pictures";
export const MAX_PICTURES = 300;

export type PictureCache = Pick<Cache, "put" | "delete" | "keys">;

/**
 * Keeps pictures one after the other, each as the newest, and lets the oldest go beyond `bound`.
 * One at a time: a trim that listed the cache before a picture was put again would delete it.
 */
export function pictureKeeper(open: () => Promise<PictureCache>, bound = MAX_PICTURES) {
  let queue: Promise<unknown> = Promise.resolve();
  return (key: string, response: Response): Promise<unknown> =>
    (queue = queue
      .then(async () => {
        const cache = await open();
        // Put anew, so that it stands last: the cache lists its entries in the order they were put.
        await cache.delete(key);
        await cache.put(key, response);
        const keys = await cache.keys();
        await Promise.all(
          keys.slice(0, Math.max(0, keys.length - bound)).map((request) => cache.delete(request)),
        );
      })
      .catch(() => {}));
}

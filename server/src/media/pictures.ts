import { availableParallelism } from "node:os";
import { ProductLru } from "../db/product-cache";
import { WorkerPool } from "../workers/pool";
import type { PictureRequest } from "./picture-worker";
import { type Look, lookKey } from "./product-raster";

/**
 * The product pictures drawn so far, by look: a few hundred serve every product. They are drawn on
 * worker threads of their own, once however many requests ask for one at the same time.
 */
export class ProductPictures {
  private readonly drawn = new ProductLru<Buffer>(32 * 1024 * 1024);
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly pool: WorkerPool<PictureRequest, Uint8Array>;

  constructor(bundle: URL, size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.pool = new WorkerPool(bundle, { size, name: "picture workers" });
  }

  async get(look: Look, portrait: boolean, view: number): Promise<Buffer> {
    const key = lookKey(look, portrait, view);
    const known = this.drawn.get(key);
    if (known) return known;
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = this.pool
        .run({ look, portrait, view })
        .then((png) => Buffer.from(png.buffer, png.byteOffset, png.byteLength))
        .finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    const png = await pending;
    this.drawn.set(key, png, png.length);
    return png;
  }

  start(): void {
    this.pool.start();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

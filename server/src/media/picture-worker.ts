// A worker thread that draws product pictures (product-raster.ts), so that a drawing never holds
// the server's event loop. Started by pictures.ts, from the bundle of workers/bundles.ts.
import { serveRequests } from "../workers/serve";
import { type Look, productPng } from "./product-raster";

export interface PictureRequest {
  look: Look;
  portrait: boolean;
  view: number;
}

serveRequests<PictureRequest>(({ look, portrait, view }) => {
  const png = new Uint8Array(productPng(look, portrait, view));
  return { result: png, transfer: [png.buffer as ArrayBuffer] };
});

import jpeg from "jpeg-js";

/** A small real JPEG of noise, different for every `seed`, as a phone's receipt photo would be. */
export function receiptPhoto(seed: number, width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // mulberry32: a few lines of well-known noise, the same on every machine.
  let state = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    data[i] = (t ^ (t >>> 14)) & 255;
  }
  return jpeg.encode({ data, width, height }, 60).data;
}

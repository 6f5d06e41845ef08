// Receipt photos changed in one place each, as a hostile client would send them: another file after
// the end-of-image marker, text in a segment, a frame that claims more pixels than it holds.

/** A segment: its marker and payload, with the length field the format puts between them. */
export function segment(marker: number, payload: Buffer | string): Buffer {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, "latin1");
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The photo with `segments` right after its start-of-image marker. */
export function withSegments(photo: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2)]);
}

/** The photo with `bytes` after its end-of-image marker. */
export function withTrailer(photo: Buffer, bytes: Buffer | string): Buffer {
  return Buffer.concat([photo, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, "latin1")]);
}

/** The photo with `bytes` just before its end-of-image marker, inside its coded data. */
export function withinScan(photo: Buffer, bytes: Buffer): Buffer {
  return Buffer.concat([photo.subarray(0, photo.length - 2), bytes, photo.subarray(photo.length - 2)]);
}

/** The photo whose frame header claims `width` × `height`, its coded data unchanged. */
export function claimingSize(photo: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(photo);
  for (let i = 2; i + 9 < copy.length; ) {
    if (copy[i] !== 0xff) throw new Error("not a segment");
    const marker = copy[i + 1] ?? 0;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
    i += 2 + copy.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

/** The start of a ZIP archive's local file header, as a ZIP reader finds it. */
export const ZIP = Buffer.concat([
  Buffer.from("PK\u0003\u0004", "latin1"),
  Buffer.alloc(26),
  Buffer.from("a.html"),
]);
export const HTML = "<html><body><script>alert(document.cookie)</script></body></html>";
export const EXIF = (size: number) =>
  Buffer.concat([Buffer.from("Exif\0\0", "latin1"), Buffer.alloc(size - 6)]);
export const ICC = (size: number) =>
  Buffer.concat([Buffer.from("ICC_PROFILE\0", "latin1"), Buffer.from([1, 1]), Buffer.alloc(size - 14)]);

/*
 * Exercises the two JPEG checks separately. Tests of the decoder write photos to one temporary
 * folder and pass their paths to a checker, whose worker thread reads and decodes them; each
 * closes its checker in a finally block, so a failed expectation leaves no worker behind. Tests of
 * the marker reader need neither disk nor worker: they feed altered copies of one small photo to
 * it in pieces and compare the refusal it ends with.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, describe, expect, it } from "vitest";
import {
  claimingSize,
  EXIF,
  HTML,
  ICC,
  segment,
  withinScan,
  withSegments,
  withTrailer,
  ZIP,
} from "../../test/jpeg-variants";
import { receiptPhoto } from "../../test/photos";
import {
  CheckerBusy,
  CheckerStopped,
  JPEG_LIMITS,
  JpegChecker,
  JpegShape,
  type ShapeRefusal,
} from "./jpeg-check";

const dir = mkdtempSync(join(tmpdir(), "velmora-jpeg-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The checker takes a path, not bytes, because its worker reads the file itself. Writing
 * synchronously means the file is complete before check posts its path.
 */
const file = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe("the JPEG checker", () => {
  it("gives a whole JPEG's size and refuses what is not one", async () => {
    const checker = new JpegChecker();
    try {
      expect(await checker.check(file("ok.jpg", receiptPhoto(1, 64, 48)))).toEqual({
        ok: true,
        width: 64,
        height: 48,
      });
      // A decode error is caught inside the worker and sent back as an answer, so the promise
      // resolves with ok false. It rejects only when the checker is busy or its worker stops.
      const cut = await checker.check(file("cut.jpg", receiptPhoto(2).subarray(0, 300)));
      expect(cut.ok).toBe(false);
    } finally {
      await checker.close();
    }
  });

  it("turns photos away as busy past its queue, and takes them again once it has caught up", async () => {
    // The limit counts photos beyond the one being decoded, so 1 lets the checker hold two. The
    // third call finds two pending, and 2 > 1 turns it away.
    const checker = new JpegChecker({ ...JPEG_LIMITS, maxWaiting: 1 });
    const path = file("big.jpg", receiptPhoto(3, 1200, 900));
    try {
      // Neither call is awaited yet: check records a photo as pending before it returns, so both
      // still count when the third call is made.
      const first = checker.check(path);
      const second = checker.check(path);
      await expect(checker.check(path)).rejects.toBeInstanceOf(CheckerBusy);
      expect((await first).ok).toBe(true);
      expect((await second).ok).toBe(true);
      expect((await checker.check(path)).ok).toBe(true);
    } finally {
      await checker.close();
    }
    // Three decodes of a large photo on a worker that starts first: slow on a busy machine.
  }, 20_000);

  it("decodes a photo of just its pixel limit, three full-size components, within the memory it allows", async () => {
    // 8 MP of flat colour: quick to encode, as costly to decode as any photo of its size.
    const [width, height] = [4000, 2000];
    const flat = jpeg.encode({ data: Buffer.alloc(width * height * 4, 200), width, height }, 80).data;
    // At 8 megapixels the decoder is allowed 177 MB: 8,000,000 × 21 bytes is 160.2 MB, rounded up
    // to 161, plus 16. The worker's heap limit is 80 MB.
    const checker = new JpegChecker({ ...JPEG_LIMITS, maxMegapixels: 8 });
    try {
      expect(await checker.check(file("limit.jpg", flat))).toEqual({ ok: true, width, height });
    } finally {
      await checker.close();
    }
  }, 20_000);

  it("refuses a picture larger than the megapixels it decodes", async () => {
    // 1000 × 600 is 0.6 megapixels, just over the 0.5 allowed.
    const checker = new JpegChecker({ ...JPEG_LIMITS, maxMegapixels: 0.5 });
    try {
      const check = await checker.check(file("wide.jpg", receiptPhoto(4, 1000, 600)));
      expect(check.ok).toBe(false);
    } finally {
      await checker.close();
    }
  });
});

describe("the shape of a JPEG, read as it arrives", () => {
  const photo = receiptPhoto(5, 64, 48);
  const MP24 = 24_000_000;
  const app = (n: number, payload: Buffer | string) => segment(0xe0 + n, payload);
  const com = (text: string) => segment(0xfe, text);
  const xmp = (text: string) => app(1, `http://ns.adobe.com/xap/1.0/\0${text}`);
  // Works on a copy, as the other cases share the photo's bytes. The search starts after the two
  // start-of-image bytes, and only the frame's marker code changes, from 0xC0 to 0xC9, which is
  // not among the accepted frames.
  const arithmetic = Buffer.from(photo);
  arithmetic[arithmetic.indexOf(Buffer.from([0xff, 0xc0]), 2) + 1] = 0xc9;

  // Undefined means the file is taken. Several cases sit at a bound: 6000 × 4000 is exactly
  // 24,000,000 pixels and passes, while a 17th trailing zero exceeds 16. In the 512 KB case, about
  // 65,000 + 240,000 + 229,376 bytes pass 524,288 although no single bound is broken.
  const cases: [string, Buffer, ShapeRefusal | undefined][] = [
    ["a photo as the encoder wrote it", photo, undefined],
    ["a few zero bytes of padding after its end", withTrailer(photo, Buffer.alloc(4)), undefined],
    ["more zero bytes after its end than padding takes", withTrailer(photo, Buffer.alloc(17)), "extra-data"],
    ["HTML after its end", withTrailer(photo, HTML), "extra-data"],
    ["a ZIP archive after its end", withTrailer(photo, ZIP), "extra-data"],
    ["a second picture after its end", withTrailer(photo, photo), "extra-data"],
    ["an encoder's comment", withSegments(photo, com("Created by a phone camera")), undefined],
    ["HTML in a comment", withSegments(photo, com(HTML)), "extra-data"],
    ["a comment over 1 KB", withSegments(photo, com("x".repeat(1025))), "extra-data"],
    ["an EXIF segment of 60 KB", withSegments(photo, app(1, EXIF(60_000))), undefined],
    ["two EXIF segments", withSegments(photo, app(1, EXIF(100)), app(1, EXIF(100))), "extra-data"],
    [
      "an ICC profile in three parts of 60 KB",
      withSegments(photo, ...[1, 2, 3].map(() => app(2, ICC(60_000)))),
      undefined,
    ],
    [
      "an ICC profile of 300 KB",
      withSegments(photo, ...[1, 2, 3, 4, 5].map(() => app(2, ICC(60_000)))),
      "extra-data",
    ],
    [
      "an XMP packet",
      withSegments(photo, xmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')),
      undefined,
    ],
    ["HTML in an XMP packet", withSegments(photo, xmp(HTML)), "extra-data"],
    ["another application segment of 1 KB", withSegments(photo, app(13, Buffer.alloc(1024))), undefined],
    [
      "another application segment over 16 KB",
      withSegments(photo, app(13, Buffer.alloc(17 * 1024))),
      "extra-data",
    ],
    [
      "more than 512 KB of segments that are each within their bound",
      withSegments(
        photo,
        app(1, EXIF(65_000)),
        ...[1, 2, 3, 4].map(() => app(2, ICC(60_000))),
        ...Array.from({ length: 14 }, () => app(13, Buffer.alloc(16 * 1024))),
      ),
      "extra-data",
    ],
    ["a frame header claiming 7000 × 7000 pixels", claimingSize(photo, 7000, 7000), "too-many-pixels"],
    ["a frame header claiming 6000 × 4000 pixels (24 MP)", claimingSize(photo, 6000, 4000), undefined],
    ["a frame header of no height", claimingSize(photo, 64, 0), "not-jpeg"],
    ["arithmetic coding, which jpeg-js does not decode", arithmetic, "not-jpeg"],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), "not-jpeg"],
    [
      "a file that only starts like a JPEG",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 65)]),
      "not-jpeg",
    ],
    ["a JPEG cut off before its end", photo.subarray(0, photo.length - 40), "not-jpeg"],
    ["a JPEG without its end-of-image marker", photo.subarray(0, photo.length - 2), "not-jpeg"],
    ["zero bytes inside the coded data", withinScan(photo, Buffer.alloc(1000)), undefined],
  ];

  // The result of push can be ignored here: after a refusal later chunks are skipped, and end
  // returns that first refusal. Each reading needs a new shape, since its state carries over
  // between chunks.
  const read = (bytes: Buffer, chunk: number) => {
    const shape = new JpegShape(MP24);
    for (let i = 0; i < bytes.length; i += chunk) shape.push(bytes.subarray(i, i + chunk));
    return shape.end();
  };

  it.each(cases)("%s", (_case, bytes, expected) => {
    // Whole, byte by byte, and in chunks that split every segment somewhere: the same answer.
    expect([read(bytes, bytes.length), read(bytes, 1), read(bytes, 7), read(bytes, 1000)]).toEqual(
      Array(4).fill(expected),
    );
  });

  it("reads the frame's size, and refuses too many pixels as soon as the frame header has come", () => {
    const shape = new JpegShape(MP24);
    // Undefined from push only says that nothing has been refused so far; end must follow to
    // confirm that the end-of-image marker was reached.
    expect(shape.push(photo)).toBeUndefined();
    expect([shape.end(), shape.width, shape.height]).toEqual([undefined, 64, 48]);
    const bomb = claimingSize(photo, 7000, 7000);
    // Cuts the file just before its first Huffman table, which follows the frame header here. The
    // refusal must therefore come from push, without the scan or a call to end.
    const frameEnd = bomb.indexOf(Buffer.from([0xff, 0xc4]));
    expect(new JpegShape(MP24).push(bomb.subarray(0, frameEnd))).toBe("too-many-pixels");
  });
});

describe("a decoder that stops while it holds photos", () => {
  it("fails them as stopped, so that they are sent again, and decodes anew with the next one", async () => {
    const checker = new JpegChecker();
    const path = file("held.jpg", receiptPhoto(6, 1200, 900));
    try {
      // Both photos are still pending when close terminates the worker. Its exit event then
      // rejects everything held, the photo not yet started included.
      const held = [checker.check(path), checker.check(path)];
      await checker.close();
      for (const check of held) await expect(check).rejects.toBeInstanceOf(CheckerStopped);
      // close has dropped the old worker, so this check starts another on the same checker.
      expect((await checker.check(path)).ok).toBe(true);
    } finally {
      await checker.close();
    }
  }, 20_000);
});

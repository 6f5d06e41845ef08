// Is a receipt photo a whole JPEG, and nothing but one? Two checks. While the photo arrives, its
// markers are read (JpegShape): the frame's size before a pixel is decoded, bounded comment and
// application segments, and nothing after the end-of-image marker, so a picture that claims too many
// pixels or carries another file is refused before it is written whole. Then jpeg-js decodes it
// through to its end-of-image marker, which a file that only starts like a JPEG never passes.
// Decoding a phone photo takes a second or two, so it runs on a worker thread of its own, one photo
// at a time, with a short queue: the event loop stays free for every other request.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export const JPEG_LIMITS = {
  /** Pixels of the largest photo decoded: 24 MP is plenty for a receipt after the phone's resize. */
  maxMegapixels: 24,
  /** Photos waiting for the decoder beyond the one being decoded; more are turned away as busy. */
  maxWaiting: 16,
};

export type JpegLimits = typeof JPEG_LIMITS;

/** What a JPEG's segments may hold besides the picture. */
export const JPEG_SHAPE = {
  /** A comment segment (encoders write a short line, if anything). */
  maxCommentBytes: 1024,
  /** All ICC profile segments together (a phone's profile is a few KB). */
  maxIccBytes: 256 * 1024,
  /** One application segment other than EXIF (one segment, 64 KB at most) and ICC. */
  maxOtherAppBytes: 16 * 1024,
  /** Every application and comment segment together. */
  maxMetadataBytes: 512 * 1024,
  /** Quantisation and Huffman tables and restart intervals together. */
  maxTableBytes: 64 * 1024,
  /** Zero bytes some encoders pad the file with after its end-of-image marker. */
  maxTrailingZeros: 16,
};

/** Why a file is not taken as a receipt photo. */
export type ShapeRefusal = "not-jpeg" | "too-many-pixels" | "extra-data";

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
/** Baseline, extended and progressive frames: the ones jpeg-js decodes. */
const FRAMES = new Set([0xc0, 0xc1, 0xc2]);
/** Huffman and quantisation tables, restart interval. */
const TABLES = new Set([0xc4, 0xdb, 0xdd]);
const isApp = (code: number) => code >= 0xe0 && code <= 0xef;
const EXIF = Buffer.from("Exif\0\0", "latin1");
const ICC = Buffer.from("ICC_PROFILE\0", "latin1");
// Markup a browser or a mail reader would act on: a picture's metadata never holds it.
const MARKUP =
  /<(?:!doctype|html|head|body|script|iframe|frame|object|embed|svg|meta|link|style|form|img|a\s)/i;

type State = "soi" | "marker" | "code" | "length" | "segment" | "scan" | "scanMarker" | "trailer";

/**
 * Reads a JPEG's markers as its bytes arrive, without decoding it: the frame's size, the size and
 * text of every segment, and what follows the end-of-image marker. The first refusal sticks.
 */
export class JpegShape {
  width = 0;
  height = 0;
  private refusal: ShapeRefusal | undefined;
  private state: State = "soi";
  private soiBytes = 0;
  private marker = 0;
  private lengthBytes = 0;
  private length = 0;
  private remaining = 0;
  private parts: Buffer[] = [];
  private scans = 0;
  private metadata = 0;
  private icc = 0;
  private tables = 0;
  private exifSeen = false;
  private trailing = 0;

  constructor(
    private readonly maxPixels: number,
    private readonly limits = JPEG_SHAPE,
  ) {}

  /** Reads the next bytes of the file; answers the refusal, once there is one. */
  push(chunk: Buffer): ShapeRefusal | undefined {
    let i = 0;
    while (i < chunk.length && !this.refusal) {
      switch (this.state) {
        case "soi":
          if (chunk[i++] !== (this.soiBytes === 0 ? 0xff : SOI)) return this.refuse("not-jpeg");
          if (++this.soiBytes === 2) this.state = "marker";
          break;
        case "marker":
          if (chunk[i++] !== 0xff) return this.refuse("not-jpeg");
          this.state = "code";
          break;
        case "code": {
          const code = chunk[i++] as number;
          // 0xFF before a marker is fill; an end-of-image marker ends a file that had its scans.
          if (code === EOI && this.scans > 0) this.state = "trailer";
          else if (code !== 0xff) this.startSegment(code);
          break;
        }
        case "length":
          this.length = (this.length << 8) | (chunk[i++] as number);
          if (++this.lengthBytes === 2) this.startPayload();
          break;
        case "segment": {
          const take = Math.min(this.remaining, chunk.length - i);
          this.parts.push(chunk.subarray(i, i + take));
          i += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case "scan": {
          const ff = chunk.indexOf(0xff, i);
          i = ff < 0 ? chunk.length : ff + 1;
          if (ff >= 0) this.state = "scanMarker";
          break;
        }
        case "scanMarker": {
          const code = chunk[i++] as number;
          // A stuffed 0xFF of the coded data, a restart marker, or fill: the scan goes on.
          if (code === 0x00 || (code >= 0xd0 && code <= 0xd7)) this.state = "scan";
          else if (code === EOI) this.state = "trailer";
          else if (code !== 0xff) this.startSegment(code);
          break;
        }
        case "trailer":
          if (chunk[i++] !== 0 || ++this.trailing > this.limits.maxTrailingZeros)
            return this.refuse("extra-data");
          break;
      }
    }
    return this.refusal;
  }

  /** At the end of the file: the refusal, or undefined for a whole JPEG. */
  end(): ShapeRefusal | undefined {
    if (!this.refusal && this.state !== "trailer") this.refuse("not-jpeg");
    return this.refusal;
  }

  private refuse(why: ShapeRefusal): ShapeRefusal {
    this.refusal ??= why;
    return this.refusal;
  }

  private startSegment(code: number) {
    const known = FRAMES.has(code) || TABLES.has(code) || isApp(code) || code === COM || code === SOS;
    // Standalone markers out of place, arithmetic coding, hierarchical or lossless frames and
    // reserved markers: none of them is in a photo jpeg-js would decode.
    if (!known) return this.refuse("not-jpeg");
    if (FRAMES.has(code) && this.width > 0) return this.refuse("not-jpeg");
    if (code === SOS && this.width === 0) return this.refuse("not-jpeg");
    this.marker = code;
    this.state = "length";
    this.lengthBytes = 0;
    this.length = 0;
  }

  private startPayload() {
    if (this.length < 2) return this.refuse("not-jpeg");
    this.remaining = this.length - 2;
    const code = this.marker;
    if (code === COM && this.remaining > this.limits.maxCommentBytes) return this.refuse("extra-data");
    if (isApp(code) || code === COM) {
      this.metadata += this.remaining;
      if (this.metadata > this.limits.maxMetadataBytes) return this.refuse("extra-data");
    }
    if (TABLES.has(code)) {
      this.tables += this.remaining;
      if (this.tables > this.limits.maxTableBytes) return this.refuse("extra-data");
    }
    this.parts = [];
    this.state = "segment";
    if (this.remaining === 0) this.endSegment();
  }

  private endSegment() {
    const code = this.marker;
    const payload = Buffer.concat(this.parts);
    this.parts = [];
    this.state = "marker";
    if (FRAMES.has(code)) return this.frame(payload);
    if (code === SOS) {
      const components = payload[0] ?? 0;
      if (components < 1 || components > 4 || payload.length !== 4 + 2 * components)
        return this.refuse("not-jpeg");
      this.scans += 1;
      this.state = "scan";
      return;
    }
    if (code === COM) {
      if (payload.includes(0x3c)) return this.refuse("extra-data");
      return;
    }
    if (!isApp(code)) return;
    const exif = code === 0xe1 && payload.subarray(0, EXIF.length).equals(EXIF);
    const icc = code === 0xe2 && payload.subarray(0, ICC.length).equals(ICC);
    if (exif) {
      // One EXIF segment, as the format has it (64 KB at most by its length field).
      if (this.exifSeen) return this.refuse("extra-data");
      this.exifSeen = true;
    } else if (icc) {
      this.icc += payload.length;
      if (this.icc > this.limits.maxIccBytes) return this.refuse("extra-data");
    } else if (payload.length > this.limits.maxOtherAppBytes || MARKUP.test(payload.toString("latin1"))) {
      return this.refuse("extra-data");
    }
  }

  private frame(payload: Buffer) {
    const components = payload[5] ?? 0;
    if (payload[0] !== 8 || components < 1 || payload.length !== 6 + 3 * components)
      return this.refuse("not-jpeg");
    const height = payload.readUInt16BE(1);
    const width = payload.readUInt16BE(3);
    // A height of 0 is given later in the file (DNL), which jpeg-js does not read.
    if (width === 0 || height === 0) return this.refuse("not-jpeg");
    for (let c = 0; c < components; c++) {
      const sampling = payload[7 + 3 * c] ?? 0;
      const h = sampling >> 4;
      const v = sampling & 15;
      if (h < 1 || h > 4 || v < 1 || v > 4) return this.refuse("not-jpeg");
    }
    this.width = width;
    this.height = height;
    if (width * height > this.maxPixels) return this.refuse("too-many-pixels");
  }
}

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

/** The checker is busy: the caller answers 503 and the phone tries again later. */
export class CheckerBusy extends Error {}

/** The decoder stopped while it held the photo (out of memory on a hostile file): tried again later. */
export class CheckerStopped extends Error {}

/**
 * What jpeg-js may allocate for a picture of `megapixels`, as it counts: its blocks of coefficients
 * (4 bytes a sample, three full-size components at worst), one byte a sample for each component's
 * lines, three bytes a pixel of colour data and three more of output, and a little for its tables.
 */
export function decoderMemoryMb(megapixels: number): number {
  return Math.ceil((megapixels * 1e6 * (12 + 3 + 3 + 3)) / 2 ** 20) + 16;
}

/**
 * The worker's own heap: jpeg-js keeps an object for each block of 64 samples (a 24 MP photo needs
 * about 240 MB). What it allocates outside the heap is bounded by `decoderMemoryMb`.
 */
function workerHeapMb(megapixels: number): number {
  return Math.max(64, Math.ceil(megapixels * 10));
}

const JPEG_JS = createRequire(import.meta.url).resolve("jpeg-js");

// A script of its own, so the worker needs no TypeScript loader.
const WORKER_SCRIPT = `
const { parentPort } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const jpeg = require(${JSON.stringify(JPEG_JS)});
parentPort.on("message", ({ id, path, megapixels, memoryMb }) => {
  try {
    const image = jpeg.decode(readFileSync(path), {
      tolerantDecoding: false,
      formatAsRGBA: false,
      maxResolutionInMP: megapixels,
      maxMemoryUsageInMB: memoryMb,
    });
    parentPort.postMessage({ id, ok: image.width > 0 && image.height > 0, width: image.width, height: image.height, reason: "it has no size" });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (check: JpegCheck) => void;
  reject: (error: Error) => void;
}

export class JpegChecker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly limits: JpegLimits = JPEG_LIMITS) {}

  /** Photos held now: the one being decoded and those waiting for it. */
  get queued(): number {
    return this.pending.size;
  }

  /**
   * Decodes the file at `path`, refusing a picture over `megapixels` (at most the checker's own
   * limit); throws CheckerBusy when too many photos wait already.
   */
  check(path: string, megapixels = this.limits.maxMegapixels): Promise<JpegCheck> {
    if (this.pending.size > this.limits.maxWaiting) return Promise.reject(new CheckerBusy());
    const id = this.nextId++;
    const allowed = Math.min(megapixels, this.limits.maxMegapixels);
    return new Promise<JpegCheck>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const worker = this.running();
      // Held only while it has work, so an idle decoder never keeps the process alive.
      worker.ref();
      worker.postMessage({ id, path, megapixels: allowed, memoryMb: decoderMemoryMb(allowed) });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SCRIPT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: workerHeapMb(this.limits.maxMegapixels) },
    });
    worker.on(
      "message",
      (answer: { id: number; ok: boolean; width: number; height: number; reason: string }) => {
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (this.pending.size === 0) worker.unref();
        waiting?.resolve(
          answer.ok
            ? { ok: true, width: answer.width, height: answer.height }
            : { ok: false, reason: answer.reason },
        );
      },
    );
    // A decoder that died (out of its memory on a hostile file) fails what it held; the next check starts anew.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new CheckerStopped(error.message));
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the JPEG decoder stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

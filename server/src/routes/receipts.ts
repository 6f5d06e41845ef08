// The receipt upload. The photo streams to a temporary file within the size cap (never whole in
// memory), is hashed and its JPEG markers read on the way, decoded through to its end as a JPEG, and
// only then gets its name and its row: a file is linked into place before its row is written, so a
// crash leaves at most a file without a row, which the next start sweeps away.
//
// What the phone does with an answer rests on one field: `photoRefused: true` says the photo itself
// will never be taken (not a JPEG, too large, too many pixels, more than a picture, sent before), and
// the phone lets the receipt go. Every other failure (the server's own: disk full 507, database or
// decoder out of reach 503; the limits' 429; a broken form) leaves it out, and the phone keeps the
// receipt and sends it again later.

import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { link, open, opendir, rename, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ReceiptField } from "../../../contract/operations";
import type { AppContext, ReceiptDisk, ReceiptSettings } from "../context";
import { giveUploadPlace, type Limit, spendWithin, takeUploadPlace } from "../db/limits";
import {
  beaconStoreCredit,
  markPhotosDeleted,
  photoSentBefore,
  receiptByClientId,
  receiptsInHour,
  rejectedPhotosBefore,
  type SavedReceipt,
  saveReceipt,
  storeCredit,
} from "../db/receipts";
import { addressKey } from "../lib/address";
import { RSSI_RANGE } from "../lib/beacons";
import { badRequest, HttpError } from "../lib/errors";
import { type Fields, FormFields } from "../lib/fields";
import {
  CheckerBusy,
  CheckerStopped,
  JPEG_LIMITS,
  JpegChecker,
  JpegShape,
  type ShapeRefusal,
} from "../lib/jpeg-check";
import type { SomeHandlers } from "../operations";
import { isServiceOutage } from "../process-guard";
import { SettingError, wholeNumberSetting } from "../security";
import { requireUser } from "./session";

export const RECEIPT_LIMITS = {
  /** Receipts one account may send in an hour. */
  perHour: 10,
  /** Uploads of one account on their way at the same time. */
  atOnce: 3,
  /** A place of an upload whose server stopped before giving it back counts this long. */
  uploadLeaseMs: 10 * 60_000,
};

export const RECEIPT_TEXTS = {
  atOnce: "You are already sending 3 receipts. Please wait until they have arrived.",
  perHour: "You have sent 10 receipts in the last hour. Please send this one later.",
  samePhoto: "This receipt photo was sent before.",
  notJpeg: "The receipt must be a JPEG photo",
  tooLarge: "The photo is too large (10 MB at most)",
  busy: "Receipts are being checked just now. Please send this one again in a moment.",
  notOnlyJpeg: "The receipt must be a JPEG photo and nothing else",
  perAddressDay: "Many receipts have come from your network today. Please send this one later.",
  perServerDay: "No more receipts can be taken today. Please send this one later.",
  noRoom: "There is no room for receipts on the server just now. Please send this one again later.",
  unavailable: "Receipts cannot be taken just now. Please send this one again in a moment.",
};

export const tooManyPixelsText = (megapixels: number) =>
  `The photo has too many pixels (${megapixels} megapixels at most)`;

export const RECEIPT_SETTINGS: ReceiptSettings = {
  minFreeMb: 512,
  perAddressDay: 100,
  mbPerAddressDay: 300,
  perServerDay: 5000,
  mbPerServerDay: 10 * 1024,
  rejectedKeepDays: 30,
  maxMegapixels: JPEG_LIMITS.maxMegapixels,
};

const RECEIPT_VARIABLES: Record<keyof ReceiptSettings, string> = {
  minFreeMb: "RECEIPTS_MIN_FREE_MB",
  perAddressDay: "RECEIPTS_PER_ADDRESS_DAY",
  mbPerAddressDay: "RECEIPTS_MB_PER_ADDRESS_DAY",
  perServerDay: "RECEIPTS_PER_DAY",
  mbPerServerDay: "RECEIPTS_MB_PER_DAY",
  rejectedKeepDays: "RECEIPTS_REJECTED_KEEP_DAYS",
  maxMegapixels: "RECEIPTS_MAX_MEGAPIXELS",
};

/** The receipts' settings from the environment; one that cannot work stops the start. */
export function receiptSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ReceiptSettings {
  const settings = { ...RECEIPT_SETTINGS };
  for (const key of Object.keys(RECEIPT_VARIABLES) as (keyof ReceiptSettings)[]) {
    const name = RECEIPT_VARIABLES[key];
    // Free space and keeping time may be 0 (no check, photos deleted at the next housekeeping).
    const min = key === "minFreeMb" || key === "rejectedKeepDays" ? 0 : 1;
    settings[key] = wholeNumberSetting(name, env[name], RECEIPT_SETTINGS[key], min);
  }
  if (settings.maxMegapixels > MAX_MEGAPIXELS)
    throw new SettingError(
      `RECEIPTS_MAX_MEGAPIXELS holds ${settings.maxMegapixels}: a phone's photo has ${MAX_MEGAPIXELS} at most`,
    );
  return settings;
}

export const REAL_DISK: ReceiptDisk = {
  freeBytes: async (folder) => {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  },
  createFile: (path) => createWriteStream(path, { flags: "wx", mode: 0o600 }),
};

const DEFAULT_CASHBACK = 50;
const DAY_MS = 86_400_000;
/** The photo's cap (the form reader's file limit) and room for the form's other fields. */
const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
const UPLOAD_MAX_BYTES = PHOTO_MAX_BYTES + 64 * 1024;
/** Waits the phone is given before it sends again: a full disk needs its operator, the rest a moment. */
const RETRY_AFTER_SECONDS = { noRoom: 600, unavailable: 30, busy: 10 };
/** The phone's receipt id: a UUID, or any short word of letters, digits and dashes. */
const CLIENT_RECEIPT_ID = /^[A-Za-z0-9-]{8,64}$/;
const PART_SUFFIX = ".part";

/** Above this no phone's camera goes; the decoder's memory grows with it. */
const MAX_MEGAPIXELS = 100;

// One decoder for the process: decoding is work for a core, not for each server built in it. Its
// memory is bounded for the process's setting; a server built with a larger one is held to it.
export const receiptChecker = new JpegChecker({
  ...JPEG_LIMITS,
  maxMegapixels: Math.min(
    MAX_MEGAPIXELS,
    Number(process.env[RECEIPT_VARIABLES.maxMegapixels]) || JPEG_LIMITS.maxMegapixels,
  ),
});

function receiptReply(saved: SavedReceipt) {
  return {
    statusMsg: "Receipt received",
    cashback: saved.cashback,
    receiptId: saved.receiptId,
    pendingCashBackAmt: saved.pendingCashBackAmt,
  };
}

function tooMany(reply: FastifyReply, message: string, retryAfterMs: number): HttpError {
  reply.header("retry-after", String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return new HttpError(429, message);
}

/** The photo itself is refused, now and whenever it is sent again: answered with `photoRefused`. */
class PhotoRefused extends HttpError {}

/** The receipts folder has less free space than it keeps. */
class NoRoom extends Error {}

function shapeRefused(why: ShapeRefusal, settings: ReceiptSettings): PhotoRefused {
  if (why === "too-many-pixels") return new PhotoRefused(400, tooManyPixelsText(settings.maxMegapixels));
  if (why === "extra-data") return new PhotoRefused(400, RECEIPT_TEXTS.notOnlyJpeg);
  return new PhotoRefused(400, RECEIPT_TEXTS.notJpeg);
}

const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "53100"]);

/** A failure of the server's own, answered with its status and Retry-After; undefined for any other. */
function ownFailure(error: unknown): { status: 503 | 507; text: string; retryAfter: number } | undefined {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  // The disk (the folder's, or the database's: SQLite's file, PostgreSQL's disk_full) is full.
  if (error instanceof NoRoom || FULL_CODES.has(code) || code.startsWith("SQLITE_FULL"))
    return { status: 507, text: RECEIPT_TEXTS.noRoom, retryAfter: RETRY_AFTER_SECONDS.noRoom };
  if (error instanceof CheckerBusy || error instanceof CheckerStopped)
    return { status: 503, text: RECEIPT_TEXTS.busy, retryAfter: RETRY_AFTER_SECONDS.busy };
  // The database out of reach or busy, the folder unreadable, descriptors run out.
  const system = typeof (error as { syscall?: unknown } | null)?.syscall === "string";
  if (isServiceOutage(error) || (system && /^E(IO|ROFS|ACCES|PERM|AGAIN|NOMEM)$/.test(code)))
    return { status: 503, text: RECEIPT_TEXTS.unavailable, retryAfter: RETRY_AFTER_SECONDS.unavailable };
  return undefined;
}

async function syncPath(path: string) {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Kept {
  path: string;
  size: number;
  hash: string;
}

/**
 * Streams the photo to a temporary file of the receipts folder, hashing it and reading its JPEG
 * markers on the way: a photo that claims too many pixels or carries more than a picture is
 * refused as soon as its bytes show it, before the rest of it is written.
 */
async function keepTemporarily(ctx: AppContext, file: Readable & { truncated?: boolean }) {
  const path = join(ctx.options.receiptsDir, `${randomUUID()}${PART_SUFFIX}`);
  const settings = ctx.options.receipts;
  const shape = new JpegShape(settings.maxMegapixels * 1e6);
  const hash = createHash("sha256");
  let size = 0;
  const out = ctx.receiptDisk.createFile(path);
  try {
    await pipeline(
      file,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          // A bomb or a polyglot stops here; a file that is no JPEG at all is read to its end as
          // before, so that one over the cap is answered as too large.
          const refusal = shape.push(chunk);
          if (refusal && refusal !== "not-jpeg") throw shapeRefused(refusal, settings);
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      out,
    );
    if (file.truncated) throw new PhotoRefused(413, RECEIPT_TEXTS.tooLarge);
    const refusal = shape.end();
    if (refusal) throw shapeRefused(refusal, settings);
    await syncPath(path);
  } catch (error) {
    // A file stream stopped before it had opened its file still creates it: removed once it is closed.
    if (!out.closed) await new Promise((resolve) => out.once("close", resolve));
    await rm(path, { force: true });
    throw error;
  }
  return { path, size, hash: hash.digest("hex") } satisfies Kept;
}

/**
 * Gives the kept photo its name: a random UUID, taken by an exclusive link so that no server in
 * front of a shared folder ever overwrites another's photo. A folder without hard links (some
 * network shares) gets a rename under the same random name.
 */
async function placePhoto(folder: string, temporary: string): Promise<string> {
  for (;;) {
    const name = `${randomUUID()}.jpg`;
    try {
      await link(temporary, join(folder, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      await rename(temporary, join(folder, name));
      return name;
    }
    await rm(temporary, { force: true });
    return name;
  }
}

async function readUpload(ctx: AppContext, request: FastifyRequest) {
  const fields: Fields = {};
  let photo: Kept | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || photo) throw badRequest("Send one photo as the file part");
        photo = await keepTemporarily(ctx, part.file);
      } else {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (photo) await rm(photo.path, { force: true });
    // The form reader's limits answer 413 themselves, and a write that failed is the server's own
    // failure; a broken form (no boundary, cut short) is bad input.
    if ((error as { statusCode?: number }).statusCode || ownFailure(error)) throw error;
    throw badRequest("The upload is not a well-formed multipart form");
  }
  return { fields, photo };
}

async function takeReceipt(
  ctx: AppContext,
  userId: number,
  { fields, photo }: { fields: Fields; photo: Kept },
  reply: FastifyReply,
) {
  let path = photo.path;
  // The photo stays only with the row of a newly taken receipt.
  let kept = false;
  try {
    const f = new FormFields<ReceiptField>(fields);
    const clientReceiptId = f.text("clientReceiptId", 64) ?? null;
    if (clientReceiptId !== null && !CLIENT_RECEIPT_ID.test(clientReceiptId))
      throw badRequest("clientReceiptId must be letters, digits and dashes");
    // A resend after a lost reply: the receipt is taken once and the first answer given again.
    const sentBefore = clientReceiptId && (await receiptByClientId(ctx, userId, clientReceiptId));
    if (sentBefore) return receiptReply(sentBefore);
    const deviceId = f.deviceId() ?? null;
    const major = f.int("major", { max: 65535 }) ?? null;
    const minor = f.int("minor", { max: 65535 }) ?? null;
    const beacon = {
      beacon_uuid: f.text("beaconUUID", 64) ?? null,
      major,
      minor,
      rssi: f.number("rssi", ...RSSI_RANGE) ?? null,
      distance: f.number("distance", -1, 100_000) ?? null,
      beacon_ts: f.int("ts", { max: Number.MAX_SAFE_INTEGER }) ?? null,
    };
    const chosen = f.int("selectedStoreId", { zeroIsNone: true });
    if (await photoSentBefore(ctx, userId, photo.hash)) throw new PhotoRefused(409, RECEIPT_TEXTS.samePhoto);

    // Busy or stopped, the decoder's failure is the server's own (503, sent again later).
    const check = await receiptChecker.check(photo.path, ctx.options.receipts.maxMegapixels);
    if (!check.ok) throw new PhotoRefused(400, RECEIPT_TEXTS.notJpeg);

    // The beacon reported last names the store the shopper stood in; without it the receipt waits
    // for its review as "unverified". The cashback is the named store's, else the beacon's.
    const beaconStore =
      major !== null && minor !== null ? await beaconStoreCredit(ctx, major, minor) : undefined;
    const store = (chosen !== undefined ? await storeCredit(ctx, chosen) : undefined) ?? beaconStore;
    const fileName = await placePhoto(ctx.options.receiptsDir, photo.path);
    const finalPath = join(ctx.options.receiptsDir, fileName);
    path = finalPath;
    await syncPath(ctx.options.receiptsDir);
    const result = await saveReceipt(
      ctx,
      {
        user_id: userId,
        device_id: deviceId,
        store_id: store?.id ?? null,
        file_name: fileName,
        size: photo.size,
        ...beacon,
        cashback: store?.credit ?? DEFAULT_CASHBACK,
        status: beaconStore ? "pending" : "unverified",
        created_at: ctx.now(),
        client_receipt_id: clientReceiptId,
        content_hash: photo.hash,
      },
      RECEIPT_LIMITS.perHour,
    );
    if ("refused" in result) {
      if (result.refused === "same-photo") throw new PhotoRefused(409, RECEIPT_TEXTS.samePhoto);
      throw tooMany(reply, RECEIPT_TEXTS.perHour, result.retryAfterMs);
    }
    // The same receipt came twice at once: the first one keeps the photo.
    kept = !result.duplicate;
    return receiptReply(result);
  } finally {
    if (!kept) await rm(path, { force: true });
  }
}

/** The days' budgets of receipts and of their kilobytes, per client address and for the whole server. */
function dayBudgets(settings: ReceiptSettings) {
  const day = (name: string, max: number): Limit => ({ name, max, windowMs: DAY_MS });
  return {
    address: day("receipts-address", settings.perAddressDay),
    addressKb: day("receipt-kb-address", settings.mbPerAddressDay * 1024),
    server: day("receipts-server", settings.perServerDay),
    serverKb: day("receipt-kb-server", settings.mbPerServerDay * 1024),
  };
}

/**
 * Spends the upload on the days' budgets before a byte of it is written: one receipt and its size
 * as its Content-Length says (the body is never read past it), or the largest upload when it has
 * none. The address's budgets are spent first, so that one address past its own spends nothing of
 * everyone's. Every upload counts, taken or not.
 */
async function spendDay(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, bytes: number) {
  const budgets = dayBudgets(ctx.options.receipts);
  const kb = Math.ceil(bytes / 1024);
  const address = addressKey(request.ip);
  const addressWait = await spendWithin(ctx, [
    { limit: budgets.address, key: address, amount: 1 },
    { limit: budgets.addressKb, key: address, amount: kb },
  ]);
  if (addressWait > 0) throw tooMany(reply, RECEIPT_TEXTS.perAddressDay, addressWait);
  const serverWait = await spendWithin(ctx, [
    { limit: budgets.server, key: "all", amount: 1 },
    { limit: budgets.serverKb, key: "all", amount: kb },
  ]);
  if (serverWait > 0) throw tooMany(reply, RECEIPT_TEXTS.perServerDay, serverWait);
}

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers["content-length"];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

async function takeUpload(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const user = await requireUser(ctx, request);
  if (!request.isMultipart()) throw badRequest("Send the receipt as a multipart upload");
  const declared = declaredLength(request);
  if (declared !== undefined && declared > UPLOAD_MAX_BYTES)
    throw new PhotoRefused(413, RECEIPT_TEXTS.tooLarge);
  const bytes = declared ?? UPLOAD_MAX_BYTES;
  // The folder keeps its free space: an upload that would eat into it is not begun.
  const free = await ctx.receiptDisk.freeBytes(ctx.options.receiptsDir);
  if (free - bytes < ctx.options.receipts.minFreeMb * 1024 * 1024) throw new NoRoom();
  // Every limit is checked before a byte of the photo is written; an upload's place among the
  // account's uploads on their way (on every server) is taken in one transaction.
  const hour = await receiptsInHour(ctx, user.id, ctx.now());
  if (hour.count >= RECEIPT_LIMITS.perHour) throw tooMany(reply, RECEIPT_TEXTS.perHour, hour.freeInMs);
  const place = await takeUploadPlace(ctx, user.id, RECEIPT_LIMITS.atOnce, RECEIPT_LIMITS.uploadLeaseMs);
  if (place === undefined) throw tooMany(reply, RECEIPT_TEXTS.atOnce, 10_000);
  try {
    await spendDay(ctx, request, reply, bytes);
    const upload = await readUpload(ctx, request);
    if (!upload.photo) throw badRequest("The photo of the receipt is missing");
    return await takeReceipt(ctx, user.id, { fields: upload.fields, photo: upload.photo }, reply);
  } finally {
    // Given back even while the database is away: its lease frees it otherwise.
    await giveUploadPlace(ctx, place).catch(() => {});
  }
}

export const receiptOperations = {
  submitReceipt: async ({ ctx, request, reply }) => {
    try {
      return await takeUpload(ctx, request, reply);
    } catch (error) {
      // The form reader let go of a body it stopped reading: the rest is read and dropped, so that
      // the connection carries the answer and the phone's next request, rather than stalling.
      if (!request.raw.complete) request.raw.resume();
      if (error instanceof PhotoRefused)
        return reply.status(error.statusCode).send({ error: error.message, photoRefused: true });
      const own = ownFailure(error);
      if (!own) throw error;
      request.log.error({ err: error }, "a receipt could not be taken");
      return reply.status(own.status).header("retry-after", String(own.retryAfter)).send({ error: own.text });
    }
  },
} satisfies SomeHandlers;

/**
 * Deletes the photos of receipts rejected more than the settings' days ago; their rows stay, with
 * the time the photo went. The file goes first: a stop in between leaves a row whose photo the
 * next run deletes again, never a photo that nothing deletes.
 */
export async function deleteRejectedPhotos(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const before = now - ctx.options.receipts.rejectedKeepDays * DAY_MS;
  let deleted = 0;
  for (;;) {
    const batch = await rejectedPhotosBefore(ctx, before, 500);
    if (batch.length === 0) return deleted;
    for (const receipt of batch) await rm(join(ctx.options.receiptsDir, receipt.file_name), { force: true });
    await markPhotosDeleted(
      ctx,
      batch.map((r) => r.id),
      now,
    );
    deleted += batch.length;
  }
}

/** Names looked up in one query while sweeping the receipts folder. */
export const SWEEP_BATCH = 500;

export interface SweepOptions {
  /** Only files last written before this (the real clock, ms) go: newer ones may be uploads under way. */
  writtenBefore: number;
  /** Stops the sweep between batches (the server closing). */
  signal?: AbortSignal;
  batch?: number;
}

/**
 * Deletes photo files without a receipt row (an upload cut off between its file and its row) and
 * temporary files of uploads that never finished, among the files written before `writtenBefore`.
 * The folder is read a batch of names at a time, each batch one query, and the event loop is let go
 * between batches: a folder of a hundred thousand photos is swept while the server serves.
 */
export async function sweepReceiptFiles(ctx: AppContext, options: SweepOptions): Promise<number> {
  const { writtenBefore, signal, batch = SWEEP_BATCH } = options;
  const dir = ctx.options.receiptsDir;
  let removed = 0;
  const remove = async (name: string) => {
    await rm(join(dir, name), { force: true });
    removed += 1;
  };
  const sweep = async (names: string[]) => {
    const photos: string[] = [];
    for (const name of names) {
      // File times come from the real clock, whatever clock the server was given.
      const written = await stat(join(dir, name)).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (written === undefined || written >= writtenBefore) continue;
      if (name.endsWith(PART_SUFFIX)) await remove(name);
      else photos.push(name);
    }
    if (photos.length === 0) return;
    const rows = await ctx.db
      .selectFrom("receipts")
      .select("file_name")
      .where("file_name", "in", photos)
      .execute();
    const known = new Set(rows.map((row) => row.file_name));
    for (const name of photos) if (!known.has(name)) await remove(name);
  };
  let names: string[] = [];
  for await (const entry of await opendir(dir)) {
    if (signal?.aborted) return removed;
    if (!entry.name.endsWith(PART_SUFFIX) && !entry.name.endsWith(".jpg")) continue;
    names.push(entry.name);
    if (names.length < batch) continue;
    await sweep(names);
    names = [];
    await setImmediate();
  }
  if (!signal?.aborted) await sweep(names);
  return removed;
}

// The receipt upload. The photo streams to a temporary file within the size cap (never whole in
// memory), is hashed on the way, decoded through to its end as a JPEG, and only then gets its name
// and its row: a file is linked into place before its row is written, so a crash leaves at most a
// file without a row, which the next start sweeps away.

import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { link, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ReceiptField } from "../../../contract/operations";
import type { AppContext } from "../context";
import { giveUploadPlace, takeUploadPlace } from "../db/limits";
import {
  beaconStoreCredit,
  photoSentBefore,
  receiptByClientId,
  receiptFileKnown,
  receiptsInHour,
  type SavedReceipt,
  saveReceipt,
  storeCredit,
} from "../db/receipts";
import { RSSI_RANGE } from "../lib/beacons";
import { badRequest, HttpError } from "../lib/errors";
import { type Fields, FormFields } from "../lib/fields";
import { CheckerBusy, JpegChecker } from "../lib/jpeg-check";
import { requireUser } from "../lib/session";
import type { SomeHandlers } from "../operations";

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
};

const DEFAULT_CASHBACK = 50;
/** The phone's receipt id: a UUID, or any short word of letters, digits and dashes. */
const CLIENT_RECEIPT_ID = /^[A-Za-z0-9-]{8,64}$/;
const PART_SUFFIX = ".part";

// One decoder for the process: decoding is work for a core, not for each server built in it.
export const receiptChecker = new JpegChecker();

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

/** Streams the photo to a temporary file of the receipts folder, hashing it on the way. */
async function keepTemporarily(ctx: AppContext, file: Readable & { truncated?: boolean }) {
  const path = join(ctx.options.receiptsDir, `${randomUUID()}${PART_SUFFIX}`);
  const hash = createHash("sha256");
  let size = 0;
  try {
    await pipeline(
      file,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(path, { flags: "wx", mode: 0o600 }),
    );
    if (file.truncated) throw new HttpError(413, RECEIPT_TEXTS.tooLarge);
    await syncPath(path);
  } catch (error) {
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
    // The form reader's limits answer 413 themselves; a broken form (no boundary, cut short) is bad input.
    if ((error as { statusCode?: number }).statusCode) throw error;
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
    if (await photoSentBefore(ctx, userId, photo.hash)) throw new HttpError(409, RECEIPT_TEXTS.samePhoto);

    let check: Awaited<ReturnType<JpegChecker["check"]>>;
    try {
      check = await receiptChecker.check(photo.path);
    } catch (error) {
      if (error instanceof CheckerBusy) {
        reply.header("retry-after", "10");
        throw new HttpError(503, RECEIPT_TEXTS.busy);
      }
      throw error;
    }
    if (!check.ok) throw badRequest(RECEIPT_TEXTS.notJpeg);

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
      if (result.refused === "same-photo") throw new HttpError(409, RECEIPT_TEXTS.samePhoto);
      throw tooMany(reply, RECEIPT_TEXTS.perHour, result.retryAfterMs);
    }
    // The same receipt came twice at once: the first one keeps the photo.
    kept = !result.duplicate;
    return receiptReply(result);
  } finally {
    if (!kept) await rm(path, { force: true });
  }
}

export const receiptOperations = {
  submitReceipt: async ({ ctx, request, reply }) => {
    const user = await requireUser(ctx, request);
    if (!request.isMultipart()) throw badRequest("Send the receipt as a multipart upload");
    // Both limits are checked before a byte of the photo is written; an upload's place among the
    // account's uploads on their way (on every server) is taken in one transaction.
    const hour = await receiptsInHour(ctx, user.id, ctx.now());
    if (hour.count >= RECEIPT_LIMITS.perHour) throw tooMany(reply, RECEIPT_TEXTS.perHour, hour.freeInMs);
    const place = await takeUploadPlace(ctx, user.id, RECEIPT_LIMITS.atOnce, RECEIPT_LIMITS.uploadLeaseMs);
    if (place === undefined) throw tooMany(reply, RECEIPT_TEXTS.atOnce, 10_000);
    try {
      const upload = await readUpload(ctx, request);
      if (!upload.photo) throw badRequest("The photo of the receipt is missing");
      return await takeReceipt(ctx, user.id, { fields: upload.fields, photo: upload.photo }, reply);
    } finally {
      await giveUploadPlace(ctx, place);
    }
  },
} satisfies SomeHandlers;

/**
 * At start: photo files without a receipt row (an upload cut off between its file and its row) and
 * temporary files of uploads that never finished are deleted. With PostgreSQL other servers may
 * share the folder and be taking an upload right now, so only files an hour old are swept there.
 */
export async function sweepReceiptFiles(
  ctx: AppContext,
  minAgeMs = ctx.engine === "postgres" ? 3_600_000 : 0,
): Promise<number> {
  let removed = 0;
  for (const name of await readdir(ctx.options.receiptsDir)) {
    const file = join(ctx.options.receiptsDir, name);
    if (!name.endsWith(PART_SUFFIX) && !name.endsWith(".jpg")) continue;
    // File times come from the real clock, whatever clock the server was given.
    if (minAgeMs > 0) {
      const age = await stat(file).then(
        (s) => Date.now() - s.mtimeMs,
        () => undefined,
      );
      if (age === undefined || age < minAgeMs) continue;
    }
    if (name.endsWith(PART_SUFFIX) || !(await receiptFileKnown(ctx, name))) {
      await rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

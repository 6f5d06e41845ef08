import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ReceiptField } from "../../../contract/operations";
import { productExists } from "../db/catalogue";
import {
  addFavouriteProduct,
  addFavouriteStore,
  favouriteProductIds,
  removeFavouriteProduct,
} from "../db/favourites";
import { productsByIds } from "../db/products";
import {
  beaconStoreCredit,
  receiptByClientId,
  type SavedReceipt,
  saveReceipt,
  storeCredit,
} from "../db/receipts";
import { favouriteStores, storeExists } from "../db/stores";
import { RSSI_RANGE } from "../lib/beacons";
import { badRequest, notFound } from "../lib/errors";
import { type Fields, FormFields } from "../lib/fields";
import { productRecord, weekdayInMumbai } from "../lib/records";
import { requireUser } from "../lib/session";
import type { SomeHandlers } from "../operations";
import { storeRecord } from "./stores";

const DEFAULT_CASHBACK = 50;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
/** The phone's receipt id: a UUID, or any short word of letters, digits and dashes. */
const CLIENT_RECEIPT_ID = /^[A-Za-z0-9-]{8,64}$/;
/** The longest lists the favourites screen shows. */
const MAX_FAVOURITES = 500;

function receiptReply(saved: SavedReceipt) {
  return {
    statusMsg: "Receipt received",
    cashback: saved.cashback,
    receiptId: saved.receiptId,
    pendingCashBackAmt: saved.pendingCashBackAmt,
  };
}

export const favouriteOperations = {
  addFavStore: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const storeId = fields.id("storeId");
    fields.deviceId();
    if (!(await storeExists(ctx, storeId))) throw notFound("No such store");
    await addFavouriteStore(ctx, user.id, storeId);
    return { statusMsg: "Store added to your favorite list" };
  },

  addFavProduct: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const productId = fields.id("productId");
    fields.deviceId();
    if (!(await productExists(ctx, productId))) throw notFound("No such product");
    await addFavouriteProduct(ctx, user.id, productId);
    return { statusMsg: "Product added to your wish list" };
  },

  removeFavProduct: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const productId = fields.id("productId");
    fields.deviceId();
    await removeFavouriteProduct(ctx, user.id, productId);
    return { statusMsg: "Product removed from your wish list" };
  },

  getFavStores: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    fields.deviceId();
    const from = fields.positionOrDefault();
    const rows = await favouriteStores(ctx, user.id, weekdayInMumbai(ctx.now()), MAX_FAVOURITES);
    return { storeList: rows.map((r) => storeRecord(r, from)) };
  },

  getFavProducts: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    fields.deviceId();
    const from = fields.positionOrDefault();
    const rows = await productsByIds(ctx, await favouriteProductIds(ctx, user.id, MAX_FAVOURITES));
    return { storeProdList: rows.map((r) => productRecord(r, from)) };
  },

  submitReceipt: async ({ ctx, request }) => {
    const user = await requireUser(ctx, request);
    if (!request.isMultipart()) throw badRequest("Send the receipt as a multipart upload");
    const fields: Fields = {};
    let photo: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "file" || photo) throw badRequest("Send one photo as the file part");
          photo = await part.toBuffer();
        } else {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // The form reader's limits answer 413 themselves; a broken form (no boundary, cut short) is bad input.
      if ((error as { statusCode?: number }).statusCode) throw error;
      throw badRequest("The upload is not a well-formed multipart form");
    }
    if (!photo) throw badRequest("The photo of the receipt is missing");
    if (photo.length < 4 || !photo.subarray(0, 3).equals(JPEG_MAGIC))
      throw badRequest("The receipt must be a JPEG photo");
    const f = new FormFields<ReceiptField>(fields);
    const clientReceiptId = f.text("clientReceiptId", 64) ?? null;
    if (clientReceiptId !== null && !CLIENT_RECEIPT_ID.test(clientReceiptId))
      throw badRequest("clientReceiptId must be letters, digits and dashes");
    // A resend after a lost reply: the receipt is taken once and the first answer given again.
    const sentBefore = clientReceiptId && (await receiptByClientId(ctx, user.id, clientReceiptId));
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
    // The store is the one of the beacon reported last, or the one the phone names.
    const chosen = f.int("selectedStoreId", { zeroIsNone: true });
    const store =
      (chosen !== undefined ? await storeCredit(ctx, chosen) : undefined) ??
      (major !== null && minor !== null ? await beaconStoreCredit(ctx, major, minor) : undefined);
    const cashback = store?.credit ?? DEFAULT_CASHBACK;

    const fileName = `${randomUUID()}.jpg`;
    const path = join(ctx.options.receiptsDir, fileName);
    await writeFile(path, photo, { mode: 0o600 });
    try {
      const result = await saveReceipt(ctx, {
        user_id: user.id,
        device_id: deviceId,
        store_id: store?.id ?? null,
        file_name: fileName,
        size: photo.length,
        ...beacon,
        cashback,
        created_at: ctx.now(),
        client_receipt_id: clientReceiptId,
      });
      // The same receipt came twice at once: the first one keeps the photo.
      if (result.duplicate) await rm(path, { force: true });
      return receiptReply(result);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  },
} satisfies SomeHandlers;

import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type SqlBool, sql } from "kysely";
import type { AppContext } from "../context";
import { productsByIds } from "../db/products";
import { badRequest, notFound } from "../lib/errors";
import {
  type Fields,
  fieldsOf,
  optDeviceId,
  optInt,
  optNumber,
  optText,
  positionOrDefault,
  reqId,
} from "../lib/fields";
import { productRecord, weekdayInMumbai } from "../lib/records";
import { requireUser } from "../lib/session";
import { queryStores, storeRecord } from "./stores";

const DEFAULT_CASHBACK = 50;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

export function registerFavourites(app: FastifyInstance, ctx: AppContext) {
  app.post("/vlx/addFavStore", async (request) => {
    const user = await requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    optDeviceId(f);
    const store = await ctx.db.selectFrom("stores").select("id").where("id", "=", storeId).executeTakeFirst();
    if (!store) throw notFound("No such store");
    await ctx.db
      .insertInto("favourite_stores")
      .values({ user_id: user.id, store_id: storeId, added_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return { statusMsg: "Store added to your favorite list" };
  });

  app.post("/vlx/addFavProduct", async (request) => {
    const user = await requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const productId = reqId(f, "productId");
    optDeviceId(f);
    const product = await ctx.db
      .selectFrom("products")
      .select("id")
      .where("id", "=", productId)
      .executeTakeFirst();
    if (!product) throw notFound("No such product");
    await ctx.db
      .insertInto("favourite_products")
      .values({ user_id: user.id, product_id: productId, added_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return { statusMsg: "Product added to your wish list" };
  });

  app.post("/vlx/removeFavProduct", async (request) => {
    const user = await requireUser(ctx, request);
    const f = fieldsOf(request.body);
    const productId = reqId(f, "productId");
    optDeviceId(f);
    await ctx.db
      .deleteFrom("favourite_products")
      .where("user_id", "=", user.id)
      .where("product_id", "=", productId)
      .execute();
    return { statusMsg: "Product removed from your wish list" };
  });

  app.post("/vlx/getFavStores", async (request) => {
    const user = await requireUser(ctx, request);
    const f = fieldsOf(request.body);
    optDeviceId(f);
    const from = positionOrDefault(f);
    const rows = await queryStores(
      ctx,
      sql<SqlBool>`s.id IN (SELECT store_id FROM favourite_stores WHERE user_id = ${user.id})`,
      sql`(SELECT added_at FROM favourite_stores WHERE user_id = ${user.id} AND store_id = s.id) DESC, s.id`,
      weekdayInMumbai(ctx.now()),
      500,
      0,
    );
    return { storeList: rows.map((r) => storeRecord(r, from)) };
  });

  app.post("/vlx/getFavProducts", async (request) => {
    const user = await requireUser(ctx, request);
    const f = fieldsOf(request.body);
    optDeviceId(f);
    const from = positionOrDefault(f);
    const favourites = await ctx.db
      .selectFrom("favourite_products")
      .select("product_id")
      .where("user_id", "=", user.id)
      .orderBy("added_at", "desc")
      .orderBy(sql`rowid`, "desc")
      .limit(500)
      .execute();
    const rows = await productsByIds(
      ctx,
      favourites.map((r) => r.product_id),
    );
    return { storeProdList: rows.map((r) => productRecord(r, from)) };
  });

  app.post("/vlx/submitReceipt", async (request) => {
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
    const deviceId = optDeviceId(fields) ?? null;
    const major = optInt(fields, "major", { max: 65535 }) ?? null;
    const minor = optInt(fields, "minor", { max: 65535 }) ?? null;
    const beacon = {
      beacon_uuid: optText(fields, "beaconUUID", 64) ?? null,
      major,
      minor,
      rssi: optNumber(fields, "rssi", -200, 50) ?? null,
      distance: optNumber(fields, "distance", -1, 100_000) ?? null,
      beacon_ts: optInt(fields, "ts", { max: Number.MAX_SAFE_INTEGER }) ?? null,
    };
    // The store is the one of the beacon reported last, or the one the phone names.
    const chosen = optInt(fields, "selectedStoreId", { zeroIsNone: true });
    const store =
      (chosen !== undefined
        ? await ctx.db
            .selectFrom("stores")
            .select(["id", "credit"])
            .where("id", "=", chosen)
            .executeTakeFirst()
        : undefined) ??
      (major !== null && minor !== null
        ? await ctx.db
            .selectFrom("beacons")
            .innerJoin("stores", "stores.id", "beacons.store_id")
            .select(["stores.id", "stores.credit"])
            .where("beacons.major", "=", major)
            .where("beacons.minor", "=", minor)
            .executeTakeFirst()
        : undefined);
    const cashback = store?.credit ?? DEFAULT_CASHBACK;

    const fileName = `${randomUUID()}.jpg`;
    const path = join(ctx.options.receiptsDir, fileName);
    await writeFile(path, photo, { mode: 0o600 });
    try {
      const result = await ctx.db.transaction().execute(async (trx) => {
        const receipt = await trx
          .insertInto("receipts")
          .values({
            user_id: user.id,
            device_id: deviceId,
            store_id: store?.id ?? null,
            file_name: fileName,
            size: photo.length,
            ...beacon,
            cashback,
            created_at: ctx.now(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const balance = await trx
          .updateTable("users")
          .set((eb) => ({ pending_cashback: eb("pending_cashback", "+", cashback) }))
          .where("id", "=", user.id)
          .returning("pending_cashback")
          .executeTakeFirstOrThrow();
        return { receiptId: receipt.id, pendingCashBackAmt: balance.pending_cashback };
      });
      return { statusMsg: "Receipt received", cashback, ...result };
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  });
}

/*
 * Drives the favourites and receipt operations through a running test server and checks the
 * replies as well as the rows and photo files they leave behind. One server and one signed-up
 * shopper are set up before the tests and shared, so what a test stores is still there for the
 * next one. Tests that come later therefore read the counts or the pending cashback first and
 * compare differences. The test of list order starts a server of its own, because it has to move
 * the clock.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, DEFAULT, NOW, startTestServer } from "../../test/harness";
import { receiptPhoto } from "../../test/photos";

/**
 * Assigned in beforeAll, so hooks and test bodies can use it, but the it.each tables cannot: they
 * are built earlier, while the tests are being collected.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let shopper: Client;
beforeAll(async () => {
  server = await startTestServer();
  shopper = server.client();
  await shopper.signUp("fav@example.com");
});
afterAll(() => server.close());

/**
 * Built at module level because the table of refused files below slices it during collection,
 * before beforeAll has run.
 */
const JPEG = receiptPhoto(1);

describe("without a session", () => {
  it.each([
    ["addFavStore", { storeId: "1" }],
    ["addFavProduct", { productId: "1" }],
    ["removeFavProduct", { productId: "1" }],
    ["getFavStores", DEFAULT],
    ["getFavProducts", DEFAULT],
    ["getUserInfo", {}],
    ["submitReceipt", {}],
  ])("%s answers 401", async (op, fields) => {
    // A new client has not signed up, so it has no session. submitReceipt is posted here without
    // any photo and must still answer 401, not 400, so the session has to be checked ahead of the
    // form.
    const { status, body } = await server.client().post(op, { deviceId: "d", ...fields });
    expect(status).toBe(401);
    expect(body.error).toEqual(expect.any(String));
  });
});

describe("favourites", () => {
  it("keeps a product once however often it is added, and removes it", async () => {
    // The second round repeats the first and must get the same message: a repeated add is a
    // success, not an error.
    for (let i = 0; i < 2; i++) {
      const { body } = await shopper.post("addFavProduct", { productId: "12", deviceId: "d" });
      expect(body.statusMsg).toBe("Product added to your wish list");
    }
    await shopper.post("addFavProduct", { productId: "13", deviceId: "d" });
    const list = await shopper.post("getFavProducts", { deviceId: "d", ...DEFAULT });
    // 13 was added last and comes first, and 12 appears once despite two adds. The whole list is
    // compared, so no earlier test may leave the shopper other favourite products.
    expect(list.body.storeProdList.map((p: { id: number }) => p.id)).toEqual([13, 12]);
    expect(list.body.storeProdList[0]).toMatchObject({
      brandName: expect.any(String),
      prodTitle: expect.any(String),
      prodCurrPrice: expect.any(Number),
      isOfferActive: expect.any(Boolean),
      distance: expect.any(String),
    });
    expect(list.body.storeProdList[0].prodPicPaths[0]).toMatch(/^\/media\/products\//);
    await shopper.post("removeFavProduct", { productId: "12", deviceId: "d" });
    const after = await shopper.post("getFavProducts", { deviceId: "d", ...DEFAULT });
    expect(after.body.storeProdList.map((p: { id: number }) => p.id)).toEqual([13]);
  });

  it("lists favourite stores as store cards, per account", async () => {
    await shopper.post("addFavStore", { storeId: "4", deviceId: "d" });
    await shopper.post("addFavStore", { storeId: "4", deviceId: "d" });
    const { body } = await shopper.post("getFavStores", { deviceId: "d", ...DEFAULT });
    expect(body.storeList).toHaveLength(1);
    expect(body.storeList[0]).toMatchObject({
      id: 4,
      storeName: expect.any(String),
      storeAddress: expect.any(String),
    });
    // The same client asks for the details, so the flag reflects its own favourites.
    const details = await shopper.post("getStoreDetails", { storeId: "4" });
    expect(details.body.storeInfo.favStore).toBe(true);
    // A second account on the same server must not see store 4, which shows that the list belongs
    // to the account.
    const other = server.client();
    await other.signUp("other@example.com");
    expect((await other.post("getFavStores", DEFAULT)).body.storeList).toEqual([]);
  });

  it("lists the favourites newest first", async () => {
    // The server calls the arrow function whenever it needs the time, so assigning to this
    // variable moves its clock.
    let clock = NOW;
    const timed = await startTestServer({ now: () => clock });
    try {
      const client = timed.client();
      await client.signUp("order@example.com");
      for (const id of ["8", "3", "6"]) {
        // A minute between rounds gives each favourite a time of its own. The ids 8, 3, 6 are in
        // neither rising nor falling order, so the expected 6, 3, 8 can only come from the time of
        // adding.
        clock += 60_000;
        await client.post("addFavStore", { storeId: id });
        await client.post("addFavProduct", { productId: id });
      }
      const ids = async (op: string, list: string) =>
        (await client.post(op, DEFAULT)).body[list].map((r: { id: number }) => r.id);
      expect(await ids("getFavStores", "storeList")).toEqual([6, 3, 8]);
      expect(await ids("getFavProducts", "storeProdList")).toEqual([6, 3, 8]);
    } finally {
      // Closes the extra server even when an expectation above has thrown.
      await timed.close();
    }
  });

  // 99999 is a well-formed id that no store has, hence 404. 0 and abc are no ids at all and get
  // 400.
  it.each([
    ["addFavStore", { storeId: "99999" }, 404],
    ["addFavProduct", { productId: "0" }, 400],
    ["addFavProduct", { productId: "abc" }, 400],
  ])("%s %o answers %i", async (op, fields, status) => {
    expect((await shopper.post(op, fields)).status).toBe(status);
  });
});

describe("receipts", () => {
  it("stores the photo under a generated name and adds the store's cashback as pending", async () => {
    // The amount is read from the stores table, so the test holds whatever credit the test data
    // gives store 9.
    const credit = (await server.row("SELECT credit FROM stores WHERE id = 9")) as {
      credit: number;
    };
    // selectedStoreId is empty, so the store has to come from the beacon values: major 9 must end
    // up as store_id 9. The file name tries to climb out of the receipts folder.
    const { status, body } = await shopper.upload("submitReceipt", [
      { name: "deviceId", value: "d" },
      { name: "selectedStoreId", value: "" },
      { name: "beaconUUID", value: "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493" },
      { name: "major", value: "9" },
      { name: "minor", value: "1" },
      { name: "rssi", value: "-60" },
      { name: "distance", value: "1.2" },
      { name: "ts", value: "1718000000000" },
      { name: "file", value: JPEG, filename: "../../etc/passwd" },
    ]);
    expect(status).toBe(200);
    expect(body.cashback).toBe(credit.credit);
    const row = (await server.row("SELECT * FROM receipts WHERE id = ?", body.receiptId)) as {
      file_name: string;
      store_id: number;
    };
    expect(row.store_id).toBe(9);
    // 36 hex digits and dashes are the shape of a UUID; nothing of the file name sent by the
    // client may remain.
    expect(row.file_name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(readFileSync(join(server.dataDir, "receipts", row.file_name)).equals(JPEG)).toBe(true);
    const info = await shopper.post("getUserInfo", { deviceId: "d" });
    // Equality with a single credit holds only while this is the shopper's first accepted receipt.
    // An upload accepted earlier for this account would raise the sum.
    expect(info.body.userCashBack.pendingCashBackAmt).toBe(credit.credit);
  });

  it("accepts a receipt without any beacon values", async () => {
    const before = (await shopper.post("getUserInfo")).body.userCashBack.pendingCashBackAmt;
    // An empty major must count as not given, and the other beacon fields are absent altogether.
    const { status, body } = await shopper.upload("submitReceipt", [
      { name: "deviceId", value: "d" },
      { name: "major", value: "" },
      { name: "file", value: receiptPhoto(2), filename: "receipt.jpg" },
    ]);
    expect(status).toBe(200);
    expect((await shopper.post("getUserInfo")).body.userCashBack.pendingCashBackAmt).toBe(
      before + body.cashback,
    );
  });

  // The second file keeps the first four bytes of a real photo, so it still begins like a JPEG and
  // fails on size alone: 4 + 10,485,760 + 10 bytes is 14 over the limit.
  it.each([
    ["a picture that is not a JPEG", Buffer.from("\x89PNG\r\n\x1a\n0000"), 400],
    ["a photo over 10 MB", Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(10 * 1024 * 1024 + 10)]), 413],
  ])("refuses %s", async (_what, file, status) => {
    const count = (await server.row("SELECT count(*) AS n FROM receipts")) as { n: number };
    const res = await shopper.upload("submitReceipt", [{ name: "file", value: file, filename: "r.jpg" }]);
    expect(res.status).toBe(status);
    // A refused upload must leave no row, so the count has to match the one taken before it.
    expect(await server.row("SELECT count(*) AS n FROM receipts")).toEqual(count);
  });

  // The second body stops inside the file part and never reaches the closing --x-- line.
  it.each([
    ["without a boundary", "multipart/form-data", "--x\r\n"],
    [
      "cut short inside the photo",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])("answers 400 to a form %s", async (_what, type, payload) => {
    // Sent as a raw request so that the body can be malformed. The shopper's cookie goes along,
    // otherwise the answer would be 401 and say nothing about the form.
    const res = await server.app.inject({
      method: "POST",
      url: "/vlx/submitReceipt",
      headers: { "content-type": type, cookie: shopper.cookieHeader() },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it("takes a receipt sent again under the same phone id once, and answers as the first time", async () => {
    const pending = async () => (await shopper.post("getUserInfo")).body.userCashBack.pendingCashBackAmt;
    const count = async () => ((await server.row("SELECT count(*) AS n FROM receipts")) as { n: number }).n;
    const files = () => readdirSync(join(server.dataDir, "receipts")).length;
    const send = (clientReceiptId: string, photo = receiptPhoto(3)) =>
      shopper.upload("submitReceipt", [
        { name: "deviceId", value: "d" },
        { name: "clientReceiptId", value: clientReceiptId },
        { name: "file", value: photo, filename: "receipt.jpg" },
      ]);
    // Pending cashback, rows and files are all read before the first send, as earlier tests have
    // already added to each of them.
    const [before, rows, stored] = [await pending(), await count(), files()];
    const first = await send("6f1c2b9e-4d3a-4b8e-9c71-0a5d2e8f3b14");
    const again = await send("6f1c2b9e-4d3a-4b8e-9c71-0a5d2e8f3b14");
    expect(again.status).toBe(200);
    // The whole body is compared, so the repeat must return the same receipt id and amounts.
    expect(again.body).toEqual(first.body);
    expect(await pending()).toBe(before + first.body.cashback);
    // One more row and one more file after two sends: the repeated photo must not stay on disk
    // either.
    expect([await count(), files()]).toEqual([rows + 1, stored + 1]);
    // Another account's receipt may carry the same id: it is a receipt of its own.
    const other = server.client();
    await other.signUp("receipt-twin@example.com");
    const twin = await other.upload("submitReceipt", [
      { name: "clientReceiptId", value: "6f1c2b9e-4d3a-4b8e-9c71-0a5d2e8f3b14" },
      { name: "file", value: receiptPhoto(3), filename: "receipt.jpg" },
    ]);
    expect(twin.body.receiptId).not.toBe(first.body.receiptId);
    // A new id makes a second receipt for the first account, worth the same cashback, hence twice
    // the amount. It also shows that the other account's receipt did not count here.
    expect(
      (await send("0b7e4c2a-91d5-4f36-8a0c-5e2d7b9f1c63", receiptPhoto(4))).body.pendingCashBackAmt,
    ).toBe(before + 2 * first.body.cashback);
  });

  // Five characters, spaces, 65 characters and markup are each refused, while the 36-character ids
  // above pass. The photo is a good one, so the 400 is due to the id.
  it.each(["short", "has spaces in it", "x".repeat(65), "<script>alert(1)</script>"])(
    "refuses the phone id %s",
    async (clientReceiptId) => {
      const res = await shopper.upload("submitReceipt", [
        { name: "clientReceiptId", value: clientReceiptId },
        { name: "file", value: JPEG, filename: "receipt.jpg" },
      ]);
      expect(res.status).toBe(400);
    },
  );

  it("refuses an upload without a photo", async () => {
    const res = await shopper.upload("submitReceipt", [{ name: "deviceId", value: "d" }]);
    expect(res.status).toBe(400);
    expect(existsSync(join(server.dataDir, "receipts"))).toBe(true);
  });
});

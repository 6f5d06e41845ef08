/*
 * Follows `submitReceipt` from the checks on the photo through the limits to the cashback's
 * review, and then the clean-up after a crash. Most tests use a server inside the test process
 * with a movable clock and a signed-up shopper, and compare the answer with the rows in the
 * database and the files in the receipts folder. The review command and the server that gets
 * killed run as processes of their own, since their exit codes and sudden end are part of what is
 * tested.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Client, must, NOW, sqliteOf, startTestServer } from "../../test/harness";
import { receiptPhoto } from "../../test/photos";
import { buildServer } from "../app";
import { JPEG_LIMITS } from "../lib/jpeg-check";
import { receiptChecker } from "./receipts";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
let shopper: Client;
// A new server and account for each test, so no hourly count, photo hash or pending cashback
// carries over.
beforeEach(async () => {
  clock = NOW;
  server = await startTestServer({ now: () => clock });
  shopper = server.client();
  await shopper.signUp("receipts@example.com");
});
afterEach(() => server.close());

// A beacon of the seed (store 9) and one that names no store at all.
const STORE_BEACON = [
  { name: "major", value: "9" },
  { name: "minor", value: "1" },
];
/**
 * 60000 is within the 65535 the route allows for major, so the upload gets as far as the store
 * lookup.
 */
const UNKNOWN_BEACON = [
  { name: "major", value: "60000" },
  { name: "minor", value: "7" },
];

/**
 * The default for `as` is evaluated at each call, so it is the shopper of the running test.
 */
const send = (photo: Buffer, extra: { name: string; value: string }[] = [], as = shopper) =>
  as.upload("submitReceipt", [...extra, { name: "file", value: photo, filename: "receipt.jpg" }]);

const rows = async () => ((await server.row("SELECT count(*) AS n FROM receipts")) as { n: number }).n;
/**
 * Lists everything in the folder, so a leftover temporary file counts as well as a finished photo.
 */
const files = () => readdirSync(join(server.dataDir, "receipts"));
const balances = async (as = shopper) => (await as.post("getUserInfo")).body.userCashBack;

describe("what a receipt photo must be", () => {
  // The broken cases are cut from this one valid photo, so only the missing bytes can be the
  // reason for their refusal.
  const real = receiptPhoto(11);
  it.each([
    ["a real JPEG", 200, real],
    [
      "a file that only starts like one",
      400,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 65)]),
    ],
    ["a JPEG cut off before its end", 400, real.subarray(0, real.length - 40)],
    ["a JPEG without its end-of-image marker", 400, real.subarray(0, real.length - 2)],
    ["a PNG", 400, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")],
  ])("%s: %i", async (_case, status, photo) => {
    const res = await send(photo, STORE_BEACON);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toBe("The receipt must be a JPEG photo");
    // A refused photo had already been written to a temporary file before it was decoded; zero
    // files shows that it was removed again.
    expect([await rows(), files().length]).toEqual(status === 200 ? [1, 1] : [0, 0]);
  });

  it("refuses a photo over 10 MB with 413 and keeps nothing of it", async () => {
    // Starts with a valid JPEG and passes the cap only by that photo's length, so the answer
    // concerns the size and not the format.
    const res = await send(Buffer.concat([real, Buffer.alloc(10 * 1024 * 1024)]), STORE_BEACON);
    expect(res.status).toBe(413);
    expect([await rows(), files()]).toEqual([0, []]);
  });
});

describe("the same photo twice", () => {
  it("is refused with 409 under another phone id and credits nothing more", async () => {
    const photo = receiptPhoto(21);
    const first = await send(photo, [...STORE_BEACON, { name: "clientReceiptId", value: "first-receipt-1" }]);
    expect(first.status).toBe(200);
    // The id has to differ: a repeated one is looked up before the photo's hash and would get the
    // first answer again with 200.
    const again = await send(photo, [
      ...STORE_BEACON,
      { name: "clientReceiptId", value: "second-receipt-2" },
    ]);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("This receipt photo was sent before.");
    expect((await balances()).pendingCashBackAmt).toBe(first.body.cashback);
    expect([await rows(), files().length]).toEqual([1, 1]);
    // Another account's copy is a receipt of its own.
    const other = server.client();
    await other.signUp("other-receipts@example.com");
    expect((await send(photo, STORE_BEACON, other)).status).toBe(200);
  });
});

describe("receipts per account", () => {
  it("takes 10 in an hour, answers the 11th 429 with Retry-After, and takes it once the hour has moved on", async () => {
    for (let i = 0; i < 10; i++) {
      // Spaces the ten receipts a minute apart, at minutes 1 to 10, so that they leave the hour
      // one at a time.
      clock += 60_000;
      expect((await send(receiptPhoto(100 + i), STORE_BEACON)).status).toBe(200);
    }
    const before = files().length;
    const refused = await send(receiptPhoto(200), STORE_BEACON);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(
      "You have sent 10 receipts in the last hour. Please send this one later.",
    );
    // The first of the ten leaves the hour 51 minutes on.
    expect(refused.headers["retry-after"]).toBe(String(51 * 60));
    // The hourly count is checked before the form is read, so not even a temporary file appears.
    expect(files().length).toBe(before);
    const other = server.client();
    await other.signUp("second-shopper@example.com");
    expect((await send(receiptPhoto(201), STORE_BEACON, other)).status).toBe(200);
    clock += 51 * 60_000;
    // The photo refused earlier is accepted now, because its refusal stored no row and so no hash.
    // The clock is exactly at the limit, so a receipt one full hour old no longer counts.
    expect((await send(receiptPhoto(200), STORE_BEACON)).status).toBe(200);
  });

  it("answers a 4th upload while 3 are on their way 429, before writing any of it", async () => {
    const boundary = "----held";
    // Bodies the test leaves open keep their requests inside the upload, each holding one of the
    // account's three places.
    const held = Array.from({ length: 3 }, () => new PassThrough());
    // Collected without awaiting: none of these answers can arrive until its body is ended further
    // down.
    const answers = held.map((body) =>
      server.app.inject({
        method: "POST",
        url: "/vlx/submitReceipt",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          cookie: shopper.cookieHeader(),
        },
        payload: body,
      }),
    );
    const photos = held.map((_, i) => receiptPhoto(300 + i));
    held.forEach((body, i) => {
      body.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      // Only the first 100 bytes; the rest follows once the fourth upload has been refused.
      body.write(must(photos[i], "a photo").subarray(0, 100));
    });
    // Each held upload is on disk already, as a temporary file that grows while it arrives.
    await expect.poll(() => files().filter((f) => f.endsWith(".part")).length).toBe(3);
    // A place is taken before a file is opened, so three temporary files prove that all three are
    // in use.
    const fourth = await send(receiptPhoto(400), STORE_BEACON);
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toBe(
      "You are already sending 3 receipts. Please wait until they have arrived.",
    );
    expect(fourth.headers["retry-after"]).toBeDefined();
    held.forEach((body, i) => {
      // Continues at byte 100, so each photo arrives complete, and closes the form with its final
      // boundary.
      body.end(
        Buffer.concat([must(photos[i], "a photo").subarray(100), Buffer.from(`\r\n--${boundary}--\r\n`)]),
      );
    });
    expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // Succeeds only if the finished uploads have given their places back.
    expect((await send(receiptPhoto(401), STORE_BEACON)).status).toBe(200);
  });
});

describe("a receipt checker with its queue full", () => {
  it("answers 503 with Retry-After and keeps nothing; the phone sends it again later", async () => {
    // Lies beside the receipts folder, not in it, so it is never counted as a receipt.
    const busy = join(server.dataDir, "busy.jpg");
    writeFileSync(busy, receiptPhoto(800, 1000, 750));
    // The server in this process uses the same `receiptChecker`, so checks started here fill the
    // queue its uploads wait in. They are left unawaited to keep it full during the request.
    const waiting = Array.from({ length: JPEG_LIMITS.maxWaiting + 1 }, () => receiptChecker.check(busy));
    const res = await send(receiptPhoto(801), STORE_BEACON);
    expect(res.status).toBe(503);
    expect(res.body.error).toBe(
      "Receipts are being checked just now. Please send this one again in a moment.",
    );
    expect(res.headers["retry-after"]).toBe("10");
    expect(await rows()).toBe(0);
    await Promise.all(waiting);
    // Once the queue has drained the same photo is taken, since the 503 left no hash behind to
    // make it a duplicate.
    expect((await send(receiptPhoto(801), STORE_BEACON)).status).toBe(200);
  }, 30_000);
});

describe("cashback until its review", () => {
  const statusOf = async (id: number) =>
    ((await server.row("SELECT status FROM receipts WHERE id = ?", id)) as { status: string }).status;

  it.each([
    ["a seeded store's beacon", "pending", STORE_BEACON],
    ["a beacon that names no store", "unverified", UNKNOWN_BEACON],
    ["no beacon at all", "unverified", [{ name: "major", value: "" }]],
  ])("a receipt with %s is kept as %s, its cashback pending", async (_case, status, beacon) => {
    // The status follows from the beacon alone. Without a known store the cashback falls back to
    // the default amount, and it is pending in all three cases.
    const { body } = await send(receiptPhoto(500), beacon);
    expect(await statusOf(body.receiptId)).toBe(status);
    expect(await balances()).toEqual({ cashBackAmt: 0, pendingCashBackAmt: body.cashback });
  });

  it("moves to the balance only when the review command approves it; a rejected one leaves pending", async () => {
    const approved = (await send(receiptPhoto(600), STORE_BEACON)).body;
    const rejected = (await send(receiptPhoto(601), UNKNOWN_BEACON)).body;
    expect(await balances()).toEqual({
      cashBackAmt: 0,
      pendingCashBackAmt: approved.cashback + rejected.cashback,
    });
    // `execFileSync` throws when the command exits with an error, which the repeated review below
    // relies on. The script's path is relative, so the tests must run from the repository's root.
    const review = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/receipts-cli.ts", ...args, "--data-dir", server.dataDir],
        // The command finds the server's database as an operator's shell would: its folder, or DATABASE_URL.
        { encoding: "utf8", env: { ...process.env, DATABASE_URL: server.databaseUrl ?? "" } },
      );
    expect(review("list")).toContain("2 receipt(s) waiting for review");
    expect(review("approve", String(approved.receiptId))).toContain("pending → approved");
    expect(review("reject", String(rejected.receiptId))).toContain("unverified → rejected");
    expect(await balances()).toEqual({ cashBackAmt: approved.cashback, pendingCashBackAmt: 0 });
    // A second review changes nothing.
    expect(() => review("approve", String(rejected.receiptId))).toThrow();
    expect(await balances()).toEqual({ cashBackAmt: approved.cashback, pendingCashBackAmt: 0 });
    // Four runs of the command, each a Node process of its own.
  }, 30_000);
});

describe("a server killed during uploads", () => {
  it("leaves no photo without its row: what was cut off is swept at the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-kill-"));
    let child: ChildProcess | undefined;
    try {
      // A port between 20000 and 39999, picked at random to make a clash with another process
      // unlikely.
      const port = 20_000 + Math.floor(Math.random() * 20_000);
      child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      // The output is gathered because the start message may arrive in pieces. A server that exits
      // first rejects with what it printed, instead of leaving the test to time out.
      await new Promise<void>((resolve, reject) => {
        child?.stdout?.on("data", (chunk) => {
          output += chunk;
          if (output.includes("Velmora is running")) resolve();
        });
        child?.once("exit", () => reject(new Error(output)));
      });
      const base = `http://127.0.0.1:${port}`;
      const signUp = await fetch(`${base}/vlx/signup`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "userName=killed%40example.com&password=secret-123",
      });
      // Keeps only the name and value; attributes such as Path do not belong in a Cookie request
      // header.
      const [cookie = ""] = (signUp.headers.get("set-cookie") ?? "").split(";");
      // One receipt is taken whole; a second is on its way when the server is killed.
      const whole = new FormData();
      whole.append("major", "9");
      whole.append("minor", "1");
      whole.append("file", new Blob([new Uint8Array(receiptPhoto(700))], { type: "image/jpeg" }), "r.jpg");
      expect(
        (await fetch(`${base}/vlx/submitReceipt`, { method: "POST", headers: { cookie }, body: whole }))
          .status,
      ).toBe(200);
      // A bare socket lets the test stop in the middle of a body: the header announces 100000
      // bytes and far fewer are sent, so the server goes on waiting.
      const socket = connect(port, "127.0.0.1");
      // Killing the server may reset this connection, and an error event without a listener would
      // be thrown in the test process.
      socket.on("error", () => {});
      const photo = receiptPhoto(701);
      socket.write(
        `POST /vlx/submitReceipt HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=k\r\nContent-Length: 100000\r\n\r\n` +
          `--k\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\n\r\n`,
      );
      socket.write(photo.subarray(0, 200));
      const receipts = join(dataDir, "receipts");
      // Makes sure that the kill falls during the upload, with its temporary file already on disk.
      await expect.poll(() => readdirSync(receipts).filter((f) => f.endsWith(".part")).length).toBe(1);
      // SIGKILL cannot be caught, so no `finally` block gets to delete the temporary file. The
      // exit is awaited before the folder is opened again.
      child.kill("SIGKILL");
      await new Promise((resolve) => child?.once("exit", resolve));
      socket.destroy();
      // A photo renamed into place just before its row, as a kill between the two would leave it.
      writeFileSync(join(receipts, "0b6f3c9e-5a1d-4c2b-8e7f-1d2c3b4a5e6f.jpg"), photo);

      // With SQLite the sweep has no minimum age, so files written a moment ago are removed too.
      const restarted = await buildServer({ dataDir, logger: false });
      const kept = sqliteOf(restarted).prepare("SELECT file_name FROM receipts").all() as {
        file_name: string;
      }[];
      expect(kept).toHaveLength(1);
      // Equality covers both directions: the cut-off upload and the photo without a row are gone,
      // and the whole receipt still has its file.
      expect(readdirSync(receipts)).toEqual(kept.map((k) => k.file_name));
      await restarted.close();
    } finally {
      // Matters when an expectation fails while the server is still running. `exitCode` also stays
      // null after a death by signal, and then this second kill does nothing.
      if (child && child.exitCode === null) child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

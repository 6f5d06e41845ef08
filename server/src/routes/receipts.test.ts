/*
 * Sends receipt photos through the upload operation and checks the answer, the database rows and
 * the files in the receipts folder together. Most tests use a server, clock and signed-in shopper
 * made anew before each; those that need other limits, a failing disk or a database out of reach
 * start a second server and close it themselves. Two kinds of refusal are told apart throughout:
 * photoRefused marks a photo that will not be accepted, while its absence, mostly with
 * Retry-After, means the phone should send the receipt again later.
 */
import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { Agent, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Client,
  type FormPart,
  multipartForm,
  must,
  NOW,
  sqliteOf,
  startTestServer,
} from "../../test/harness";
import {
  claimingSize,
  HTML,
  segment,
  withinScan,
  withSegments,
  withTrailer,
  ZIP,
} from "../../test/jpeg-variants";
import { startMain } from "../../test/main-process";
import { receiptPhoto } from "../../test/photos";
import { startRelay, throughRelay } from "../../test/tcp-relay";
import { buildServer } from "../app";
import { reviewReceipt } from "../db/receipts";
import { pruneExpired } from "../housekeeping";
import { CheckerStopped, JPEG_LIMITS } from "../lib/jpeg-check";
import { REAL_DISK, receiptChecker } from "./receipts";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
let shopper: Client;
// The new server and account let tests compare rows and files with exact numbers, and keep one
// test's receipts out of another's hourly limit.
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
const UNKNOWN_BEACON = [
  { name: "major", value: "60000" },
  { name: "minor", value: "7" },
];

/**
 * The extra fields go ahead of the file in the form. The account defaults to the shared shopper,
 * and another can be passed to show that a limit belongs to one account.
 */
const send = (photo: Buffer, extra: { name: string; value: string }[] = [], as = shopper) =>
  as.upload("submitReceipt", [...extra, { name: "file", value: photo, filename: "receipt.jpg" }]);

const rows = async () => ((await server.row("SELECT count(*) AS n FROM receipts")) as { n: number }).n;
/**
 * This lists whatever is in the folder, unfinished .part files included, so an empty list also
 * proves that no partial upload was left behind.
 */
const files = () => readdirSync(join(server.dataDir, "receipts"));
const balances = async (as = shopper) => (await as.post("getUserInfo")).body.userCashBack;

describe("what a receipt photo must be", () => {
  const real = receiptPhoto(11);
  // Apart from the real photo, the rows fail in different ways: a JPEG's first four bytes followed
  // by 2000 letters, a real photo missing its last 40 bytes, one missing just its final two, and
  // another image format. Together they show that the start of a file is not enough.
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
    if (status !== 200)
      expect(res.body).toEqual({ error: "The receipt must be a JPEG photo", photoRefused: true });
    else expect(res.body.photoRefused).toBeUndefined();
    // Row and file are counted together, since a photo without its row or a row without its photo
    // would both be wrong. A taken receipt leaves one of each, a refused one neither.
    expect([await rows(), files().length]).toEqual(status === 200 ? [1, 1] : [0, 0]);
  });

  // The 10 MB of filler go inside the picture data and not after its end, where the rule on
  // trailing bytes would apply. Together with the real photo they pass the cap, so the answer is
  // 413 and not 400.
  it("refuses a photo over 10 MB with 413 and keeps nothing of it", async () => {
    // Coded data of a picture that goes on past the cap.
    const res = await send(withinScan(real, Buffer.alloc(10 * 1024 * 1024)), STORE_BEACON);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: "The photo is too large (10 MB at most)", photoRefused: true });
    expect([await rows(), files()]).toEqual([0, []]);
  });

  it("refuses an upload longer than the cap from its Content-Length, before reading it", async () => {
    // The declared length of 11 MB is over the cap by itself. The payload stream is never written
    // to or ended, so a handler that waited for the body would leave this request hanging.
    const res = await server.app.inject({
      method: "POST",
      url: "/vlx/submitReceipt",
      headers: {
        "content-type": "multipart/form-data; boundary=x",
        "content-length": String(11 * 1024 * 1024),
        cookie: shopper.cookieHeader(),
      },
      // The body never comes: the answer does not wait for it.
      payload: new PassThrough(),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: "The photo is too large (10 MB at most)", photoRefused: true });
  });
});

describe("the same photo twice", () => {
  it("is refused with 409 under another phone id and credits nothing more", async () => {
    // The same bytes are sent twice under different clientReceiptId values, so only the photo
    // itself can give the second one away.
    const photo = receiptPhoto(21);
    const first = await send(photo, [...STORE_BEACON, { name: "clientReceiptId", value: "first-receipt-1" }]);
    expect(first.status).toBe(200);
    const again = await send(photo, [
      ...STORE_BEACON,
      { name: "clientReceiptId", value: "second-receipt-2" },
    ]);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: "This receipt photo was sent before.", photoRefused: true });
    // Pending cashback equal to the first receipt's amount shows that the refused copy credited
    // nothing.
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
      // The clock moves a minute before each upload, so the ten are stamped at minutes 1 to 10. At
      // minute 10 the first is 9 minutes old and leaves the hour after 51 more, which is the
      // Retry-After expected below.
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
    // The refused upload must leave no file, not even a temporary one.
    expect(files().length).toBe(before);
    const other = server.client();
    await other.signUp("second-shopper@example.com");
    expect((await send(receiptPhoto(201), STORE_BEACON, other)).status).toBe(200);
    // The first receipt is now exactly 60 minutes old and no longer counts, so nine remain and one
    // place is free. The photo refused before is taken, so the refusal did not mark it as sent.
    clock += 51 * 60_000;
    expect((await send(receiptPhoto(200), STORE_BEACON)).status).toBe(200);
  });

  it("answers a 4th upload while 3 are on their way 429, before writing any of it", async () => {
    const boundary = "----held";
    // Streams that stay open let the test decide when each upload ends, which keeps three of them
    // under way for as long as it needs.
    const held = Array.from({ length: 3 }, () => new PassThrough());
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
    // Each body gets the part's headers and the photo's first 100 bytes, enough for the server to
    // open a file for it. Without the closing boundary the request stays unfinished.
    held.forEach((body, i) => {
      body.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      body.write(must(photos[i], "a photo").subarray(0, 100));
    });
    // Each held upload is on disk already, as a temporary file that grows while it arrives.
    await expect.poll(() => files().filter((f) => f.endsWith(".part")).length).toBe(3);
    const fourth = await send(receiptPhoto(400), STORE_BEACON);
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toBe(
      "You are already sending 3 receipts. Please wait until they have arrived.",
    );
    expect(fourth.headers["retry-after"]).toBeDefined();
    // The rest of each photo starts at byte 100, where the first write stopped, followed by the
    // closing boundary. The joined bytes must be the whole photo again, or the uploads would be
    // refused as broken.
    held.forEach((body, i) => {
      body.end(
        Buffer.concat([must(photos[i], "a photo").subarray(100), Buffer.from(`\r\n--${boundary}--\r\n`)]),
      );
    });
    expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // With the three finished, their places are free again and the account can send another.
    expect((await send(receiptPhoto(401), STORE_BEACON)).status).toBe(200);
  });
});

describe("a receipt checker with its queue full", () => {
  it("answers 503 with Retry-After and keeps nothing; the phone sends it again later", async () => {
    // The file lies beside the receipts folder and not in it, so it is not counted among the
    // receipts. Its larger picture gives the checker more to decode.
    const busy = join(server.dataDir, "busy.jpg");
    writeFileSync(busy, receiptPhoto(800, 1000, 750));
    // One check can be in work while maxWaiting others wait, so one more than maxWaiting fills the
    // checker. The promises are kept and not awaited here, because the upload has to arrive while
    // they are pending.
    const waiting = Array.from({ length: JPEG_LIMITS.maxWaiting + 1 }, () => receiptChecker.check(busy));
    const res = await send(receiptPhoto(801), STORE_BEACON);
    expect(res.status).toBe(503);
    expect(res.body.error).toBe(
      "Receipts are being checked just now. Please send this one again in a moment.",
    );
    expect(res.headers["retry-after"]).toBe("10");
    expect(await rows()).toBe(0);
    // Once the queue has emptied, the same photo is accepted. The 503 therefore left no trace that
    // would turn the second attempt into a duplicate.
    await Promise.all(waiting);
    expect((await send(receiptPhoto(801), STORE_BEACON)).status).toBe(200);
  }, 30_000);
});

describe("cashback until its review", () => {
  const statusOf = async (id: number) =>
    ((await server.row("SELECT status FROM receipts WHERE id = ?", id)) as { status: string }).status;

  // The status depends on whether the beacon names a store, but the cashback is pending in all
  // three cases. An empty major counts as no beacon and does not make the upload fail.
  it.each([
    ["a seeded store's beacon", "pending", STORE_BEACON],
    ["a beacon that names no store", "unverified", UNKNOWN_BEACON],
    ["no beacon at all", "unverified", [{ name: "major", value: "" }]],
  ])("a receipt with %s is kept as %s, its cashback pending", async (_case, status, beacon) => {
    const { body } = await send(receiptPhoto(500), beacon);
    expect(await statusOf(body.receiptId)).toBe(status);
    expect(await balances()).toEqual({ cashBackAmt: 0, pendingCashBackAmt: body.cashback });
  });

  it("moves to the balance only when the review command approves it; a rejected one leaves pending", async () => {
    // The two receipts start from different states, pending and unverified, so the review is shown
    // to work from either.
    const approved = (await send(receiptPhoto(600), STORE_BEACON)).body;
    const rejected = (await send(receiptPhoto(601), UNKNOWN_BEACON)).body;
    expect(await balances()).toEqual({
      cashBackAmt: 0,
      pendingCashBackAmt: approved.cashback + rejected.cashback,
    });
    // Runs the command as a process of its own on the same data as the running server. The script
    // path is relative, so the tests must be started from the repository's root. A run that ends
    // with an error makes execFileSync throw with the command's stderr in the message, which the
    // check on a second review matches.
    const review = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/receipts-cli.ts", ...args, "--data-dir", server.dataDir],
        // The command finds the server's database as an operator's shell would: its folder, or DATABASE_URL.
        {
          encoding: "utf8",
          env: { ...process.env, DATABASE_URL: server.databaseUrl ?? "" },
          // What the command says on stderr is read by the test, not printed into the run.
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
    expect(review("list")).toContain("2 receipt(s) waiting for review");
    expect(review("approve", String(approved.receiptId))).toContain("pending → approved");
    expect(review("reject", String(rejected.receiptId))).toContain("unverified → rejected");
    // Approval moves one amount to the balance, and rejection drops the other from pending without
    // crediting it.
    expect(await balances()).toEqual({ cashBackAmt: approved.cashback, pendingCashBackAmt: 0 });
    // A second review changes nothing.
    expect(() => review("approve", String(rejected.receiptId))).toThrow(/reviewed before: rejected/);
    expect(await balances()).toEqual({ cashBackAmt: approved.cashback, pendingCashBackAmt: 0 });
    // Four runs of the command, each a Node process of its own.
  }, 30_000);
});

describe("a server killed during uploads", () => {
  it("leaves no photo without its row: what was cut off is swept at the next start", async () => {
    // The server to be killed is a real process with its own temporary folder. It cannot be the
    // shared one, which runs inside the test's process.
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-kill-"));
    let child: ChildProcess | undefined;
    try {
      const started = startMain({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: dataDir });
      child = started.child;
      const base = await started.url;
      const port = Number(new URL(base).port);
      const signUp = await fetch(`${base}/vlx/signup`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "userName=killed%40example.com&password=secret-123",
      });
      // The Set-Cookie header carries attributes after the first semicolon; only the name and
      // value before it are sent back.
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
      // A raw socket allows a request that stops in the middle.
      const socket = connect(port, "127.0.0.1");
      // Killing the server can reset this connection, and a socket error without a listener would
      // be thrown and fail the test.
      socket.on("error", () => {});
      const photo = receiptPhoto(701);
      // The headers promise 100000 bytes, but only the part's headers and 200 bytes of photo
      // follow, so the server keeps waiting with the upload half written.
      socket.write(
        `POST /vlx/submitReceipt HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=k\r\nContent-Length: 100000\r\n\r\n` +
          `--k\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\n\r\n`,
      );
      socket.write(photo.subarray(0, 200));
      const receipts = join(dataDir, "receipts");
      // The kill must wait until the partial file exists; an earlier one could leave nothing to
      // sweep and the test would prove nothing.
      await expect.poll(() => readdirSync(receipts).filter((f) => f.endsWith(".part")).length).toBe(1);
      // SIGKILL cannot be caught, so the process gets no chance to remove its temporary file.
      child.kill("SIGKILL");
      // Waiting for the exit makes sure the old process has let go of the database and folder
      // before a new server opens them.
      await new Promise((resolve) => child?.once("exit", resolve));
      socket.destroy();
      // A photo renamed into place just before its row, as a kill between the two would leave it.
      writeFileSync(join(receipts, "0b6f3c9e-5a1d-4c2b-8e7f-1d2c3b4a5e6f.jpg"), photo);

      const restarted = await buildServer({ dataDir, logger: false, loadShedding: false });
      const kept = sqliteOf(restarted).prepare("SELECT file_name FROM receipts").all() as {
        file_name: string;
      }[];
      // Only the receipt that was sent whole has a row. The folder must shrink to that row's file,
      // which means both the .part file and the photo without a row are removed.
      expect(kept).toHaveLength(1);
      // The sweep runs once the server listens, beside its first requests.
      await restarted.listen({ port: 0, host: "127.0.0.1" });
      await expect
        .poll(() => readdirSync(receipts), { timeout: 20_000 })
        .toEqual(kept.map((k) => k.file_name));
      await restarted.close();
    } finally {
      // A child ended by a signal keeps an exitCode of null, so this may also run for one that is
      // already gone, where kill does nothing. Its real use is a test that failed before the kill
      // above.
      if (child && child.exitCode === null) child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A multipart body as the phone sends it, and its boundary. */
const form = (parts: FormPart[]) => multipartForm(parts, "----velmora-receipt-boundary");

/** An upload from a client address of the test's choosing. */
async function sendFrom(on: typeof server, address: string, as: Client, photo: Buffer) {
  const { boundary, payload } = form([...STORE_BEACON, { name: "file", value: photo, filename: "r.jpg" }]);
  const res = await on.app.inject({
    method: "POST",
    url: "/vlx/submitReceipt",
    remoteAddress: address,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: as.cookieHeader() },
    payload,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

const filesOf = (on: typeof server) => readdirSync(join(on.dataDir, "receipts"));

describe("photos that are more than a picture, or claim more pixels than a receipt needs", () => {
  const real = receiptPhoto(900);
  const notOnly = "The receipt must be a JPEG photo and nothing else";
  // The segment rows exceed their limits clearly: 2000 bytes in a comment against 1 KB, and 20000
  // in an application segment against 16 KB. The last row claims 7000 × 7000, which is 49
  // megapixels against 24, in a file of only 191 KB, so the size of the file alone would not give
  // it away.
  it.each([
    ["HTML after the end-of-image marker", withTrailer(real, HTML), notOnly],
    ["a ZIP archive after the end-of-image marker", withTrailer(real, ZIP), notOnly],
    ["HTML in a comment segment", withSegments(real, segment(0xfe, HTML)), notOnly],
    ["a comment segment over 1 KB", withSegments(real, segment(0xfe, "x".repeat(2000))), notOnly],
    ["an application segment over 16 KB", withSegments(real, segment(0xed, Buffer.alloc(20_000))), notOnly],
    [
      "a 191 KB file whose header claims 7000 × 7000 pixels",
      claimingSize(withinScan(real, Buffer.alloc(191 * 1024 - real.length)), 7000, 7000),
      "The photo has too many pixels (24 megapixels at most)",
    ],
  ])("%s: 400 with photoRefused, nothing kept", async (_case, photo, error) => {
    // The spy only records calls and still passes them on to the real checker, so a photo that got
    // past the markers would be decoded and the expectation below would fail.
    const check = vi.spyOn(receiptChecker, "check");
    try {
      const res = await send(photo, STORE_BEACON);
      expect([res.status, res.body]).toEqual([400, { error, photoRefused: true }]);
      // Refused from its markers: the decoder never had it.
      expect(check).not.toHaveBeenCalled();
    } finally {
      // The checker is one object shared by the whole module, so a spy left in place would carry
      // its calls over into the next case.
      check.mockRestore();
    }
    expect([await rows(), files()]).toEqual([0, []]);
  });

  it("answers a refusal it gave before reading the whole body on a connection that goes on", async () => {
    // A listening server of this test's own and one kept-alive connection: the refused photo's rest
    // is read and dropped, so the next request on that connection is answered.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    // One socket at most, kept alive, forces the second request onto the first one's connection if
    // the server left it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The response is read to its end before the promise resolves. The agent takes a socket back
    // for reuse only after that, so resolving earlier would spoil the check on reuse.
    const post = (photo: Buffer) => {
      const { boundary, payload } = form([
        ...STORE_BEACON,
        { name: "file", value: photo, filename: "r.jpg" },
      ]);
      return new Promise<{ status: number; reused: boolean; body: string }>((resolve, reject) => {
        const req = request(
          {
            port,
            host: "127.0.0.1",
            method: "POST",
            path: "/vlx/submitReceipt",
            agent,
            headers: {
              "content-type": `multipart/form-data; boundary=${boundary}`,
              "content-length": payload.length,
              cookie: shopper.cookieHeader(),
            },
          },
          (res) => {
            let body = "";
            res.on("data", (chunk) => {
              body += chunk;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket, body }));
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    };
    try {
      // Two megabytes behind the archive make sure that much of the body is still on its way when
      // the server has seen enough to refuse it.
      const polyglot = withTrailer(real, Buffer.concat([ZIP, Buffer.alloc(2 * 1024 * 1024, 7)]));
      const refused = await post(polyglot);
      expect([refused.status, JSON.parse(refused.body).photoRefused]).toEqual([400, true]);
      const next = await post(receiptPhoto(903));
      // A status of 200 alone could come from a new connection; the reused flag shows that it was
      // the old one.
      expect([next.status, next.reused]).toEqual([200, true]);
    } finally {
      agent.destroy();
    }
  });

  it("takes a photo padded with a few zero bytes after its end", async () => {
    // Four zero bytes pass although other data after the end is refused, so the rule looks at what
    // follows the picture and not only at whether something does.
    expect((await send(withTrailer(real, Buffer.alloc(4)), STORE_BEACON)).status).toBe(200);
  });

  it("refuses a picture over the pixel limit the server was given", async () => {
    const small = await startTestServer({ now: () => clock, receipts: { maxMegapixels: 1 } });
    try {
      const client = small.client();
      await client.signUp("pixels@example.com");
      // 1300 × 800 is 1,040,000 pixels, just over the limit of one million. The 1000 × 1000 photo
      // below is exactly at it and is taken, so the limit itself is still allowed.
      const big = await sendFrom(small, "127.0.0.1", client, receiptPhoto(901, 1300, 800));
      expect([big.status, big.body]).toEqual([
        400,
        { error: "The photo has too many pixels (1 megapixels at most)", photoRefused: true },
      ]);
      expect((await sendFrom(small, "127.0.0.1", client, receiptPhoto(902, 1000, 1000))).status).toBe(200);
    } finally {
      await small.close();
    }
  }, 20_000);
});

// The bodies here are mostly compared whole, as an error and nothing else. A photoRefused slipping
// in would fail them, and it would tell the phone to give up a receipt that is fine.
describe("a failure of the server's own keeps the receipt on the phone", () => {
  const noRoom = "There is no room for receipts on the server just now. Please send this one again later.";

  it("answers 507 with Retry-After when the folder's free space is below what it keeps, before writing", async () => {
    // The limit is set from the disk's real free space: its bytes turned into megabytes, rounded
    // up, plus 1024. With 5000.3 MB free that asks for 6025, so the folder is short of room on any
    // machine, with a margin for space that is freed while the test runs.
    const { bavail, bsize } = await statfs(join(server.dataDir, "receipts"));
    const full = await startTestServer({
      now: () => clock,
      receipts: { minFreeMb: Math.ceil((bavail * bsize) / 2 ** 20) + 1024 },
    });
    try {
      const client = full.client();
      await client.signUp("full-disk@example.com");
      const res = await sendFrom(full, "127.0.0.1", client, receiptPhoto(910));
      expect([res.status, res.body, res.headers["retry-after"]]).toEqual([507, { error: noRoom }, "600"]);
      expect(filesOf(full)).toEqual([]);
    } finally {
      await full.close();
    }
  });

  // The first two codes mean that the disk or the quota is full, answered with 507 and a wait of
  // ten minutes. Another write error is answered 503 with 30 seconds.
  it.each([
    ["ENOSPC", 507, noRoom, "600"],
    ["EDQUOT", 507, noRoom, "600"],
    ["EIO", 503, "Receipts cannot be taken just now. Please send this one again in a moment.", "30"],
  ])(
    "answers a write failing with %s %i with Retry-After, and removes what it wrote",
    async (code, status, error, retry) => {
      // The flag is read each time a file is created, so the test can repair the disk without
      // starting a new server.
      let failing = true;
      const disk = await startTestServer({
        now: () => clock,
        receiptDisk: {
          // The real file is opened in both cases. While failing, the stream handed back writes to
          // it and then reports an error, so there is something on disk that the server has to
          // remove.
          createFile: (path) => {
            const real = REAL_DISK.createFile(path);
            if (!failing) return real;
            // Part of the photo reaches the disk, then the disk has no room for the rest.
            return new Writable({
              // The chunk is written first and the error is given after it, with the code and
              // syscall a Node file error would carry, since the code is what sets the rows of the
              // table apart.
              write(chunk, _encoding, done) {
                real.write(chunk, () =>
                  done(Object.assign(new Error(`${code}: write failed`), { code, syscall: "write" })),
                );
              },
              // The real file is ended before the stream reports that it is closed, so no write to
              // it is still open when the server cleans up.
              destroy(failure, done) {
                real.end(() => done(failure));
              },
            });
          },
        },
      });
      try {
        const client = disk.client();
        await client.signUp("write-fails@example.com");
        const res = await sendFrom(disk, "127.0.0.1", client, receiptPhoto(911));
        expect([res.status, res.body, res.headers["retry-after"]]).toEqual([status, { error }, retry]);
        expect(filesOf(disk)).toEqual([]);
        // Sent again once the disk has room, the same receipt is taken.
        failing = false;
        // The same photo is taken on the second attempt, so the failed one was not remembered as a
        // duplicate.
        expect((await sendFrom(disk, "127.0.0.1", client, receiptPhoto(911))).status).toBe(200);
      } finally {
        await disk.close();
      }
    },
  );

  it("answers 503 with Retry-After when the decoder stopped while it held the photo", async () => {
    // Only the next check is rejected, with the error the checker gives when its decoder has
    // stopped. The photo itself is valid, so the answer must not blame it.
    const check = vi
      .spyOn(receiptChecker, "check")
      .mockRejectedValueOnce(new CheckerStopped("out of memory"));
    try {
      const res = await send(receiptPhoto(913), STORE_BEACON);
      expect([res.status, res.body, res.headers["retry-after"]]).toEqual([
        503,
        { error: "Receipts are being checked just now. Please send this one again in a moment." },
        "10",
      ]);
    } finally {
      check.mockRestore();
    }
    expect([await rows(), files()]).toEqual([0, []]);
  });

  it("answers 503 with Retry-After while the database is out of reach, and takes the receipt after", async () => {
    const photo = receiptPhoto(912);
    // The two database engines go out of reach in different ways, so each has a branch of its own,
    // and the SQLite one returns before the relay is set up.
    if (server.engine === "sqlite") {
      // Another writer holds the database file, and the server does not wait for it.
      const other = new Database(join(server.dataDir, "velmora.sqlite"));
      sqliteOf(server.app).pragma("busy_timeout = 0");
      // BEGIN IMMEDIATE takes the write lock at once and not at the first write, so the server's
      // own write is certain to meet it.
      other.exec("BEGIN IMMEDIATE");
      try {
        const res = await send(photo, STORE_BEACON);
        expect([res.status, res.body, res.headers["retry-after"]]).toEqual([
          503,
          { error: "Receipts cannot be taken just now. Please send this one again in a moment." },
          "30",
        ]);
      } finally {
        // The lock must be released before the photo is sent again below; the finally also frees
        // it when an expectation fails.
        other.exec("ROLLBACK");
        other.close();
      }
      expect(files()).toEqual([]);
      expect((await send(photo, STORE_BEACON)).status).toBe(200);
      return;
    }
    // PostgreSQL behind a relay that is cut off: every connection ends, new ones are refused.
    const admin = new URL(must(process.env.TEST_DATABASE_URL, "TEST_DATABASE_URL"));
    const relay = await startRelay({ host: admin.hostname, port: Number(admin.port || 5432) });
    // A second server reaches the same database through the relay. Cutting the relay takes the
    // database from this one alone, and the test's own server keeps its connections.
    const away = await startTestServer({
      now: () => clock,
      databaseUrl: throughRelay(must(server.databaseUrl, "the database"), relay),
    });
    try {
      const client = away.client();
      // The account has to be made while the relay still works, as signing up needs the database
      // too.
      await client.signUp("database-away@example.com");
      await relay.close();
      const res = await sendFrom(away, "127.0.0.1", client, photo);
      expect([res.status, res.body.photoRefused, res.headers["retry-after"]]).toEqual([503, undefined, "30"]);
      expect(filesOf(away)).toEqual([]);
    } finally {
      await relay.close();
      await away.close();
    }
  }, 30_000);
});

describe("receipts a day per client address and for the whole server", () => {
  const perAddress = "Many receipts have come from your network today. Please send this one later.";
  const perServer = "No more receipts can be taken today. Please send this one later.";
  // Each shopper is a new account with its own client, so the limits met below belong to the
  // address or the server and not to one account.
  const shoppers = async (on: typeof server, n: number) => {
    const clients: Client[] = [];
    for (let i = 0; i < n; i++) {
      const client = on.client();
      await client.signUp(`day-${i}@example.com`);
      clients.push(client);
    }
    return clients;
  };
  // Two addresses of one IPv6 /64 are one client address; the others are each their own.
  const [homeA, homeB, office, cafe] = [
    "2001:db8:1:2::5",
    "2001:db8:1:2:ffff::9",
    "198.51.100.9",
    "192.0.2.1",
  ];

  it("counts receipts of every account behind one address, then of everyone, and forgets them after a day", async () => {
    const day = await startTestServer({ now: () => clock, receipts: { perAddressDay: 3, perServerDay: 5 } });
    try {
      const [a, b, c, d] = await shoppers(day, 4);
      // The fourth receipt from the home network is the first refused: both its addresses count as
      // one, and three were taken. The refused one is not counted, so the office's two bring the
      // server to five. The café's first is then refused for the whole server, although its own
      // address has sent nothing.
      const plan: [string, Client, number, string | undefined][] = [
        [homeA, must(a), 200, undefined],
        [homeA, must(a), 200, undefined],
        [homeB, must(b), 200, undefined],
        [homeB, must(b), 429, perAddress],
        [office, must(c), 200, undefined],
        [office, must(c), 200, undefined],
        [cafe, must(d), 429, perServer],
      ];
      // Each upload uses the next seed and so a different photo; a repeated one could be refused
      // as a duplicate before the limits are seen.
      let seed = 920;
      for (const [address, client, status, error] of plan) {
        const before = filesOf(day).length;
        const res = await sendFrom(day, address, client, receiptPhoto(seed++));
        expect([address, res.status, res.body.error ?? undefined]).toEqual([address, status, error]);
        if (status === 429) {
          expect(res.body.photoRefused).toBeUndefined();
          // Nothing of it was written; the day's window began with the first receipt, not a moment ago.
          expect([filesOf(day).length, res.headers["retry-after"]]).toEqual([before, "86400"]);
        }
      }
      // A full day on, both counts are empty again, for the address that was refused and for the
      // server.
      clock += 86_400_000;
      expect((await sendFrom(day, homeB, must(b), receiptPhoto(seed++))).status).toBe(200);
      expect((await sendFrom(day, cafe, must(d), receiptPhoto(seed++))).status).toBe(200);
    } finally {
      await day.close();
    }
  }, 20_000);

  it("counts the bytes of every upload against the address's and the server's megabytes", async () => {
    const day = await startTestServer({
      now: () => clock,
      receipts: { mbPerAddressDay: 1, mbPerServerDay: 2 },
    });
    try {
      const [a, b, c] = await shoppers(day, 3);
      // Three of these make more than a megabyte, five more than two.
      const photo = (seed: number) => receiptPhoto(seed, 800, 560);
      const sizes = [photo(930).length, photo(931).length];
      // These bounds make the plan below come out right. Two photos are at most 900 KB and fit in
      // 1024, while three are at least 1230 and do not. Four are at most 1800 KB and fit in 2048,
      // while five are at least 2050.
      for (const size of sizes) expect(size > 410 * 1024 && size < 450 * 1024).toBe(true);
      // The third upload comes from the other home address with the same account, and is refused
      // by the megabytes of the shared network. The office's two bring the total to four photos,
      // so the fifth would pass the server's two megabytes.
      const plan: [string, Client, number, string | undefined][] = [
        [homeA, must(a), 200, undefined],
        [homeA, must(a), 200, undefined],
        [homeB, must(a), 429, perAddress],
        [office, must(b), 200, undefined],
        [office, must(b), 200, undefined],
        [cafe, must(c), 429, perServer],
      ];
      let seed = 930;
      for (const [address, client, status, error] of plan) {
        const res = await sendFrom(day, address, client, photo(seed++));
        expect([address, res.status, res.body.error ?? undefined]).toEqual([address, status, error]);
      }
      // The four accepted photos are there, and the two refused ones left nothing.
      expect(filesOf(day)).toHaveLength(4);
    } finally {
      await day.close();
    }
  }, 30_000);
});

describe("photos of rejected receipts", () => {
  it("are deleted 30 days after their review by the housekeeping; their rows and every other photo stay", async () => {
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push((await send(receiptPhoto(940 + i), STORE_BEACON)).body.receiptId);
    const [rejected, approved, pending] = taken as number[];
    const reviewedAt = clock;
    // The review is made through the database function and not the command, because the review
    // time must come from the test's clock.
    await reviewReceipt(server.ctx, must(rejected), "reject", reviewedAt);
    await reviewReceipt(server.ctx, must(approved), "approve", reviewedAt);
    const fileOf = async (id: number) =>
      ((await server.row("SELECT file_name FROM receipts WHERE id = ?", id)) as { file_name: string })
        .file_name;
    // The names are read before the housekeeping runs, so each file can be told apart afterwards
    // by the receipt it belongs to.
    const [rejectedFile, approvedFile, pendingFile] = [
      await fileOf(must(rejected)),
      await fileOf(must(approved)),
      await fileOf(must(pending)),
    ];

    // A day short of the limit nothing is deleted, which fixes the lower edge of the 30 days.
    clock = reviewedAt + 29 * 86_400_000;
    expect((await pruneExpired(server.ctx)).rejectedPhotos).toBe(0);
    expect(files().sort()).toEqual([rejectedFile, approvedFile, pendingFile].sort());

    // One minute past 30 days, only the rejected photo goes. The approved one was reviewed at the
    // same moment and stays, so the status decides and not age alone.
    clock = reviewedAt + 30 * 86_400_000 + 60_000;
    expect((await pruneExpired(server.ctx)).rejectedPhotos).toBe(1);
    expect(files().sort()).toEqual([approvedFile, pendingFile].sort());
    const row = (await server.row(
      "SELECT status, photo_deleted_at FROM receipts WHERE id = ?",
      must(rejected),
    )) as { status: string; photo_deleted_at: number };
    // The row keeps its status and records when the photo was deleted. Number() is there because a
    // PostgreSQL driver may hand back a large integer as text.
    expect([row.status, Number(row.photo_deleted_at)]).toEqual(["rejected", clock]);
    expect(await rows()).toBe(3);
    // Done once: the next run finds nothing more to delete.
    expect((await pruneExpired(server.ctx)).rejectedPhotos).toBe(0);
  });
});

describe("the review command's list", () => {
  it("pages through every receipt waiting, saying how many there are in all", async () => {
    // The rows go straight into the table, since 206 uploads would run into the hourly limit.
    // Number 3 is approved; of the others, odd ones are pending and even ones unverified, so the
    // list is shown to hold both states.
    const user = (await server.row("SELECT id FROM users WHERE email = ?", "receipts@example.com")) as {
      id: number;
    };
    // 205 receipts waiting, and one reviewed that the list leaves out.
    for (let i = 1; i <= 206; i++)
      await server.query(
        "INSERT INTO receipts (user_id, file_name, size, cashback, status, created_at) VALUES (?, ?, 1000, 50, ?, ?)",
        user.id,
        `listed-${i}.jpg`,
        i === 3 ? "approved" : i % 2 ? "pending" : "unverified",
        NOW + i,
      );
    // Splits the command's output in two. Lines that start with a number and a tab are receipts,
    // of which the seventh column, the file name, is kept; the remaining lines are the heading and
    // the hint for the next page.
    const listed = (...args: string[]) => {
      const out = execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/receipts-cli.ts", "list", ...args, "--data-dir", server.dataDir],
        { encoding: "utf8", env: { ...process.env, DATABASE_URL: server.databaseUrl ?? "" } },
      ).trim();
      const lines = out.split("\n");
      const receipts = lines.filter((l) => /^\d+\t/.test(l)).map((l) => l.split("\t")[6]);
      return { receipts, rest: lines.filter((l) => !/^\d+\t/.test(l)) };
    };
    const name = (i: number) => `listed-${i}.jpg`;
    // The numbers 1 to 206 without the approved 3 are the 205 receipts waiting, in the order the
    // list should show them.
    const waiting = Array.from({ length: 206 }, (_, i) => i + 1).filter((i) => i !== 3);

    // With 50 to a page, the first one ends at number 51, because 3 is left out. The hint names
    // page 2.
    expect(listed()).toEqual({
      receipts: waiting.slice(0, 50).map(name),
      rest: ["205 receipt(s) waiting for review; 1–50 shown", "next: npm run receipts -- list --page 2"],
    });
    // Four full pages hold 200 receipts, so page 5 has the last five, and no hint follows as
    // nothing is left.
    expect(listed("--page", "5")).toEqual({
      receipts: waiting.slice(200).map(name),
      rest: ["205 receipt(s) waiting for review; 201–205 shown"],
    });
    const after = (await server.row("SELECT id FROM receipts WHERE file_name = ?", name(200))) as {
      id: number;
    };
    // Receipt 200 is the 199th in the list, as number 3 is missing, so the three after it stand at
    // positions 200 to 202. The rows were inserted one after another, so the last one shown has
    // the id of number 200 plus 3, and the next page starts after that.
    expect(listed("--after", String(after.id), "--per-page", "3")).toEqual({
      receipts: [201, 202, 203].map(name),
      rest: [
        "205 receipt(s) waiting for review; 200–202 shown",
        `next: npm run receipts -- list --after ${after.id + 3} --per-page 3`,
      ],
    });
  }, 30_000);
});

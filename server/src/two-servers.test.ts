// Two servers side by side on one PostgreSQL database and one receipts folder, as behind a load
// balancer: what one of them is told, the other knows. Runs when TEST_DATABASE_URL is set.

import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, DEFAULT, freshPostgres, NOW } from "../test/harness";
import { receiptPhoto } from "../test/photos";
import { buildServer } from "./app";
import type { PostgresBus } from "./push/bus";
import { RATING_LIMITS } from "./routes/rating-limits";

const HOUR = 3_600_000;
/**
 * Both servers read the time from this variable, so moving it moves them together; a test that
 * does so has to put it back for the next ones.
 */
let clock = NOW;
let database: Awaited<ReturnType<typeof freshPostgres>>;
let a: FastifyInstance;
let b: FastifyInstance;
/**
 * Only A listens on a port, which the push streams need. B is reached by injected requests alone.
 */
let baseA = "";
/**
 * Each temporary folder made here is noted in this list, so that afterAll can remove them all,
 * even after a start that failed halfway.
 */
const folders: string[] = [];
let receiptsDir = "";

/**
 * Builds one server with a data folder of its own. The database, the receipts folder and the
 * cookie secret are common to all, so receiptsDir has to be set before the first call.
 */
async function start(databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-two-"));
  folders.push(dataDir);
  return buildServer({
    dataDir,
    databaseUrl,
    receiptsDir,
    // Every server of one deployment signs sessions with the same secret.
    cookieSecret: "one-secret-for-every-server-of-the-test",
    authRateLimit: { max: 6, timeWindowMs: 60_000 },
    // A store's new raters from one address, 5 a day here, so that a dozen requests cross the budget.
    budgets: { ratings: { ...RATING_LIMITS, perStore: 5 } },
    logger: false,
    // A busy machine would have the shedding answer 503 to the requests under test.
    loadShedding: false,
    // Passed as a function that reads `clock` on every call; the bare value would freeze the time
    // at the start.
    now: () => clock,
  });
}

beforeAll(async () => {
  database = await freshPostgres();
  // Without a test database nothing is started, and `a` and `b` stay unset.
  if (!database) return;
  receiptsDir = mkdtempSync(join(tmpdir(), "velmora-shared-receipts-"));
  folders.push(receiptsDir);
  a = await start(database.url);
  b = await start(database.url);
  await a.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the address is known only after listen.
  baseA = `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped early. The database is dropped after both
  // servers have let go of it, and the folders go last.
  await a?.close();
  await b?.close();
  await database?.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A device's push stream on server A over real HTTP, read message by message. */
async function streamOnA(deviceId: string) {
  // Aborting the fetch is how the phone hangs up, through `close` below.
  const controller = new AbortController();
  const res = await fetch(`${baseA}/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}`, {
    signal: controller.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Holds the text of a message that has not fully arrived, as a read may end anywhere.
  let buffer = "";
  let ended = false;
  // Grows for as long as the stream is read and is never emptied, so `next` counts from the first
  // message of the stream, not from the last call.
  const messages: Array<{ id: string; data: { alert: string; customData?: unknown } }> = [];
  // Does one read and takes out every message completed by it. With `id: 5`, its data line, a
  // blank line and then `id: 6` in the buffer, message 5 is kept and `id: 6` waits for the next
  // read.
  const pump = async () => {
    const { value, done } = await reader.read();
    if (done) ended = true;
    // The stream option keeps the bytes of a character cut between two reads until the rest comes;
    // the last call flushes them.
    buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
      const lines = buffer.slice(0, end).split("\n");
      buffer = buffer.slice(end + 2);
      const data = lines.find((l) => l.startsWith("data: "));
      const id = lines.find((l) => l.startsWith("id: "));
      // A block without both an id and data, such as the retry line, is dropped. The slices cut
      // off `id: ` (4 characters) and `data: ` (6).
      if (data && id) messages.push({ id: id.slice(4), data: JSON.parse(data.slice(6)) });
    }
  };
  await pump(); // the retry line: the stream is subscribed once it came
  return {
    async next(count: number) {
      // Stops at the stream's end as well, so a stream closed early gives fewer messages than
      // asked for instead of reading forever.
      while (messages.length < count && !ended) await pump();
      return messages.slice(0, count);
    },
    async ended() {
      while (!ended) await pump();
      return true;
    },
    close: () => controller.abort(),
  };
}

/** Crosses the Mumbai geofences on server B until one notifies the device; its crossing. */
async function crossOnB(deviceId: string) {
  const { body } = await new Client(b).post("getGeoFenceLocations", { cityName: "Mumbai", ...DEFAULT });
  for (const fence of body.geoLocations as Array<{ latitude: number; longitude: number }>) {
    const fields = {
      latitude: String(fence.latitude),
      longitude: String(fence.longitude),
      radius: "1500",
      transitionType: "1",
      deviceId,
    };
    // The first crossing that reports a notification ends the search, so the device gets exactly
    // one. Its fields are returned so that a test can send the same crossing again.
    const crossed = await new Client(b).post("sendGeoNotification", fields);
    if (crossed.body.notified === 1) return fields;
  }
  // Fails here with a clear reason; otherwise a test would wait on its stream for a message that
  // never comes.
  throw new Error("no geofence of Mumbai notified");
}

/** Runs on a connection of its own, as an administrator would. */
async function asAdmin<T>(use: (admin: pg.Client) => Promise<T>): Promise<T> {
  // The connection is not taken from a server's pool, so its locks are separate from theirs and
  // terminateAll spares it.
  const admin = new pg.Client({ connectionString: must(database).url });
  await admin.connect();
  try {
    return await use(admin);
  } finally {
    await admin.end();
  }
}

/** Ends every connection to the servers' database, as an administrator (or a failover) would. */
const terminateAll = (admin: pg.Client) =>
  admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
  );

/** Until each server's pool has dropped every connection it lost and each server listens again. */
async function settled() {
  for (const server of [a, b]) {
    const { velmora } = server;
    if (velmora.engine !== "postgres") throw new Error("not PostgreSQL");
    // A pool drops a lost connection only once it notices the loss; until then a request could be
    // handed a dead one. The count covers idle and busy connections alike.
    await expect.poll(() => velmora.pool.totalCount, { timeout: 15_000 }).toBe(0);
    // The bus listens on a connection outside the pool, so it has to be awaited separately. It
    // comes back without any request asking for it.
    await expect.poll(() => (velmora.bus as PostgresBus).listening, { timeout: 15_000 }).toBe(true);
  }
}

const notificationsOf = async (server: FastifyInstance, deviceId: string) =>
  (await new Client(server).post("getNotifications", { deviceId })).status;

let deletions = 0;
/** Deletes a phone's history, a transaction; a phone and an address of its own each time, under their rate limits. */
const deleteHistory = async (server: FastifyInstance) =>
  (
    await server.inject({
      method: "POST",
      url: "/vlx/deleteDeviceHistory",
      remoteAddress: `192.0.2.${++deletions}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `deviceId=forgetting-phone-${deletions}`,
    })
  ).statusCode;

describe.skipIf(!process.env.TEST_DATABASE_URL)("two servers on one PostgreSQL database", () => {
  it("delivers to a push stream held by A the notification a geofence report to B created", async () => {
    // The stream has to be open before the crossing, so that the notification arrives as a push.
    const stream = await streamOnA("roaming-phone");
    await crossOnB("roaming-phone");
    const [message] = await stream.next(1);
    const list = await new Client(a).post("getNotifications", { deviceId: "roaming-phone" });
    expect(list.body.notificationList).toHaveLength(1);
    const stored = list.body.notificationList[0];
    // An event's id travels as text while the list has a number, hence the String. The customData
    // keeps the number.
    expect(message).toEqual({
      id: String(stored.id),
      data: { alert: stored.notificationMessage, customData: { notifyType: "offer", notifyId: stored.id } },
    });
    stream.close();
  });

  it("lists through B a favourite added through A, in the same session", async () => {
    const shopper = new Client(a);
    expect((await shopper.signUp("both-servers@example.com")).status).toBe(200);
    const added = await shopper.post("addFavStore", { storeId: "4", deviceId: "d" });
    expect(added.status).toBe(200);
    // B gets nothing but the cookie set by A. It can accept it because both servers sign with the
    // same secret.
    const listed = await new Client(b).post(
      "getFavStores",
      { deviceId: "d", ...DEFAULT },
      { cookie: shopper.cookieHeader() },
    );
    expect(listed.status).toBe(200);
    expect(listed.body.storeList.map((s: { id: number }) => s.id)).toEqual([4]);
  });

  it("lists on B a product as written through A's connection after B had listed it", async () => {
    const page = async (server: FastifyInstance) =>
      (await new Client(server).post("sortProducts", { sortOption: "", ...DEFAULT, prevDisplayFrom: "0" }))
        .body.esDTO.products as Array<{ id: number; prodTitle: string }>;
    // B has to list once before the write; a list kept from then would show the old title below.
    const first = must((await page(b))[0]);
    await a.velmora.db
      .updateTable("products")
      .set({ title: "Renamed through the other server" })
      .where("id", "=", first.id)
      .execute();
    // Looked up by id, as the new title might move the product within the page.
    const again = (await page(b)).find((p) => p.id === first.id);
    expect(again?.prodTitle).toBe("Renamed through the other server");
  });

  it("measures on B a store's new arrivals from where the phone last told A it was", async () => {
    const newestOnB = async (deviceId: string) =>
      (await new Client(b).post("getLatestStoreProducts", { storeId: "1", deviceId })).body.esDTO.products[0]
        .distance as string;
    // The distance for a phone without a position, used as the baseline. Its device id must never
    // be placed by a test of this file.
    const fromNowhere = await newestOnB("never-placed-phone");
    const pune = { latitude: "18.5204300", longitude: "73.8567400" };
    await new Client(a).post("getNearByStores", {
      ...pune,
      deviceId: "travelling-phone",
      prevDisplayFrom: "0",
    });
    // The request to B names the phone but no coordinates, so a distance other than the baseline
    // can only come from the position told to A.
    const fromPune = await newestOnB("travelling-phone");
    expect(fromPune).not.toBe(fromNowhere);
    // A later position through B is the one both servers measure from.
    await new Client(b).post("getNearByStores", {
      ...DEFAULT,
      deviceId: "travelling-phone",
      prevDisplayFrom: "0",
    });
    const fromHome = await newestOnB("travelling-phone");
    expect(fromHome).not.toBe(fromPune);
    const newestOnA = (
      await new Client(a).post("getLatestStoreProducts", { storeId: "1", deviceId: "travelling-phone" })
    ).body.esDTO.products[0].distance as string;
    // A was told Pune and B the later position. If A still measured from what it heard itself,
    // this would give the distance from Pune.
    expect(newestOnA).toBe(fromHome);
  });

  it("forgets on A the position of a phone that deleted its history through B", async () => {
    const pune = { latitude: "18.5204300", longitude: "73.8567400" };
    const newest = async (deviceId: string) =>
      (await new Client(a).post("getLatestStoreProducts", { storeId: "1", deviceId })).body.esDTO.products[0]
        .distance as string;
    // Asked of A as well, so that the text can be compared directly with the last answer.
    const fromNowhere = await newest("never-placed-phone");
    await new Client(a).post("getNearByStores", {
      ...pune,
      deviceId: "forgetful-phone",
      prevDisplayFrom: "0",
    });
    // A remembers where the phone was: the distances are from Pune now.
    expect(await newest("forgetful-phone")).not.toBe(fromNowhere);
    const deleted = await b.inject({
      method: "POST",
      url: "/vlx/deleteDeviceHistory",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "deviceId=forgetful-phone",
    });
    expect(deleted.statusCode).toBe(200);
    // The deletion went to B, and the check below asks A just once without polling, so A's bus is
    // waited for first.
    await a.velmora.bus.drained();
    expect(await newest("forgetful-phone")).toBe(fromNowhere);
  });

  it("notifies a place once an hour when the same crossing reaches both servers at once", async () => {
    const crossing = await crossOnB("twice-phone");
    // The crossing has just notified this phone. An hour later the place may notify again, which
    // leaves exactly one notification for the four requests to compete for.
    clock += HOUR;
    const replies = await Promise.all(
      [a, b, a, b].map((server) => new Client(server).post("sendGeoNotification", crossing)),
    );
    // Put back before the expectation, so that a failure does not leave the later tests an hour
    // ahead.
    clock -= HOUR;
    // Sorted because any of the four requests may be the one that notifies.
    expect(replies.map((r) => r.body.notified).sort()).toEqual([0, 0, 0, 1]);
  });

  it.each([
    [
      "new raters of one store from one address (5 a day)",
      5,
      (server: FastifyInstance, i: number) =>
        server.inject({
          method: "POST",
          url: "/vlx/saveStoreRating",
          remoteAddress: "198.51.100.77",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `storeId=6&ratingForCollection=4&ratingForAmbience=4&ratingForCS=4&deviceId=rater-${i}`,
        }),
    ],
    [
      "sign-in attempts from one address (6 a minute here)",
      6,
      (server: FastifyInstance, i: number) =>
        server.inject({
          method: "POST",
          url: "/vlx/login",
          remoteAddress: "198.51.100.78",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `username=nobody-${i}%40example.com&password=wrong-password`,
        }),
    ],
  ])("shares one budget between the servers: %s", async (_case, allowed, send) => {
    // Even numbers go to A and odd ones to B, six each. With a budget per server, the ratings
    // would let 5 + 5 = 10 through and the sign-ins all 12, so only a shared count gives the
    // expected 5 and 6.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i % 2 === 0 ? a : b, i)));
    const refused = replies.filter((r) => r.statusCode === 429);
    // Whatever is not a 429 counts as allowed. The sign-ins use a wrong password, so getting past
    // the budget does not mean succeeding.
    expect(replies.length - refused.length).toBe(allowed);
    expect(refused.every((r) => Number(r.headers["retry-after"]) > 0)).toBe(true);
  });

  it("holds one account to its wait after failures sent to both servers side by side", async () => {
    await new Client(a).signUp("tried-hard@example.com", "right-pass");
    const attempt = (server: FastifyInstance, i: number) =>
      server.inject({
        method: "POST",
        url: "/vlx/login",
        // Addresses of their own, so only the account's own wait holds them back.
        remoteAddress: `203.0.113.${10 + i}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "username=tried-hard%40example.com&password=wrong",
      });
    // Each server gets five of the ten attempts. Five wrong passwords are answered 401 before the
    // wait begins, so counting on each server alone would give ten 401s and no 429.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(i % 2 ? a : b, i)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([
      401, 401, 401, 401, 401, 429, 429, 429, 429, 429,
    ]);
  });

  it("keeps the receipts of both servers in the shared folder under names of their own", async () => {
    const shopper = new Client(a);
    await shopper.signUp("two-receipts@example.com", "secret-123");
    // Signs in to the same account a second time, so each server receives a receipt from a session
    // it opened itself.
    const onB = new Client(b);
    expect(
      (await onB.post("login", { username: "two-receipts@example.com", password: "secret-123" })).status,
    ).toBe(200);
    const upload = (client: Client, seed: number) =>
      client.upload("submitReceipt", [{ name: "file", value: receiptPhoto(seed), filename: "r.jpg" }]);
    const replies = await Promise.all([upload(shopper, 31), upload(onB, 32)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const jpegs = readdirSync(receiptsDir).filter((f) => f.endsWith(".jpg"));
    // Counts every JPEG in the shared folder, so no test before this one may leave a receipt
    // there.
    expect(jpegs).toHaveLength(2);
  });

  it("takes no more than the hour's 10 receipts of one account when the last ones reach both servers at once", async () => {
    const onA = new Client(a);
    await onA.signUp("busy-hour@example.com", "secret-123");
    const onB = new Client(b);
    await onB.post("login", { username: "busy-hour@example.com", password: "secret-123" });
    const upload = (client: Client, seed: number) =>
      client.upload("submitReceipt", [{ name: "file", value: receiptPhoto(seed), filename: "r.jpg" }]);
    // Sent one after another so that each is counted before the next, which leaves room for
    // exactly two of the hour's 10.
    for (let i = 0; i < 8; i++) expect((await upload(onA, 100 + i)).status).toBe(200);
    const last = await Promise.all([upload(onA, 110), upload(onB, 111), upload(onA, 112), upload(onB, 113)]);
    // Four uploads meet at 8 of 10, two on each server, and only two fit. If each server checked
    // the count without regard to the other, both could see 8 and accept two, ending at 12.
    expect(last.map((r) => r.status).sort()).toEqual([200, 200, 429, 429]);
  });

  it("answers a 4th upload of one account 429 while 3 are on their way, whichever servers hold them", async () => {
    const shopper = new Client(a);
    await shopper.signUp("three-at-once@example.com");
    const boundary = "----held";
    // Opens three uploads and leaves them unfinished, two on A and one on B. Each sends its
    // headers and the first 100 bytes of its photo but no closing boundary, so the server keeps
    // waiting for more.
    const held = [a, a, b].map((server, i) => {
      const body = new PassThrough();
      const answer = server.inject({
        method: "POST",
        url: "/vlx/submitReceipt",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          cookie: shopper.cookieHeader(),
        },
        payload: body,
      });
      const photo = receiptPhoto(500 + i);
      body.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      body.write(photo.subarray(0, 100));
      return { body, answer, photo };
    });
    const parts = () => readdirSync(receiptsDir).filter((f) => f.endsWith(".part")).length;
    // Each upload being received has a .part file in the shared folder. Waiting for three makes
    // sure that all have begun; sent earlier, the fourth might be counted before them.
    await expect.poll(parts).toBe(3);
    // Goes to B, which holds only one of the three, so the refusal has to count the uploads on A
    // too. The body is just the closing boundary: no photo is needed to be refused.
    const fourth = await b.inject({
      method: "POST",
      url: "/vlx/submitReceipt",
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        cookie: shopper.cookieHeader(),
      },
      payload: `--${boundary}--\r\n`,
    });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().error).toBe(
      "You are already sending 3 receipts. Please wait until they have arrived.",
    );
    // Sends the photos from byte 100 on and closes the forms. All three must still be accepted, so
    // refusing the fourth has not disturbed them.
    for (const { body, photo } of held)
      body.end(Buffer.concat([photo.subarray(100), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect((await Promise.all(held.map((h) => h.answer))).map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });

  it("leaves another server's fresh upload in the shared folder when a server starts", async () => {
    const inFlight = join(receiptsDir, "6f1c2e0a-0d1b-4c55-9a3e-2b7d5c4e3f21.part");
    const orphan = join(receiptsDir, "1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d.jpg");
    const stale = join(receiptsDir, "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a.jpg");
    // All three files have no row in the database. The first two are fresh and may belong to an
    // upload another server is still handling; only age tells the third apart.
    for (const file of [inFlight, orphan, stale]) writeFileSync(file, "photo");
    // A file without its row for two hours is what a server that crashed left behind.
    const twoHoursAgo = (Date.now() - 2 * HOUR) / 1000;
    // utimesSync takes seconds, hence the division by 1000 above. The age is counted from the
    // machine's clock, not from the test's `clock`.
    utimesSync(stale, twoHoursAgo, twoHoursAgo);
    const third = await start(must(database).url);
    // The sweep runs once the server listens.
    await third.listen({ port: 0, host: "127.0.0.1" });
    // The old file disappearing shows that the sweep has run. Without that wait, finding the fresh
    // files still there would prove nothing.
    await expect
      .poll(() => readdirSync(receiptsDir), { timeout: 20_000 })
      .not.toContain(stale.split("/").pop());
    await third.close();
    const left = readdirSync(receiptsDir);
    // The folder also has receipts from earlier tests, so the two names only have to be among what
    // is left.
    expect(left).toEqual(expect.arrayContaining([inFlight, orphan].map((f) => f.split("/").pop())));
    expect(left).not.toContain(stale.split("/").pop());
  });

  it("ends A's streams when its listening connection was lost, and delivers again once it listens", async () => {
    const stream = await streamOnA("reconnecting-phone");
    const admin = new pg.Client({ connectionString: must(database).url });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity shows its last statement, which picks out the
      // connections that listen. B's matches as well as A's, while the pools' connections stay up.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN velmora_push'",
      );
    } finally {
      await admin.end();
    }
    // The phone is told to reconnect: it does so with its last id, and misses nothing.
    expect(await stream.ended()).toBe(true);
    const bus = a.velmora.bus as PostgresBus;
    // The bus reconnects by itself. The new stream is opened only after that, so the crossing
    // below finds A listening again.
    await expect.poll(() => bus.listening, { timeout: 15_000 }).toBe(true);
    const again = await streamOnA("reconnecting-phone");
    await crossOnB("reconnecting-phone");
    const [message] = await again.next(1);
    // The number is not known beforehand, so the event's id is checked against the id inside its
    // own data.
    expect(message?.data.customData).toEqual({ notifyType: "offer", notifyId: Number(message?.id) });
    again.close();
  }, 30_000);

  it("ends no server when the database ends every connection during requests and while idle, and both serve and push after", async () => {
    // During requests: a query and a transaction on each server wait for tables an administrator locked.
    await asAdmin(async (admin) => {
      await admin.query("BEGIN");
      // ACCESS EXCLUSIVE blocks even plain reads, so the requests below stay waiting for as long
      // as this transaction is open.
      await admin.query("LOCK TABLE notifications, usage_events IN ACCESS EXCLUSIVE MODE");
      // Started but not awaited, as none can finish while the tables are locked. Each server gets
      // one read and one transaction.
      const inFlight = [
        notificationsOf(a, "blip-phone"),
        deleteHistory(a),
        notificationsOf(b, "blip-phone"),
        deleteHistory(b),
      ];
      // Asked outside the locking transaction, which would see the activity as it was at its start.
      const waiting = () =>
        asAdmin(
          async (other) =>
            (
              await other.query(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
              )
            ).rows[0].n,
        );
      // One waiting connection for each of the four requests. Ending the connections earlier could
      // miss a request that had not reached the database yet.
      await expect.poll(waiting, { timeout: 10_000 }).toBe(4);
      // Called on the locking connection, which it leaves out, so the locks survive it and no
      // request can slip through and succeed.
      await terminateAll(admin);
      // The requests the database lost are answered as failed, not left hanging.
      for (const status of await Promise.all(inFlight)) expect(status).toBeGreaterThanOrEqual(500);
      // Releases the tables only after the failures were seen.
      await admin.query("ROLLBACK");
    });
    await settled();
    // A reads and B deletes here, and the check after the idle outage swaps them, so each server
    // is tried with both kinds of request.
    expect([await notificationsOf(a, "blip-phone"), await deleteHistory(b)]).toEqual([200, 200]);

    // While idle: the pools' connections and both listening connections.
    await asAdmin(terminateAll);
    await settled();
    expect([await notificationsOf(b, "blip-phone"), await deleteHistory(a)]).toEqual([200, 200]);
    // A real delivery after both outages shows that the restored listening connection carries
    // messages, which the `listening` flag alone does not.
    const stream = await streamOnA("after-blip-phone");
    await crossOnB("after-blip-phone");
    const [message] = await stream.next(1);
    expect(message?.data.customData).toEqual({ notifyType: "offer", notifyId: Number(message?.id) });
    stream.close();
  }, 60_000);
});

/**
 * Unwraps a value that may be missing, so a test stops at the cause instead of on a property of
 * undefined. Only undefined is refused; null would pass. As a function declaration it can be used
 * above this line.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("no test database");
  return value;
}

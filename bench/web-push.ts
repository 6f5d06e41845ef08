// Web Push through one server: messages a second from notifications stored for phones without an
// open stream to a local push service (web-push-testing in a process of its own, which checks each
// message's VAPID signature and decrypts it), and the server's memory with 100,000 subscriptions
// stored, none of them holding a connection. The server runs in this process on a fresh SQLite
// folder under /tmp; its clock stands at noon in Mumbai.
//
//   npx tsx bench/web-push.ts [messages=3000]

import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webpush from "web-push";
import { buildServer } from "../server/src/app";
import { notify, RECEIPT_REMINDER_TEXT } from "../server/src/push/notify";

const require = createRequire(import.meta.url);

const MESSAGES = Number(process.argv[2] ?? 3000);
const PHONES = 200;
const STORED = 100_000;
const IN_FLIGHT = 64;
const NOON = Date.UTC(2025, 5, 13, 6, 30);

// The push service, in a process of its own so that its decrypting is not counted as the server's work.
const serviceScript = join(mkdtempSync(join(tmpdir(), "velmora-bench-push-")), "service.cjs");
writeFileSync(
  serviceScript,
  `const { PushApiModel } = require(${JSON.stringify(require.resolve("web-push-testing/src/PushApiModel.js"))});
const Server = require(${JSON.stringify(require.resolve("web-push-testing/src/server.js"))});
const model = new PushApiModel();
const service = new Server(model, 0);
service.setRequestHandlers();
const s = service._app.listen(0, "127.0.0.1", () => {
  model.notifyUrl = "http://127.0.0.1:" + s.address().port + "/notify/";
  process.send(s.address().port);
});
let delivered = 0;
const handle = model.handleNotification.bind(model);
model.handleNotification = async (...args) => { await handle(...args); delivered++; };
process.on("message", () => process.send({ delivered }));
`,
);
const service = fork(serviceScript, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
const port = await new Promise<number>((resolve) => service.once("message", (m) => resolve(Number(m))));
const origin = `http://127.0.0.1:${port}`;
const deliveredThere = () =>
  new Promise<number>((resolve) => {
    service.once("message", (m) => resolve((m as { delivered: number }).delivered));
    service.send("count");
  });

const keys = webpush.generateVAPIDKeys();
const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-webpush-"));
const app = await buildServer({
  dataDir,
  logger: false,
  loadShedding: false,
  databaseUrl: "",
  now: () => NOON,
  webPush: { ...keys, testOrigin: origin },
});
const ctx = app.velmora;
if (ctx.engine !== "sqlite") throw new Error("the bench runs on SQLite");

// Phones subscribed with the push service, as browsers would be.
const phones: string[] = [];
for (let i = 0; i < PHONES; i++) {
  const res = await fetch(`${origin}/subscribe`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userVisibleOnly: "true", applicationServerKey: keys.publicKey }),
  });
  const { data } = (await res.json()) as {
    data: { endpoint: string; keys: { p256dh: string; auth: string } };
  };
  const deviceId = `bench-phone-${i}`;
  ctx.sqlite
    .prepare(
      "INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(deviceId, data.endpoint, data.keys.p256dh, data.keys.auth, NOON);
  phones.push(deviceId);
}

// Receipt reminders (no place hours to read), each at a place of its own so that none is held back.
const started = performance.now();
const cpuBefore = process.cpuUsage();
let next = 0;
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    for (let n = next++; n < MESSAGES; n = next++) {
      await notify(ctx, {
        deviceId: phones[n % PHONES] as string,
        kind: "receipt",
        offerId: null,
        storeId: null,
        placeKey: `bench:${n}`,
        message: RECEIPT_REMINDER_TEXT("Zari"),
        bannerPath: null,
      });
    }
  }),
);
const stored = performance.now();
await ctx.webPush?.drained();
const sent = performance.now();
const cpu = process.cpuUsage(cpuBefore);
// Busy share of one core: well below 100 % means the push service, not this server, set the pace.
const busy = ((cpu.user + cpu.system) / 1000 / (sent - started)) * 100;
const counts = { ...ctx.webPush?.counts };
const delivered = await deliveredThere();
const perSecond = (MESSAGES / (sent - started)) * 1000;

// Memory with 100,000 subscriptions stored and none of them holding a connection.
const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  gc?.();
  const m = process.memoryUsage();
  return { rssMb: m.rss / 1048576, heapMb: m.heapUsed / 1048576 };
};
const before = memory();
const insert = ctx.sqlite.prepare(
  "INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)",
);
ctx.sqlite.transaction(() => {
  for (let i = 0; i < STORED; i++)
    insert.run(
      `stored-phone-${i}`,
      `https://fcm.googleapis.com/fcm/send/${randomBytes(24).toString("base64url")}`,
      keys.publicKey,
      randomBytes(16).toString("base64url"),
      NOON,
    );
})();
const after = memory();

console.log(
  `web push: ${MESSAGES} notifications stored in ${((stored - started) / 1000).toFixed(2)} s, all sent in ` +
    `${((sent - started) / 1000).toFixed(2)} s: ${perSecond.toFixed(0)} messages/s through one server ` +
    `(${IN_FLIGHT} notifications in flight, ${PHONES} phones); sent ${counts.sent}, failed ${counts.failed}, ` +
    `retried ${counts.retried}; the push service decrypted ${delivered}; the server's process busy ` +
    `${busy.toFixed(0)} % of a core meanwhile (${((cpu.user + cpu.system) / 1000 / MESSAGES).toFixed(2)} ms a message)`,
);
console.log(
  `memory with ${STORED + PHONES} subscriptions stored and no stream open (${ctx.push.streamCount}): ` +
    `RSS ${after.rssMb.toFixed(0)} MB (${before.rssMb.toFixed(0)} MB before the ${STORED} were stored), ` +
    `JS heap ${after.heapMb.toFixed(1)} MB (${before.heapMb.toFixed(1)} MB before)${gc ? "" : "; run with --expose-gc for settled figures"}`,
);

await app.close();
service.kill();
rmSync(dataDir, { recursive: true, force: true });
rmSync(join(serviceScript, ".."), { recursive: true, force: true });

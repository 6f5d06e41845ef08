// One server of the benchmark, in its own process so that the load generator does not share its
// event loop. Started by `startServer` below; reports its port over the IPC channel. It runs as
// `npm start` runs it (server/src/main.ts): the request log on, load shedding on, its settings
// from the environment, over the seeded data folder.
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildServer } from "../../server/src/app";
import { productsVersion } from "../../server/src/db/product-cache";

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir || !process.send) throw new Error("start this file through bench/lib/server.ts");
const host = "127.0.0.1";
const app = await buildServer({
  dataDir,
  localOrigin: `http://${host}`,
  ...(process.env.BENCH_LOG === "0" ? { logger: false } : {}),
  ...(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {}),
});
await app.listen({ port: 0, host });
process.send({ port: (app.server.address() as AddressInfo).port });

// The SQLite product store's keyword index in memory, where the engine has one.
const ctx = app.velmora;
const products = ctx.products as {
  indexed?: (version: number) => Promise<void>;
  indexedPages?: () => Promise<number>;
};
/** Resolves once the readers have the keyword index at the catalogue's version now. */
const indexed = () =>
  ctx.engine === "sqlite" && products.indexed
    ? products.indexed(productsVersion(ctx.sqlite))
    : Promise.resolve();

// How long the event loop was held, since the last time it was asked.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on("message", (message) => {
  if (message === "delay") {
    process.send?.({ delay: { max: delay.max / 1e6, p99: delay.percentile(99) / 1e6 } });
    delay.reset();
  } else if (message === "indexed") {
    void indexed().then(() => process.send?.({ indexed: true }));
  } else if (message === "indexedPages") {
    void (products.indexedPages?.() ?? Promise.resolve(0)).then((n) => process.send?.({ indexedPages: n }));
  }
});
process.on("disconnect", () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});

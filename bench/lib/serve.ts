// One server of the benchmark, in its own process so that the load generator does not share its
// event loop. Started by `startServer` below; reports its port over the IPC channel.
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildServer } from "../../server/src/app";

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir || !process.send) throw new Error("start this file through bench/lib/server.ts");
const app = await buildServer({
  dataDir,
  ...(process.env.BENCH_LOG === "1" ? {} : { logger: false }),
  ...(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {}),
});
await app.listen({ port: 0, host: "127.0.0.1" });
process.send({ port: (app.server.address() as AddressInfo).port });

// How long the event loop was held, since the last time it was asked.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on("message", (message) => {
  if (message !== "delay") return;
  process.send?.({ delay: { max: delay.max / 1e6, p99: delay.percentile(99) / 1e6 } });
  delay.reset();
});
process.on("disconnect", () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});

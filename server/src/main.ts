import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions, switchSetting } from "./app";
import { DatabaseSettingError, poolSettingsFromEnv } from "./db/database";
import { installProcessGuard } from "./process-guard";
import { openFileLimit, SettingError, wholeNumberSetting } from "./security";
import { buildWhenDatabaseAnswers } from "./wait-for-database";

// A flood that runs the process out of descriptors is logged, never the end of the process.
installProcessGuard();

/** A setting that cannot work, or a port already taken: one line and a non-zero exit, no stack. */
function refuseToStart(error: unknown): never {
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (
    !(error instanceof SettingError || error instanceof DatabaseSettingError) &&
    (typeof code !== "string" || typeof syscall !== "string")
  )
    throw error;
  console.error(`Velmora cannot start: ${(error as Error).message}`);
  process.exit(1);
}

/** Past the stop's bound, what is left gets this long to close before the process goes regardless. */
const LAST_CLOSE_MS = 2000;

let app: FastifyInstance | undefined;
let stopping = false;

/**
 * SIGTERM or SIGINT: the port stops taking connections and the readiness says `stopping`, push
 * streams are told to come back in a second and ended, idle connections are closed, and requests
 * under way may finish for `boundSeconds`; then the database closes and the process exits 0. Past
 * the bound the connections left are cut and the process exits 1. A second signal exits at once.
 */
function stop(signal: NodeJS.Signals, boundSeconds: number) {
  if (stopping) {
    console.error(`${signal} again: stopping at once`);
    process.exit(1);
  }
  stopping = true;
  // Waiting for its database, or not listening yet: nothing is under way.
  if (!app) process.exit(0);
  const server = app;
  console.log(`${signal}: stopping; requests under way have ${boundSeconds} s to finish`);
  let cut = false;
  setTimeout(() => {
    cut = true;
    console.error(`Requests were still under way after ${boundSeconds} s: their connections are cut`);
    server.server.closeAllConnections();
    setTimeout(() => process.exit(1), LAST_CLOSE_MS).unref();
  }, boundSeconds * 1000).unref();
  server.close().then(
    () => process.exit(cut ? 1 : 0),
    (error: Error) => {
      console.error(`Stopping failed: ${error.message}`);
      process.exit(1);
    },
  );
}

async function start() {
  const port = wholeNumberSetting("PORT", process.env.PORT, 8080, 0);
  const shutdownSeconds = wholeNumberSetting(
    "SHUTDOWN_TIMEOUT_SECONDS",
    process.env.SHUTDOWN_TIMEOUT_SECONDS,
    10,
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => stop(signal, shutdownSeconds));
  const host = process.env.HOST ?? "127.0.0.1";

  // Other origins allowed to send state-changing requests, such as the development server in front of this one.
  const allowedOrigins = (process.env.ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);

  const options: ServerOptions = {
    dataDir: process.env.DATA_DIR ?? "data",
    allowedOrigins,
    // PUBLIC_ORIGIN (read by buildServer) names the outside address; without it, links lead back here.
    localOrigin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    // A built app other than dist/, e.g. one build per developer working side by side.
    ...(process.env.APP_DIR ? { appDir: process.env.APP_DIR } : {}),
    // The browser journeys switch it off: a busy test machine is not an overloaded server.
    ...(switchSetting("LOAD_SHEDDING", process.env.LOAD_SHEDDING, true) ? {} : { loadShedding: false }),
  };
  const build = () => buildServer(options);
  // On PostgreSQL a database that cannot be reached yet is waited for, the port held meanwhile.
  const databaseUrl = process.env.DATABASE_URL;
  const built = databaseUrl
    ? await buildWhenDatabaseAnswers({
        databaseUrl,
        port,
        host,
        connectTimeoutMs: poolSettingsFromEnv().connectTimeoutMs,
        build,
      })
    : await build();
  const files = openFileLimit();
  if (files !== undefined && built.server.maxConnections > files)
    console.warn(
      `MAX_CONNECTIONS=${built.server.maxConnections} is above the ${files} files this process may open: a flood will run it out of descriptors.`,
    );
  // The address as bound: PORT=0 takes a free port.
  const address = await built.listen({ port, host });
  app = built;
  console.log(`Velmora is running at ${address}`);
  if (built.velmora.options.publicOrigins.length === 0 && !["127.0.0.1", "::1", "localhost"].includes(host)) {
    // Pages opened under a host name are refused state-changing requests until it names that origin.
    console.warn(
      "PUBLIC_ORIGIN is not set: only pages opened by an IP address or localhost can sign in or send.",
    );
  }
}

await start().catch(refuseToStart);

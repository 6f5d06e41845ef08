import { buildServer, type ServerOptions } from "./app";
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

async function start() {
  const port = wholeNumberSetting("PORT", process.env.PORT, 8080, 0);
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
  };
  const build = () => buildServer(options);
  // On PostgreSQL a database that cannot be reached yet is waited for, the port held meanwhile.
  const databaseUrl = process.env.DATABASE_URL;
  const app = databaseUrl
    ? await buildWhenDatabaseAnswers({
        databaseUrl,
        port,
        host,
        connectTimeoutMs: poolSettingsFromEnv().connectTimeoutMs,
        build,
      })
    : await build();
  const files = openFileLimit();
  if (files !== undefined && app.server.maxConnections > files)
    console.warn(
      `MAX_CONNECTIONS=${app.server.maxConnections} is above the ${files} files this process may open: a flood will run it out of descriptors.`,
    );
  // The address as bound: PORT=0 takes a free port.
  const address = await app.listen({ port, host });
  console.log(`Velmora is running at ${address}`);
  if (app.velmora.options.publicOrigins.length === 0 && !["127.0.0.1", "::1", "localhost"].includes(host)) {
    // Pages opened under a host name are refused state-changing requests until it names that origin.
    console.warn(
      "PUBLIC_ORIGIN is not set: only pages opened by an IP address or localhost can sign in or send.",
    );
  }
  return app;
}

const app = await start().catch(refuseToStart);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

import { buildServer } from "./app";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";

// Other origins allowed to send state-changing requests, such as the development server in front of this one.
const allowedOrigins = (process.env.ALLOWED_ORIGINS ?? "")
  .split(",")
  .map((origin) => origin.trim())
  .filter(Boolean);

const app = await buildServer({
  dataDir: process.env.DATA_DIR ?? "data",
  allowedOrigins,
  // PUBLIC_ORIGIN (read by buildServer) names the outside address; without it, links lead back here.
  localOrigin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
  // A built app other than dist/, e.g. one build per developer working side by side.
  ...(process.env.APP_DIR ? { appDir: process.env.APP_DIR } : {}),
});
await app.listen({ port, host });
console.log(`Velmora is running at http://${host}:${port}`);
if (app.velmora.options.publicOrigins.length === 0 && !["127.0.0.1", "::1", "localhost"].includes(host)) {
  // Pages opened under a host name are refused state-changing requests until it names that origin.
  console.warn(
    "PUBLIC_ORIGIN is not set: only pages opened by an IP address or localhost can sign in or send.",
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

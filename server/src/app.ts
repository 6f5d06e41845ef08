import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { AppContext, Budgets, ReceiptDisk, ReceiptSettings, ResolvedOptions } from "./context";
import { closeDatabases, type PoolSettings, poolSettingsFromEnv } from "./db/database";
import { WRITE_BUDGETS } from "./db/device-writes";
import { isUnstorableText } from "./db/dialect";
import { forgetPosition } from "./db/last-position";
import { PgProductStore } from "./db/pg/products";
import { removePushSubscription } from "./db/push-subscriptions";
import { storedRateLimits } from "./db/rate-limit-store";
import { SqliteProductStore } from "./db/reader/sqlite-store";
import { type ReadinessSettings, registerHealth } from "./health";
import { type ReceiptSweep, startHousekeeping } from "./housekeeping";
import { HttpError } from "./lib/errors";
import { createMailer, type SmtpSettings, smtpFromEnv } from "./lib/mail";
import { batchedStdout, OneLinePerRequest, registerRequestIds, requestIdOf } from "./lib/request-log";
import { registerMedia } from "./media/routes";
import { type MetricsSettings, metricsSettingsFromEnv, registerMetrics } from "./metrics";
import { type OperationHandlers, registerOperations } from "./operations";
import { guardServer, isServiceOutage } from "./process-guard";
import { pushBusOf } from "./push/bus";
import { PushHub, STREAM_LIMITS, type StreamLimits } from "./push/hub";
import { presenceOf } from "./push/presence";
import { registerPush } from "./push/streams";
import { WebPushSender, type WebPushSettings } from "./push/web-push";
import { accountOperations } from "./routes/account";
import { catalogueOperations } from "./routes/catalogue";
import { favouriteOperations } from "./routes/favourites";
import { homeOperations } from "./routes/home";
import { notificationSettingsOperations } from "./routes/notification-settings";
import { registerPasswordReset } from "./routes/password-reset";
import { privacyOperations } from "./routes/privacy";
import { proximityOperations } from "./routes/proximity";
import { pushSubscriptionOperations } from "./routes/push-subscriptions";
import { RATING_LIMITS } from "./routes/rating-limits";
import { REAL_DISK, receiptOperations, receiptSettingsFromEnv } from "./routes/receipts";
import { storeOperations } from "./routes/stores";
import {
  authRateLimitFromEnv,
  BUSY,
  type ConnectionLimits,
  connectionLimitsFromEnv,
  LoadShedder,
  type LoadShedding,
  parseOrigins,
  parseTrustProxy,
  REQUEST_TIMEOUT_MS,
  readAppConfig,
  registerSecurity,
  SettingError,
  type TrustProxy,
  trustedProxies,
  UNDER_PRESSURE,
} from "./security";
import { openPrepared } from "./setup";
import { EVENT_LIMITS } from "./standins/event-collector";
import { registerStandins } from "./standins/routes";
import { AppFiles, registerAppFiles as registerBuiltFiles } from "./static-files";
import { registerPageHint } from "./static-page";
import { webPushChoice } from "./web-push-settings";
import { BundleError, readyBundles } from "./workers/bundles";

declare module "fastify" {
  interface FastifyInstance {
    velmora: AppContext;
  }
}

/** What a client waits before sending again while the database or the disk is out of reach. */
export const OUTAGE_RETRY_SECONDS = 5;

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerOptions {
  /** Folder of the database, receipts and generated secrets; default ./data. */
  dataDir?: string;
  /** Receipt photos; default RECEIPTS_DIR, else <dataDir>/receipts. Servers side by side share one. */
  receiptsDir?: string;
  /** Database file; default <dataDir>/velmora.sqlite. */
  dbFile?: string;
  /** A PostgreSQL URL to use instead of the SQLite file; default DATABASE_URL. */
  databaseUrl?: string;
  /** The PostgreSQL pool's size and time-outs; default DATABASE_POOL_SIZE and the like. */
  databasePool?: Partial<PoolSettings>;
  /** The built app; default dist/ at the repository root. */
  appDir?: string;
  /** Signs the session cookie; default COOKIE_SECRET, else generated once into the data folder. */
  cookieSecret?: string;
  /** The ride service's server token; default RIDE_SERVER_TOKEN, else generated once. */
  rideServerToken?: string;
  /** When set, ride estimates are fetched from this ride service with the server token. */
  rideUpstreamUrl?: string;
  logger?: boolean | FastifyServerOptions["logger"];
  /** Products of the first-start seed. */
  seedProducts?: number;
  /** Sign-in, sign-up and reset attempts per client address and window; default AUTH_RATE_LIMIT per AUTH_RATE_WINDOW_SECONDS. */
  authRateLimit?: { max: number; timeWindowMs: number };
  /** Origins besides the server's own that may send state-changing requests. */
  allowedOrigins?: string[];
  /** The reverse proxies whose forwarded client address and protocol are believed; default TRUST_PROXY. */
  trustProxy?: TrustProxy;
  /**
   * Where the server is reached from outside (default PUBLIC_ORIGIN, comma-separated): the only
   * origins that may send state-changing requests, and the first starts the links in mails.
   */
  publicOrigin?: string | string[];
  /** Where mail links lead when no public origin is set. */
  localOrigin?: string;
  /** 503 with Retry-After while the event loop lags; false turns it off. */
  loadShedding?: Partial<LoadShedding> | false;
  /** How long a client may take to send its whole request; default 30 s. */
  requestTimeoutMs?: number;
  /** Connections at once (default MAX_CONNECTIONS), the time for headers, keep-alive bounds. */
  connections?: Partial<ConnectionLimits>;
  /** Outgoing mail: SMTP when settings are given (default from SMTP_HOST and the like), else the outbox folder. */
  mail?: { from?: string; smtp?: SmtpSettings };
  /** Bounds of the push streams; `total` defaults to PUSH_STREAMS_MAX. */
  pushStreams?: Partial<StreamLimits>;
  /** Web Push over the environment's settings (a key pair given here reads none of them); false turns it off. */
  webPush?: Partial<WebPushSettings> | false;
  /** Budgets of the writes anyone may send (device reports, settings, ratings, usage events); tests shrink them. */
  budgets?: Partial<Budgets>;
  /** Receipts' budgets, free space, pixel limit and keeping; default RECEIPTS_* variables. */
  receipts?: Partial<ReceiptSettings>;
  /** Where receipt photos are written (a test makes the disk fail). */
  receiptDisk?: Partial<ReceiptDisk>;
  /** Deletes receipt files without a row once the server listens (a test holds it). */
  receiptSweep?: ReceiptSweep;
  /** Metrics on a port of their own and/or behind a bearer token; default METRICS_PORT, METRICS_HOST, METRICS_TOKEN. */
  metrics?: Partial<MetricsSettings>;
  /** The readiness check's database time-out and reuse of a recent answer (tests set 0). */
  readiness?: Partial<ReadinessSettings>;
  /** The device simulator in the served config.json; default DEVICE_SIMULATOR, on. */
  deviceSimulator?: boolean;
  /** Seed the demo data into an empty database; default SEED_DEMO, on. */
  seedDemo?: boolean;
  now?: () => number;
}

/** An on/off setting: on, off (or true/false, 1/0, yes/no), else its default; anything else stops the start. */
export function switchSetting(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = (value ?? "").trim().toLowerCase();
  if (text === "") return fallback;
  if (["on", "true", "1", "yes"].includes(text)) return true;
  if (["off", "false", "0", "no"].includes(text)) return false;
  throw new SettingError(`${name} holds "${value}": write on or off`);
}

function persistentSecret(
  dataDir: string,
  name: string,
  bytes: number,
  variable: string,
  fromEnv: string | undefined,
): string {
  // An empty key would sign with nothing: a set but empty variable (or file) stops the start.
  if (fromEnv !== undefined) {
    if (fromEnv.trim() === "")
      throw new SettingError(`${variable} is set but empty: write the secret, or unset it`);
    return fromEnv;
  }
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const secret = readFileSync(file, "utf8").trim();
    if (secret === "")
      throw new SettingError(
        `${file} is empty: write the secret into it (servers side by side share one), or delete it to have a new one made`,
      );
    return secret;
  }
  const secret = randomBytes(bytes)
    .toString("base64url")
    .slice(0, Math.ceil((bytes * 4) / 3));
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function resolveOptions(options: ServerOptions): ResolvedOptions {
  const dataDir = resolve(options.dataDir ?? process.env.DATA_DIR ?? "data");
  // Only the server's own user reads the database, the receipts and the secrets.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Several servers share one folder (RECEIPTS_DIR) when they share a PostgreSQL database.
  const receiptsDir = resolve(options.receiptsDir ?? (process.env.RECEIPTS_DIR || join(dataDir, "receipts")));
  mkdirSync(receiptsDir, { recursive: true, mode: 0o700 });
  const publicOrigins = parseOrigins(options.publicOrigin ?? process.env.PUBLIC_ORIGIN);
  return {
    dataDir,
    dbFile: options.dbFile ?? join(dataDir, "velmora.sqlite"),
    databaseUrl: options.databaseUrl ?? (process.env.DATABASE_URL || undefined),
    appDir: resolve(options.appDir ?? join(REPO_ROOT, "dist")),
    publicDir: join(REPO_ROOT, "app", "public"),
    cookieSecret:
      options.cookieSecret ??
      persistentSecret(dataDir, "cookie-secret", 32, "COOKIE_SECRET", process.env.COOKIE_SECRET),
    rideServerToken:
      options.rideServerToken ??
      persistentSecret(
        dataDir,
        "ride-server-token",
        30,
        "RIDE_SERVER_TOKEN",
        process.env.RIDE_SERVER_TOKEN,
      ).slice(0, 40),
    rideUpstreamUrl: options.rideUpstreamUrl ?? (process.env.RIDE_UPSTREAM_URL || undefined),
    receiptsDir,
    receipts: { ...receiptSettingsFromEnv(), ...options.receipts },
    authRateLimit: options.authRateLimit ?? authRateLimitFromEnv(),
    allowedOrigins: parseOrigins(options.allowedOrigins, "ALLOWED_ORIGINS"),
    sessionDays: 30,
    publicOrigins,
    publicOrigin: publicOrigins[0] ?? (options.localOrigin ?? "http://localhost:8080").replace(/\/+$/, ""),
    budgets: { ...WRITE_BUDGETS, ratings: RATING_LIMITS, events: EVENT_LIMITS, ...options.budgets },
    deviceSimulator:
      options.deviceSimulator ?? switchSetting("DEVICE_SIMULATOR", process.env.DEVICE_SIMULATOR, true),
    seedDemo: options.seedDemo ?? switchSetting("SEED_DEMO", process.env.SEED_DEMO, true),
  };
}

const defaultLogger = {
  level: "info",
  // Cookies carry the session id and passwords travel in bodies: the lines' serializers write neither
  // a header nor a body (a request is its method, address and client, a reply its status), so no
  // redaction runs over every line, where it cost each request about 7 % of its time.
  stream: batchedStdout(),
};

// Query names whose values are keys or tokens (the map key, a ride token an older app still sends),
// compared in lower case without "_" or "-": "api_key", "API-Key" and "apikey" are one name.
const SECRET_NAMES = new Set(["key", "apikey", "servertoken", "token", "accesstoken", "password", "secret"]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** The request address as logged: the values of secret query names masked, the names read decoded. */
export function loggedUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const end = url.indexOf("#", start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const masked = query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = decodedName(eq < 0 ? pair : pair.slice(0, eq))
        .trim()
        .toLowerCase()
        .replace(/[_-]/g, "");
      return SECRET_NAMES.has(name) && eq >= 0 ? `${pair.slice(0, eq)}=[hidden]` : pair;
    })
    .join("&");
  return `${url.slice(0, start + 1)}${masked}${end < 0 ? "" : url.slice(end)}`;
}

function withMaskedUrls(logger: ServerOptions["logger"]): ServerOptions["logger"] {
  if (!logger || typeof logger !== "object") return logger;
  const options = logger as { serializers?: Record<string, unknown> };
  return {
    ...logger,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
      ...options.serializers,
    },
  };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const resolved = resolveOptions(options);
  // A broken config.json stops the start before the database is opened.
  readAppConfig(appConfigFile(resolved));
  const metricsSettings = { ...metricsSettingsFromEnv(), ...options.metrics };
  const now = options.now ?? Date.now;
  const webPush = webPushChoice(
    resolved.dataDir,
    resolved.databaseUrl ? "postgres" : "sqlite",
    options.webPush,
  );
  const pool = { ...poolSettingsFromEnv(), ...options.databasePool };
  const databases = await openPrepared(
    { ...resolved, pool },
    resolved.seedDemo ? { products: options.seedProducts, now: now() } : false,
  );

  const logger = withMaskedUrls(
    options.logger === undefined || options.logger === true ? defaultLogger : options.logger,
  );
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const connections = { ...connectionLimitsFromEnv(), ...options.connections };
  // A connection that sends nothing, or never ends its headers, is let go after the headers' time.
  const headersTimeout = Math.min(connections.headersTimeoutMs, requestTimeout);
  const app = Fastify({
    logger,
    logController: new OneLinePerRequest(),
    // X-Request-Id from the proxy when valid, else a new one: in every log line of the request.
    genReqId: requestIdOf,
    trustProxy: trustedProxies(options.trustProxy ?? parseTrustProxy(process.env.TRUST_PROXY)),
    bodyLimit: 1024 * 1024,
    // A client that never finishes its headers or its body lets go of its connection after this.
    requestTimeout,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    maxRequestsPerSocket: connections.maxRequestsPerSocket,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(headersTimeout, 2000) },
    // While it stops, a request that reaches it on an open connection is served (with
    // Connection: close) rather than refused; /readyz says `stopping`.
    return503OnClosing: false,
  });
  // Past the cap Node closes a new connection as it arrives; those open and their requests go on.
  app.server.maxConnections = connections.max;
  // The worker threads' bundles, built now (off the event loop) when `npm run build` has not.
  const workers = await readyBundles((line) => app.log.info(line)).catch(async (error: unknown) => {
    await closeDatabases(databases);
    // Without them nothing is read: the start stops with its one line.
    throw error instanceof BundleError ? new SettingError(error.message) : error;
  });
  registerRequestIds(app);
  app.addHook("onListen", async () => guardServer(app.server, (line) => app.log.warn(line)));
  // Stopping, a connection goes as soon as its request is answered: Node closes only those idle when
  // the close begins, and a kept-alive one would hold the stop for its whole keep-alive time.
  let reaper: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    reaper = setInterval(() => app.server.closeIdleConnections(), 100);
    reaper.unref();
  });
  app.addHook("onClose", async () => clearInterval(reaper));
  const hub = new PushHub({
    ...STREAM_LIMITS,
    ...(process.env.PUSH_STREAMS_MAX ? { total: Number(process.env.PUSH_STREAMS_MAX) } : {}),
    ...options.pushStreams,
  });
  const logError = (error: Error, what: string) => app.log.error({ err: error }, what);
  const ctx: AppContext = {
    ...databases,
    options: resolved,
    push: hub,
    bus: pushBusOf(databases, logError),
    presence: presenceOf(databases.engine, hub, databases.db, now, logError),
    webPush:
      "settings" in webPush
        ? new WebPushSender(
            webPush.settings,
            { gone: (deviceId, endpoint) => removePushSubscription(ctx, deviceId, endpoint), log: logError },
            now,
          )
        : undefined,
    mailer: createMailer({
      from: options.mail?.from ?? process.env.MAIL_FROM ?? "Velmora <no-reply@velmora.example>",
      smtp: options.mail?.smtp ?? smtpFromEnv(),
      outboxDir: join(resolved.dataDir, "outbox"),
    }),
    receiptDisk: { ...REAL_DISK, ...options.receiptDisk },
    products:
      databases.engine === "sqlite"
        ? new SqliteProductStore(resolved.dbFile, workers.reader)
        : new PgProductStore(databases, {
            bundle: workers.pgReader,
            url: resolved.databaseUrl ?? "",
            pool,
          }),
    now: options.now ?? Date.now,
  };

  if ("off" in webPush) app.log.info(webPush.off);
  // Tests and benchmarks reach the database and the push channel through this.
  app.decorate<AppContext>("velmora", ctx);
  // Tests answer through inject and never listen: only a listening server starts its readers early.
  app.addHook("onListen", async () => ctx.products.start());
  app.addHook("onClose", async () => {
    await ctx.products.close();
    await ctx.webPush?.close();
    await ctx.presence.close();
    await ctx.bus.close();
    await closeDatabases(databases);
  });

  await app.register(cookie, { secret: resolved.cookieSecret });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20, fieldSize: 1024 },
  });
  // Counted in the database, so every server behind one database counts the same attempts.
  await app.register(rateLimit, { global: false, store: storedRateLimits(ctx) });

  // Answers every failure as JSON; input problems keep their 4xx, nothing else leaks details.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (isUnstorableText(error))
      return reply.status(400).send({ error: "Text may not hold a NUL character" });
    // Busy for now (the event loop lags, the receipt checker is full): said so, with its Retry-After.
    if (error.code === UNDER_PRESSURE || (error instanceof HttpError && status === 503))
      return reply.status(503).send({ error: error.message });
    // The database or the disk out of reach or full: the request may be sent again in a moment.
    if (isServiceOutage(error)) {
      request.log.error({ err: error }, "storage unavailable");
      return reply.status(503).header("retry-after", String(OUTAGE_RETRY_SECONDS)).send({ error: BUSY });
    }
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong" });
    }
    return reply.status(status).send({ error: error.message || "Bad request" });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ error: `No such address: ${request.method}` }),
  );

  // Ahead of the security hooks: probes and scrapes are answered while load is shed.
  // One sampler of the event loop: the shedding, the readiness and the metrics read it.
  const shedder = options.loadShedding === false ? undefined : new LoadShedder(options.loadShedding);
  if (shedder) app.addHook("onClose", async () => shedder.close());
  registerHealth(app, ctx, { shedder, readiness: options.readiness });
  registerMetrics(app, ctx, shedder, metricsSettings);

  await registerSecurity(app, resolved, {
    shedder,
    configFile: appConfigFile(resolved),
  });

  registerAppFiles(app, resolved, ctx.now);
  registerMedia(app, ctx, workers.pictures);
  registerPush(app, ctx);
  registerStandins(app, ctx);
  registerOperations(app, ctx, operationHandlers);
  registerPasswordReset(app, ctx);
  try {
    await startHousekeeping(app, ctx, options.receiptSweep);
    await ctx.bus.start(ctx.push, (deviceId) => forgetPosition(ctx, deviceId));
  } catch (error) {
    // The database went away during the start: what was opened is closed, and the start may be tried again.
    await app.close();
    throw error;
  }
  return app;
}

/** Every `/vlx/` operation's handler, by subsystem. */
const operationHandlers: OperationHandlers = {
  ...proximityOperations,
  ...homeOperations,
  ...catalogueOperations,
  ...storeOperations,
  ...accountOperations,
  ...favouriteOperations,
  ...receiptOperations,
  ...notificationSettingsOperations,
  ...privacyOperations,
  ...pushSubscriptionOperations,
};

/** The app's settings as served: the built copy, else the source's. */
function appConfigFile(options: ResolvedOptions): string {
  const built = join(options.appDir, "config.json");
  return existsSync(built) ? built : join(options.publicDir, "config.json");
}

function registerAppFiles(app: FastifyInstance, options: ResolvedOptions, now: () => number) {
  app.get("/config.json", async (_request, reply) => {
    const file = appConfigFile(options);
    const config = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // The demo runs in desktop browsers, which have no beacons, geofences or push; a real deployment turns it off.
    config.deviceSimulator = options.deviceSimulator;
    return reply.header("cache-control", "no-store").send(config);
  });

  if (!existsSync(join(options.appDir, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply.status(503).type("text/plain").send("The app is not built yet: run `npm run build`."),
    );
    return;
  }
  // Read once, with their compressed copies: a new build is served from the next start.
  const files = new AppFiles(options.appDir);
  registerBuiltFiles(app, files);
  registerPageHint(app, files, now);
}

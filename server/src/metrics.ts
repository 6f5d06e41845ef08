// Prometheus metrics of one server: its requests by operation and status with their times, the
// event loop's lag, the database pool, the push streams and Web Push, the receipts waiting for review and the
// photo decoder's queue, and the requests the load shedding turned away. They are served on a port
// of their own (METRICS_PORT, on loopback unless METRICS_HOST says otherwise) and, when METRICS_TOKEN
// is set, at /metrics on the public port to that bearer token; otherwise nowhere.

import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { AppContext } from "./context";
import { earlyRoute, type LagWatch } from "./health";
import { receiptChecker } from "./routes/receipts";
import { SettingError, UNDER_PRESSURE } from "./security";

declare module "fastify" {
  interface FastifyInstance {
    /** The metrics and where their own port listens; undefined when they are off. */
    velmoraMetrics: RegisteredMetrics | undefined;
  }
}

export interface MetricsSettings {
  /** A port of their own; none when undefined, 0 for any free one (tests). */
  port: number | undefined;
  /** The address that port is bound to. */
  host: string;
  /** With a token, /metrics on the public port answers `Authorization: Bearer <token>`, and the port asks it too. */
  token: string | undefined;
  /** How long the count of receipts waiting for review is reused. */
  receiptsCacheMs: number;
}

export const METRICS_DEFAULTS: MetricsSettings = {
  port: undefined,
  host: "127.0.0.1",
  token: undefined,
  receiptsCacheMs: 5000,
};

const MIN_TOKEN_LENGTH = 16;

/** METRICS_PORT, METRICS_HOST and METRICS_TOKEN; a value that cannot work stops the start. */
export function metricsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MetricsSettings {
  const settings = { ...METRICS_DEFAULTS };
  const port = env.METRICS_PORT?.trim();
  if (port) {
    const n = Number(port);
    if (!/^\d+$/.test(port) || n < 1 || n > 65535)
      throw new SettingError(`METRICS_PORT holds "${env.METRICS_PORT}": write a port from 1 to 65535`);
    settings.port = n;
  }
  if (env.METRICS_HOST?.trim()) settings.host = env.METRICS_HOST.trim();
  if (env.METRICS_TOKEN !== undefined) {
    const token = env.METRICS_TOKEN.trim();
    if (token.length < MIN_TOKEN_LENGTH)
      throw new SettingError(
        `METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters (a random one, e.g. from openssl rand -hex 24), or unset`,
      );
    settings.token = token;
  }
  return settings;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Whether the request carries the bearer token; compared in constant time. */
function hasToken(request: IncomingMessage, token: string): boolean {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match !== null && timingSafeEqual(digest(match[1] ?? ""), digest(token));
}

// The statuses a receipt waits for review in.
const WAITING_FOR_REVIEW = ["pending", "unverified"];

/** The server's metrics, in a registry of its own: tests build many servers in one process. */
export function createMetrics(ctx: AppContext, lag: LagWatch | undefined, settings: MetricsSettings) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const registers = [registry];

  const requests = new Histogram({
    name: "velmora_http_request_duration_seconds",
    help: "Requests answered, by operation (the route, e.g. /vlx/getLocations), method and status, and their times",
    labelNames: ["operation", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const shed = new Counter({
    name: "velmora_load_shed_total",
    help: "Requests answered 503 by the load shedding while the event loop lagged",
    registers,
  });

  new Gauge({
    name: "velmora_load_shedding",
    help: "1 while the load shedding turns new requests away, else 0",
    registers,
    collect() {
      this.set(lag?.shedding ? 1 : 0);
    },
  });
  if (lag)
    new Gauge({
      name: "velmora_event_loop_delay_seconds",
      help: "The event loop's mean delay over the last sample, as the load shedding measures it",
      registers,
      collect() {
        this.set(Number.isFinite(lag.delayMs) ? lag.delayMs / 1000 : 3600);
      },
    });

  if (ctx.engine === "postgres") {
    const pool = ctx.pool;
    new Gauge({
      name: "velmora_db_pool_connections",
      help: "The database pool's connections, busy (checked out) or idle",
      labelNames: ["state"] as const,
      registers,
      collect() {
        this.set({ state: "busy" }, pool.totalCount - pool.idleCount);
        this.set({ state: "idle" }, pool.idleCount);
      },
    });
    new Gauge({
      name: "velmora_db_pool_max",
      help: "Connections the database pool may open",
      registers,
      collect() {
        this.set(pool.options.max ?? 10);
      },
    });
    new Gauge({
      name: "velmora_db_pool_waiting",
      help: "Queries waiting for a free connection of the database pool",
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  new Gauge({
    name: "velmora_push_streams",
    help: "Push streams open on this server",
    registers,
    collect() {
      this.set(ctx.push.streamCount);
    },
  });
  const webPush = ctx.webPush;
  if (webPush) {
    new Counter({
      name: "velmora_web_push_total",
      help: "Web Push tries by outcome: sent, gone (the subscription removed), retried, failed, dropped (the queue full)",
      labelNames: ["outcome"] as const,
      registers,
      collect() {
        this.reset();
        for (const [outcome, n] of Object.entries(webPush.counts)) this.inc({ outcome }, n);
      },
    });
    new Gauge({
      name: "velmora_web_push_queue",
      help: "Web Push messages waiting, being sent or waiting to be tried again",
      registers,
      collect() {
        this.set(webPush.queued);
      },
    });
  }
  new Gauge({
    name: "velmora_receipt_decoder_queue",
    help: "Receipt photos held by the decoder: the one being decoded and those waiting",
    registers,
    collect() {
      this.set(receiptChecker.queued);
    },
  });

  let waiting: { at: number; count: number } | undefined;
  new Gauge({
    name: "velmora_receipts_pending",
    help: "Receipts waiting for review (counted every few seconds); absent while the database cannot be asked",
    registers,
    async collect() {
      const now = performance.now();
      if (!waiting || now - waiting.at >= settings.receiptsCacheMs) {
        try {
          const row = await ctx.db
            .selectFrom("receipts")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("status", "in", WAITING_FOR_REVIEW)
            .executeTakeFirst();
          waiting = { at: now, count: Number(row?.count ?? 0) };
        } catch {
          waiting = undefined;
          this.reset();
          return;
        }
      }
      this.set(waiting.count);
    },
  });

  return {
    registry,
    observe(operation: string, method: string, status: number, seconds: number) {
      requests.observe({ operation, method, status: String(status) }, seconds);
    },
    countShed() {
      shed.inc();
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

export interface RegisteredMetrics {
  metrics: Metrics;
  /** Where the metrics' own port listens, once the server is ready. */
  address: () => AddressInfo | undefined;
}

/**
 * Counts every request and serves the metrics where the settings say; nothing at all when neither
 * a port nor a token is set. Answers the metrics, or undefined when they are off.
 */
export function registerMetrics(
  app: FastifyInstance,
  ctx: AppContext,
  lag: LagWatch | undefined,
  partial: Partial<MetricsSettings> = {},
): RegisteredMetrics | undefined {
  const settings = { ...METRICS_DEFAULTS, ...partial };
  if (settings.port === undefined && settings.token === undefined) {
    app.decorate("velmoraMetrics", undefined);
    return undefined;
  }
  const metrics = createMetrics(ctx, lag, settings);
  const { registry } = metrics;

  app.addHook("onResponse", (request, reply, done) => {
    // The route's pattern, never the address asked: ids and queries would make a series each.
    metrics.observe(
      request.routeOptions.url ?? "unmatched",
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.addHook("onError", (_request, _reply, error: Error & { code?: string }, done) => {
    if (error.code === UNDER_PRESSURE) metrics.countShed();
    done();
  });

  const token = settings.token;
  if (token !== undefined)
    earlyRoute(app, "/metrics", async (request, reply) => {
      if (!hasToken(request.raw, token)) {
        reply.status(401).header("www-authenticate", 'Bearer realm="metrics"');
        return { error: "The metrics need their bearer token" };
      }
      reply.header("cache-control", "no-store").type(registry.contentType);
      return registry.metrics();
    });

  let server: Server | undefined;
  if (settings.port !== undefined) {
    const port = settings.port;
    // Opened with the server (before it listens, so that a port taken stops the start) and closed with it.
    app.addHook("onReady", async () => {
      const own = createServer((request, response) => {
        const path = (request.url ?? "").split("?")[0];
        if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
          response.writeHead(404, { "content-type": "text/plain" }).end("Only /metrics is here\n");
          return;
        }
        if (token !== undefined && !hasToken(request, token)) {
          response.writeHead(401, { "www-authenticate": 'Bearer realm="metrics"' }).end();
          return;
        }
        registry.metrics().then(
          (text) => response.writeHead(200, { "content-type": registry.contentType }).end(text),
          (error: Error) => {
            app.log.error({ err: error }, "metrics failed");
            response.writeHead(500, { "content-type": "text/plain" }).end("The metrics failed\n");
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        own.once("error", reject);
        own.listen(port, settings.host, () => {
          own.off("error", reject);
          resolve();
        });
      });
      own.on("error", (error) => app.log.error({ err: error }, "metrics port failed"));
      server = own;
    });
    app.addHook("onClose", async () => {
      const own = server;
      server = undefined;
      if (!own) return;
      own.closeAllConnections();
      await new Promise<void>((resolve) => own.close(() => resolve()));
    });
  }

  const registered: RegisteredMetrics = {
    metrics,
    address: () => {
      const address = server?.address();
      return address && typeof address === "object" ? address : undefined;
    },
  };
  app.decorate("velmoraMetrics", registered);
  return registered;
}

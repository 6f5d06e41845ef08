// What a proxy or an orchestrator asks a server: is the process there (/healthz), and may it be sent
// traffic (/readyz: the database answers and is migrated, the data and receipts folders take a
// write, and the server is not shedding load). Both are answered ahead of the load shedding, with
// no line in the request log; a change of readiness is logged once.

import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { QueryConfig } from "pg";
import type { AppContext } from "./context";
import { latestVersion } from "./db/migrations";
import { latestPostgresVersion } from "./db/pg/migrations";
import { DEFAULT_LOAD_SHEDDING, type LoadShedding } from "./security";

export interface ReadinessSettings {
  /** A database that has not answered `select` within this is reported unreachable. */
  databaseTimeoutMs: number;
  /** A check this recent is answered again: a flood of probes costs one check a second. */
  cacheMs: number;
}

export const READINESS_DEFAULTS: ReadinessSettings = { databaseTimeoutMs: 2000, cacheMs: 1000 };

/** The readiness reply: each part true when it is fine, `shedding` true while load is shed. */
export interface Readiness {
  ready: boolean;
  database: boolean;
  migrations: boolean;
  dataFolder: boolean;
  receiptsFolder: boolean;
  shedding: boolean;
}

/**
 * The event loop's delay as the load shedding measures it: the mean over the last sample, less the
 * sampler's resolution. `shedding` is the shedding's own rule, read by the readiness and the metrics.
 */
export class LagWatch {
  private delay = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly histogram;

  constructor(private readonly settings: LoadShedding) {
    const resolution = 10;
    this.histogram = monitorEventLoopDelay({ resolution });
    this.histogram.enable();
    this.timer = setInterval(
      () => {
        // No sample at all in an interval means the loop never got round to taking one.
        const mean = this.histogram.mean;
        this.delay = Number.isNaN(mean) ? Infinity : Math.max(0, mean / 1e6 - resolution);
        this.histogram.reset();
      },
      Math.max(resolution, settings.sampleIntervalMs ?? 500),
    );
    this.timer.unref();
  }

  get delayMs(): number {
    return this.delay;
  }

  get shedding(): boolean {
    return this.delay > this.settings.maxEventLoopDelayMs;
  }

  close() {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}

/** `work`'s answer, or `fallback` once `ms` have passed first; the work goes on unwaited. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The schema version the database holds; throws when it cannot be asked. */
async function schemaVersion(ctx: AppContext, timeoutMs: number): Promise<number> {
  if (ctx.engine === "sqlite") {
    const row = ctx.sqlite.prepare("SELECT version FROM schema_version").get() as { version: number };
    return row.version;
  }
  // The pool's own wait for a connection may be longer; `within` bounds the whole.
  // pg reads a query's own read time-out, which its types do not name.
  const query = { text: "SELECT version FROM schema_version", query_timeout: timeoutMs } as QueryConfig;
  const { rows } = await ctx.pool.query<{ version: number }>(query);
  return rows[0]?.version ?? 0;
}

type DatabaseState = { database: boolean; migrations: boolean };

/** Whether a file can be written into `dir` and removed again. */
async function takesWrites(dir: string, probe: string): Promise<boolean> {
  const file = join(dir, probe);
  try {
    await writeFile(file, "ok", { mode: 0o600 });
    await rm(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

export type ReadinessCheck = () => Promise<Readiness>;

/**
 * The readiness of a server. The database and folders are checked at most once per `cacheMs`, one
 * check at a time, however many probes arrive; the shedding is read on every probe.
 */
export function readinessCheck(
  ctx: AppContext,
  shedding: () => boolean,
  settings: ReadinessSettings = READINESS_DEFAULTS,
  clock: () => number = () => performance.now(),
): ReadinessCheck {
  // One name per server: servers side by side share the receipts folder.
  const probe = `.ready-${process.pid}-${randomBytes(4).toString("hex")}`;
  const latest = ctx.engine === "sqlite" ? latestVersion : latestPostgresVersion;
  let last: { at: number; parts: Omit<Readiness, "ready" | "shedding"> } | undefined;
  let running: Promise<Omit<Readiness, "ready" | "shedding">> | undefined;

  const checkDatabase = async (): Promise<DatabaseState> => {
    try {
      const version = await schemaVersion(ctx, settings.databaseTimeoutMs);
      // A newer server may have migrated further; this one works on what it knows.
      return { database: true, migrations: version >= latest };
    } catch {
      return { database: false, migrations: false };
    }
  };

  const checkAll = async () => {
    const [db, dataFolder, receiptsFolder] = await Promise.all([
      within(checkDatabase(), settings.databaseTimeoutMs, { database: false, migrations: false }),
      takesWrites(ctx.options.dataDir, probe),
      takesWrites(ctx.options.receiptsDir, probe),
    ]);
    return { ...db, dataFolder, receiptsFolder };
  };

  return async () => {
    const now = clock();
    if (!last || now - last.at >= settings.cacheMs) {
      running ??= checkAll().finally(() => {
        running = undefined;
      });
      last = { at: now, parts: await running };
    }
    const parts = last.parts;
    const shed = shedding();
    const ready = parts.database && parts.migrations && parts.dataFolder && parts.receiptsFolder && !shed;
    return { ready, ...parts, shedding: shed };
  };
}

/**
 * A GET route answered before every other request hook: ahead of the load shedding, the origin
 * check and the security headers, and quiet in the request log unless it fails.
 */
export function earlyRoute(
  app: FastifyInstance,
  url: string,
  answer: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  app.get(url, { config: { quietLog: true } }, (request, reply) => answer(request, reply));
  app.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.url !== url || (request.method !== "GET" && request.method !== "HEAD")) return;
    const body = await answer(request, reply);
    return reply.send(body);
  });
}

/** What not-ready names: the parts that are not fine. */
function notReady(readiness: Readiness): string[] {
  const parts: (keyof Readiness)[] = ["database", "migrations", "dataFolder", "receiptsFolder"];
  return [...parts.filter((part) => !readiness[part]), ...(readiness.shedding ? ["shedding"] : [])];
}

export interface HealthSettings {
  /** The server's load shedding (its rule is read for the readiness); false when it is off. */
  loadShedding: Partial<LoadShedding> | false;
  readiness?: Partial<ReadinessSettings>;
}

/** Registers /healthz and /readyz; answers the load watch the metrics read too, if shedding is on. */
export function registerHealth(
  app: FastifyInstance,
  ctx: AppContext,
  settings: HealthSettings,
): LagWatch | undefined {
  const watch = settings.loadShedding
    ? new LagWatch({ ...DEFAULT_LOAD_SHEDDING, ...settings.loadShedding })
    : undefined;
  if (watch) app.addHook("onClose", async () => watch.close());
  const readiness = readinessCheck(ctx, () => watch?.shedding ?? false, {
    ...READINESS_DEFAULTS,
    ...settings.readiness,
  });
  let wasReady: boolean | undefined;

  earlyRoute(app, "/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { ok: true };
  });
  earlyRoute(app, "/readyz", async (_request, reply) => {
    const state = await readiness();
    if (state.ready !== wasReady) {
      if (!state.ready) app.log.warn({ readiness: state }, `not ready: ${notReady(state).join(", ")}`);
      else if (wasReady === false) app.log.info("ready again");
      wasReady = state.ready;
    }
    reply.status(state.ready ? 200 : 503).header("cache-control", "no-store");
    return state;
  });
  return watch;
}

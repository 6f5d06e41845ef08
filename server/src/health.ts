// What a proxy or an orchestrator asks a server: is the process there (/healthz), and may it be sent
// traffic (/readyz: the database answers and is migrated, the data and receipts folders take a
// write, the server is not shedding load and not stopping). Both are answered ahead of the load
// shedding, with no line in the request log; a change of readiness is logged once.

import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { QueryConfig } from "pg";
import type { AppContext } from "./context";
import { latestVersion } from "./db/migrations";
import { latestPostgresVersion } from "./db/pg/migrations";
import type { LoadShedder } from "./security";

export interface ReadinessSettings {
  /** A database that has not answered `select` within this is reported unreachable. */
  databaseTimeoutMs: number;
  /** A check this recent is answered again: a flood of probes costs one check a second. */
  cacheMs: number;
}

export const READINESS_DEFAULTS: ReadinessSettings = { databaseTimeoutMs: 2000, cacheMs: 1000 };

/**
 * The readiness reply: each part true when it is fine, `shedding` true while load is shed and
 * `stopping` once the server has begun to stop (it finishes what it has, and takes no more).
 */
export interface Readiness {
  ready: boolean;
  database: boolean;
  migrations: boolean;
  dataFolder: boolean;
  receiptsFolder: boolean;
  shedding: boolean;
  stopping: boolean;
}

/** What is read on every probe, never from a reused check. */
export type ReadinessNow = Pick<Readiness, "shedding" | "stopping">;

/** What the metrics read of the load shedding: the shedder itself, read only. */
export type LagWatch = Pick<LoadShedder, "delayMs" | "shedding">;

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
 * check at a time, however many probes arrive; the shedding and the stopping are read on every probe.
 */
export function readinessCheck(
  ctx: AppContext,
  now: () => ReadinessNow,
  settings: ReadinessSettings = READINESS_DEFAULTS,
  clock: () => number = () => performance.now(),
): ReadinessCheck {
  // One name per server: servers side by side share the receipts folder.
  const probe = `.ready-${process.pid}-${randomBytes(4).toString("hex")}`;
  const latest = ctx.engine === "sqlite" ? latestVersion : latestPostgresVersion;
  type Checked = Omit<Readiness, "ready" | keyof ReadinessNow>;
  let last: { at: number; parts: Checked } | undefined;
  let running: Promise<Checked> | undefined;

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
    const at = clock();
    if (!last || at - last.at >= settings.cacheMs) {
      running ??= checkAll().finally(() => {
        running = undefined;
      });
      last = { at, parts: await running };
    }
    const parts = last.parts;
    const { shedding, stopping } = now();
    const ready =
      parts.database &&
      parts.migrations &&
      parts.dataFolder &&
      parts.receiptsFolder &&
      !shedding &&
      !stopping;
    return { ready, ...parts, shedding, stopping };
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
  // Every request passes this hook: with a callback, those of other addresses cost no promise.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.routeOptions.url !== url || (request.method !== "GET" && request.method !== "HEAD"))
      return done();
    answer(request, reply).then((body) => reply.send(body), done);
  });
}

/** What not-ready names: the parts that are not fine. */
function notReady(readiness: Readiness): string[] {
  const parts: (keyof Readiness)[] = ["database", "migrations", "dataFolder", "receiptsFolder"];
  const flags: (keyof ReadinessNow)[] = ["shedding", "stopping"];
  return [...parts.filter((part) => !readiness[part]), ...flags.filter((flag) => readiness[flag])];
}

/** The liveness reply, of the server and of the stand-in that waits for its database. */
export const LIVE = { ok: true } as const;

export interface HealthSettings {
  /** The server's load shedding, whose state the readiness reads; undefined when it is off. */
  shedder: LoadShedder | undefined;
  readiness?: Partial<ReadinessSettings>;
}

/** Registers /healthz and /readyz. From the start of `close()` the readiness says `stopping`. */
export function registerHealth(app: FastifyInstance, ctx: AppContext, settings: HealthSettings) {
  const { shedder } = settings;
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  const readiness = readinessCheck(ctx, () => ({ shedding: shedder?.shedding ?? false, stopping }), {
    ...READINESS_DEFAULTS,
    ...settings.readiness,
  });
  let wasReady: boolean | undefined;

  earlyRoute(app, "/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return LIVE;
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
}

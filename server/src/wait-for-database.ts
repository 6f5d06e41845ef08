// A server started while its PostgreSQL server is down (a restart, a failover, hosts booting in
// any order) waits for it instead of exiting. Meanwhile a small stand-in holds the port: the
// proxy in front sees it alive but not ready, and clients are told when to come back. A setting
// that no wait can mend (a malformed address, a wrong password, a database that does not exist)
// stops the start at once, in one line.

import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type pg from "pg";
import { DatabaseSettingError } from "./db/database";
import { LIVE, type Readiness } from "./health";

/** Waits between tries: doubling from the first, at most the last. */
export const WAIT_DELAYS = { firstMs: 500, maxMs: 30_000 };

const UNREACHABLE_ERRNOS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "ENOENT", // the socket file of a local server that is not running
]);

// pg reports a connection that closed or timed out as plain errors with these texts.
const UNREACHABLE_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Query read timeout",
  "Client has encountered a connection error",
];

/**
 * Whether the database could not be reached for now: refused, timed out, dropped, or a server
 * that is starting, stopping or out of connections. Anything else is the setting's fault.
 */
export function isUnreachable(error: unknown, depth = 0): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== "object" || depth > 4) return false;
  if (typeof e.code === "string") {
    if (UNREACHABLE_ERRNOS.has(e.code)) return true;
    // SQLSTATE: connection exceptions (08), too many connections and other shortages (53), the
    // server shutting down, crashed or starting (57P01-57P03), a hot standby in recovery (57P04 on 16+).
    if (/^(08...|53...|57P0[1-4])$/.test(e.code)) return true;
  }
  if (typeof e.message === "string" && UNREACHABLE_TEXTS.some((t) => (e.message as string).startsWith(t)))
    return true;
  // A host name with several addresses fails with each one's error.
  if (Array.isArray(e.errors) && e.errors.some((inner) => isUnreachable(inner, depth + 1))) return true;
  return e.cause !== undefined && isUnreachable(e.cause, depth + 1);
}

/** Where the database is, for log lines: host and port only, never the user or the password. */
export function databaseAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === "socket:") return parsed.pathname;
  const host = parsed.searchParams.get("host") ?? (decodeURIComponent(parsed.hostname) || "localhost");
  return `${host}:${parsed.port || "5432"}`;
}

/** Refuses a DATABASE_URL that is no PostgreSQL address, before anything tries it. */
export function checkDatabaseUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseSettingError(
      "DATABASE_URL is not an address: write postgres://user:password@host:port/database",
    );
  }
  if (!["postgres:", "postgresql:", "socket:"].includes(parsed.protocol))
    throw new DatabaseSettingError(
      `DATABASE_URL starts with "${parsed.protocol}//": write postgres://user:password@host:port/database`,
    );
}

function describe(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown };
  // A host name with several addresses: the first one's error says enough.
  if (Array.isArray(e?.errors) && e.errors.length > 0 && !e.message) return describe(e.errors[0]);
  const message = String(e?.message || e).split("\n")[0] ?? "";
  return typeof e?.code === "string" && !message.includes(e.code) ? `${message} (${e.code})` : message;
}

/** One try: connects, asks the server one thing and lets go. Resolves when the database answered. */
export async function probeDatabase(url: string, connectTimeoutMs: number): Promise<void> {
  const driver = createRequire(import.meta.url)("pg") as typeof pg;
  const client = new driver.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  // Its errors reach connect() or query(); after either, one more must not end the process.
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * The stand-in's readiness, in the running server's shape: nothing is known fine yet (the folders
 * are checked once the server is built), and it is not stopping.
 */
export const WAITING_READINESS: Readiness = {
  ready: false,
  database: false,
  migrations: false,
  dataFolder: false,
  receiptsFolder: false,
  shedding: false,
  stopping: false,
};

/** The stand-in that holds the port while the database cannot be reached. */
export function waitingServer(retryAfterSeconds: () => number): Server {
  return createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        ...headers,
      });
      response.end(request.method === "HEAD" ? undefined : JSON.stringify(body));
    };
    const reading = request.method === "GET" || request.method === "HEAD";
    if (reading && path === "/healthz") return reply(200, LIVE);
    const retryAfter = { "retry-after": String(retryAfterSeconds()) };
    if (reading && path === "/readyz") return reply(503, WAITING_READINESS, retryAfter);
    return reply(503, { error: "The server is starting: its database cannot be reached yet" }, retryAfter);
  });
}

export interface WaitOptions<T> {
  databaseUrl: string;
  /** Where the stand-in listens: the port the real server takes once the database answers. */
  port: number;
  host: string;
  connectTimeoutMs: number;
  /** Builds the real server; a database lost while it migrates or seeds is waited for again. */
  build: () => Promise<T>;
  log?: (line: string) => void;
  delays?: { firstMs: number; maxMs: number };
  sleep?: (ms: number) => Promise<void>;
  probe?: (url: string, connectTimeoutMs: number) => Promise<void>;
}

/**
 * Builds the server once its database answers. Until then it tries again with a growing delay,
 * one log line a try, while the stand-in answers on the port; the stand-in is closed before this
 * resolves, so the real server can listen there.
 */
export async function buildWhenDatabaseAnswers<T>(options: WaitOptions<T>): Promise<T> {
  const {
    databaseUrl,
    connectTimeoutMs,
    log = (line) => console.log(line),
    delays = WAIT_DELAYS,
    sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    probe = probeDatabase,
  } = options;
  checkDatabaseUrl(databaseUrl);
  const address = databaseAddress(databaseUrl);
  let stand: Server | undefined;
  let delay = delays.firstMs;
  let nextTryAt = 0;
  try {
    for (let attempt = 1; ; attempt++) {
      let failure: unknown;
      try {
        await probe(databaseUrl, connectTimeoutMs);
      } catch (error) {
        if (!isUnreachable(error))
          throw new DatabaseSettingError(`The database at ${address} refused the server: ${describe(error)}`);
        failure = error;
      }
      if (failure === undefined) {
        try {
          return await options.build();
        } catch (error) {
          // A fault of the build itself is shown as it is; a database lost meanwhile is waited for.
          if (!isUnreachable(error)) throw error;
          failure = error;
        }
      }
      if (!stand)
        stand = await listen(
          waitingServer(() => Math.max(1, Math.ceil((nextTryAt - Date.now()) / 1000))),
          options,
        );
      log(
        `Waiting for the database at ${address}: ${describe(failure)}; try ${attempt} failed, the next in ${delay / 1000} s`,
      );
      nextTryAt = Date.now() + delay;
      await sleep(delay);
      delay = Math.min(delay * 2, delays.maxMs);
    }
  } finally {
    if (stand) await close(stand);
  }
}

function listen(server: Server, where: { port: number; host: string }): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(where.port, where.host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Kept-alive connections would hold the port's old server open.
    server.closeAllConnections();
  });
}

// Failures that belong to the world rather than to our code: file descriptors running out under a
// connection flood, a peer that resets its connection, the database or the disk going away. The
// process answers and logs them and goes on; a fault in our own code still ends it, as Node would.

import type { Server } from "node:net";

/** Errors of a system call that a flood or a dropped peer causes, after which the process is sound. */
const TRANSIENT_ERRNOS = new Set(["EMFILE", "ENFILE", "ECONNRESET", "ECONNABORTED", "EPIPE"]);

type Failure = { code?: unknown; syscall?: unknown; message?: unknown; cause?: unknown; errors?: unknown };

/** Whether an error was raised by a system call for want of descriptors or by a dropped connection. */
export function isTransientSystemError(error: unknown): boolean {
  const failure = error as Failure | null;
  // Node's system errors name the call that failed; an error of ours that only sets a code does not.
  return (
    typeof failure?.syscall === "string" &&
    typeof failure.code === "string" &&
    TRANSIENT_ERRNOS.has(failure.code)
  );
}

// pg raises a lost, refused or frozen connection as plain errors with these texts: ended (also "due
// to connection timeout"), no pool connection free in time, and no reply within the read time-out.
const PG_CONNECTION_TEXTS = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error",
  "Cannot use a pool after calling end",
  "Query read timeout",
];
const OUTAGE_ERRNOS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "ENOSPC",
  "EDQUOT",
  "EMFILE",
  "ENFILE",
]);

function isOutageCode(code: string): boolean {
  if (OUTAGE_ERRNOS.has(code)) return true;
  // SQLite: another writer holds the file, the disk is full, or reading or writing it failed.
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN)/.test(code)) return true;
  // PostgreSQL's SQLSTATE: connection exceptions (08), insufficient resources (53: disk full, out of
  // memory, too many connections), a statement cancelled by its time-out (57014), the server
  // shutting down or starting (57P01-57P03).
  return /^(08...|53...|57014|57P0[1-3])$/.test(code);
}

/**
 * Whether a failure is the storage being out of reach or out of room (the database down, busy or
 * full, the disk full): the request was sound and may be sent again in a moment.
 */
export function isServiceOutage(error: unknown, depth = 0): boolean {
  const failure = error as Failure | null;
  if (!failure || typeof failure !== "object" || depth > 4) return false;
  if (typeof failure.code === "string" && isOutageCode(failure.code)) return true;
  if (
    typeof failure.message === "string" &&
    PG_CONNECTION_TEXTS.some((t) => failure.message === t || (failure.message as string).startsWith(t))
  )
    return true;
  // A connection tried on several addresses fails with each one's error.
  if (Array.isArray(failure.errors) && failure.errors.some((e) => isServiceOutage(e, depth + 1))) return true;
  return failure.cause !== undefined && isServiceOutage(failure.cause, depth + 1);
}

/**
 * Writes a line for a kind of event at most once per period, with how often it happened since the
 * last line: a flood makes thousands a second, and the log must not become a flood of its own.
 */
export function throttledLog(write: (line: string) => void, periodMs = 10_000, now = Date.now) {
  const seen = new Map<string, { last: number; missed: number }>();
  return (kind: string, line: string) => {
    const t = now();
    const entry = seen.get(kind);
    if (entry && t - entry.last < periodMs) {
      entry.missed++;
      return;
    }
    const missed = entry?.missed ?? 0;
    seen.set(kind, { last: t, missed: 0 });
    write(missed > 0 ? `${line} (and ${missed} more since the last such line)` : line);
  };
}

const describe = (error: Error & { code?: string; syscall?: string }) =>
  `${error.code ?? error.name}${error.syscall ? ` in ${error.syscall}` : ""}: ${error.message}`;

/**
 * Keeps a listening server up under a flood: a failed accept (descriptors run out) is logged and the
 * server goes on accepting; connections past `maxConnections` are closed by Node and counted here.
 */
export function guardServer(server: Server, write: (line: string) => void) {
  const log = throttledLog(write);
  server.on("error", (error: Error & { code?: string; syscall?: string }) => {
    log(`error ${error.code}`, `The server could not take a connection: ${describe(error)}`);
  });
  server.on("drop", () => {
    log(
      "drop",
      `A connection was refused: ${server.maxConnections} are open, the most MAX_CONNECTIONS allows`,
    );
  });
}

/**
 * Process-wide: an exception nothing caught ends the process unless it is a transient system error
 * (descriptors run out, a connection reset), which is logged in one line while the server goes on.
 */
export function installProcessGuard(write: (line: string) => void = (line) => console.error(line)) {
  const log = throttledLog(write);
  process.on("uncaughtException", (error, origin) => {
    if (isTransientSystemError(error)) {
      log(`uncaught ${(error as { code?: string }).code}`, `Going on after ${describe(error)}`);
      return;
    }
    // Our own fault: reported in full, and the process ends as it would without this handler.
    console.error(origin === "unhandledRejection" ? "Unhandled rejection:" : "Uncaught exception:", error);
    process.exit(1);
  });
}

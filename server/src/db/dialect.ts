// The few places where the two engines differ, asked by the code that needs them.

/** Whether an error is a unique-key (or primary-key) violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // better-sqlite3 names the extended result code; pg gives PostgreSQL's SQLSTATE.
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/**
 * Whether an error is PostgreSQL refusing a text it cannot hold (a NUL character): the request's
 * fault, answered 400. SQLite takes such text, so it never raises this.
 */
export function isUnstorableText(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "22021";
}

/*
 * Starts real servers on temporary data folders and looks at what a start leaves behind: which
 * expired rows are gone, and which permissions the created folders and files have. The clock is
 * passed in as now, so two hours go by between two starts without waiting. Each test removes its
 * folder in a finally block, even when an expectation fails.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshPostgres, NOW, runSql } from "../test/harness";
import { buildServer } from "./app";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("rows past their use", () => {
  it("are deleted when the server starts: expired sessions and reset links", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-prune-"));
    // Both starts open one database: the data folder's SQLite file, or one PostgreSQL database.
    const postgres = await freshPostgres({ now: NOW });
    const databaseUrl = postgres?.url ?? "";
    try {
      const first = await buildServer({ dataDir, databaseUrl, logger: false, now: () => NOW });
      const sql = (text: string, ...params: unknown[]) => runSql(first.velmora, text, params);
      const [user] = await runSql<{ id: number }>(
        first.velmora,
        "INSERT INTO users (email, password_hash, password_salt, first_name, last_name, gender, mobile, created_at) VALUES ('p@example.com', 'h', 's', 'P', '', '', '', 0) RETURNING id",
      );
      const userId = user?.id;
      const session = "INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)";
      // The rows go in after the first server's own pruning and are still valid at its clock, so
      // only the second start can delete them.
      await sql(session, "expired", userId, NOW + HOUR);
      // This expiry equals the second start's clock exactly, and the row must go: a session is
      // over at its expiry time, not just after it.
      await sql(session, "at-the-edge", userId, NOW + 2 * HOUR);
      await sql(session, "live", userId, NOW + 30 * DAY);
      const reset =
        "INSERT INTO password_resets (user_id, token_hash, requested_at, expires_at, used_at) VALUES (?, ?, 0, ?, ?)";
      // The three expired links differ in being unused, used or without an account, so expiry
      // alone must be enough to delete each.
      await sql(reset, userId, "expired-unused", NOW + HOUR, null);
      await sql(reset, userId, "expired-spent", NOW + HOUR, NOW);
      await sql(reset, null, "expired-no-account", NOW + HOUR, null);
      await sql(reset, userId, "open", NOW + 3 * HOUR, null);
      // The first server lets go of the database before the second opens it.
      await first.close();

      // Two hours on, the next start clears what has expired by then.
      const second = await buildServer({ dataDir, databaseUrl, logger: false, now: () => NOW + 2 * HOUR });
      const left = (table: string, column: string) =>
        runSql(second.velmora, `SELECT ${column} AS v FROM ${table} ORDER BY 1`);
      expect(await left("sessions", "id_hash")).toEqual([{ v: "live" }]);
      expect(await left("password_resets", "token_hash")).toEqual([{ v: "open" }]);
      await second.close();
    } finally {
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data folder", () => {
  it("is created for the server's user alone: folders 0700, the database 0600", async () => {
    const parent = mkdtempSync(join(tmpdir(), "velmora-modes-"));
    // The server has to create this folder itself; mkdtempSync already makes the parent 0700, so
    // checking that would prove nothing.
    const dataDir = join(parent, "data");
    try {
      const app = await buildServer({ dataDir, logger: false, now: () => NOW });
      await app.inject({ method: "POST", url: "/vlx/getNotifications", payload: { deviceId: "d" } });
      // The mode also holds the file type, which the mask drops: 0o100600 & 0o777 is 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(join(dataDir, "receipts"))).toBe(0o700);
      expect(mode(join(dataDir, "velmora.sqlite"))).toBe(0o600);
      // SQLite normally removes the -wal file when the last connection closes, so the modes are
      // read before app.close().
      expect(mode(join(dataDir, "velmora.sqlite-wal"))).toBe(0o600);
      await app.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

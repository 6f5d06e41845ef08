/*
 * Checks that rows and files are left as housekeeping promises, by running real servers on
 * temporary data with the clock set by hand. One path stores rows through a first server, closes
 * it and starts a second on the same database at a later time, so the start itself has to delete.
 * The other path stores rows in a running test server, calls pruneExpired directly and compares
 * its counts and what is left. Rows are dated relative to NOW, so the exact edges hold only while
 * the server's clock reads that same value. Servers, databases and folders are released in finally
 * blocks or at the end of the test.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshPostgres, NOW, runSql, startTestServer } from "../test/harness";
import { buildServer } from "./app";
import { pruneExpired } from "./housekeeping";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("rows past their use", () => {
  it("are deleted when the server starts: expired sessions and reset links", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-prune-"));
    // Both starts open one database: the data folder's SQLite file, or one PostgreSQL database.
    const postgres = await freshPostgres({ now: NOW });
    const databaseUrl = postgres?.url ?? "";
    try {
      const first = await buildServer({
        dataDir,
        databaseUrl,
        logger: false,
        loadShedding: false,
        now: () => NOW,
      });
      // Rows go in after the first start has done its own deleting, so they are still there for
      // the second.
      const sql = (text: string, ...params: unknown[]) => runSql(first.velmora, text, params);
      const [user] = await runSql<{ id: number }>(
        first.velmora,
        "INSERT INTO users (email, password_hash, password_salt, first_name, last_name, gender, mobile, created_at) VALUES ('p@example.com', 'h', 's', 'P', '', '', '', 0) RETURNING id",
      );
      const userId = user?.id;
      const session = "INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)";
      await sql(session, "expired", userId, NOW + HOUR);
      // Its expiry equals the second start's clock exactly, NOW + 2 h, and it must go: a session
      // whose expiry has been reached counts as expired.
      await sql(session, "at-the-edge", userId, NOW + 2 * HOUR);
      await sql(session, "live", userId, NOW + 30 * DAY);
      const reset =
        "INSERT INTO password_resets (user_id, token_hash, requested_at, expires_at, used_at) VALUES (?, ?, 0, ?, ?)";
      // Expiry alone decides for reset links: unused, spent and without an account, these three
      // ended an hour before the second start. The open one has an hour left then and stays.
      await sql(reset, userId, "expired-unused", NOW + HOUR, null);
      await sql(reset, userId, "expired-spent", NOW + HOUR, NOW);
      await sql(reset, null, "expired-no-account", NOW + HOUR, null);
      await sql(reset, userId, "open", NOW + 3 * HOUR, null);
      // Closed before the second start, so that two servers never hold the one database at once.
      await first.close();

      // Two hours on, the next start clears what has expired by then.
      const second = await buildServer({
        dataDir,
        databaseUrl,
        logger: false,
        loadShedding: false,
        now: () => NOW + 2 * HOUR,
      });
      // The alias gives both tables rows of the same shape. Table and column are put into the SQL
      // as text, since placeholders cannot stand for names; pass literals here.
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
    // A subfolder that does not exist yet: mkdtempSync makes its own folder 0700, so checking that
    // one would say nothing about the server.
    const dataDir = join(parent, "data");
    try {
      const app = await buildServer({ dataDir, logger: false, loadShedding: false, now: () => NOW });
      await app.inject({ method: "POST", url: "/vlx/getNotifications", payload: { deviceId: "d" } });
      // The mask drops the file type bits that stat returns along with the permissions.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(join(dataDir, "receipts"))).toBe(0o700);
      expect(mode(join(dataDir, "velmora.sqlite"))).toBe(0o600);
      // Read while the server is still open, because SQLite removes the write-ahead log when the
      // last connection closes cleanly.
      expect(mode(join(dataDir, "velmora.sqlite-wal"))).toBe(0o600);
      await app.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

// The days are written out here and not read from RETENTION_DAYS, so changing a retention there
// fails this test until both agree.
describe("what phones leave under their device ids", () => {
  // Each table's rows at its retention's edge: the one just past it goes, the one at it stays.
  const tables = [
    {
      table: "notifications",
      days: 30,
      insert:
        "INSERT INTO notifications (device_id, kind, place_key, message, created_at) VALUES (?, 'offer', 'p', 'm', ?)",
    },
    {
      table: "push_devices",
      days: 90,
      insert: "INSERT INTO push_devices (device_id, platform, registered_at) VALUES (?, 'android', ?)",
    },
    {
      table: "notification_settings",
      days: 365,
      insert: "INSERT INTO notification_settings (device_id, updated_at) VALUES (?, ?)",
    },
    {
      table: "recent_searches",
      days: 30,
      insert: "INSERT INTO recent_searches (device_id, search_str, searched_at) VALUES (?, 'kurta', ?)",
    },
    {
      table: "offer_push_days",
      days: 2,
      insert: "INSERT INTO offer_push_days (device_id, day_start, pushes) VALUES (?, ?, 1)",
    },
  ];

  it("is kept for its retention: notifications and searches 30 days, registrations 90, settings a year, push counts 2", async () => {
    const server = await startTestServer();
    try {
      for (const { insert, days } of tables) {
        // For 30 days the cutoff is NOW - 2,592,000,000 ms: a row one millisecond older goes, a
        // row exactly there stays, so the comparison must be strict.
        await server.query(insert, "past-it", NOW - days * DAY - 1);
        await server.query(insert, "at-it", NOW - days * DAY);
        await server.query(insert, "new", NOW);
      }
      // One call covers all five tables, and its order matters: the same device ids also have push
      // registrations. The registration of "past-it" must go first, or it would keep that phone's
      // settings row alive.
      await pruneExpired(server.ctx);
      for (const { table } of tables) {
        const left = await server.query(
          `SELECT device_id FROM ${table} WHERE device_id IN ('past-it', 'at-it', 'new') ORDER BY device_id`,
        );
        // The table's name is compared along with the rows so that a failure shows which table it
        // came from.
        expect([table, left.map((r) => r.device_id)]).toEqual([table, ["at-it", "new"]]);
      }
    } finally {
      await server.close();
    }
  });

  it("keeps the settings of a phone that still registers for push, however long ago they were saved", async () => {
    const server = await startTestServer();
    try {
      const settings = "INSERT INTO notification_settings (device_id, updated_at) VALUES (?, ?)";
      // Both rows are 400 days old, past the 365 of their retention, so the registration added
      // below is the one difference between the two phones.
      await server.query(settings, "still-starts-the-app", NOW - 400 * DAY);
      await server.query(settings, "gone-quiet", NOW - 400 * DAY);
      await server.query(
        "INSERT INTO push_devices (device_id, platform, registered_at) VALUES ('still-starts-the-app', 'ios', ?)",
        NOW - DAY,
      );
      expect((await pruneExpired(server.ctx)).notificationSettings).toBe(1);
      const left = await server.query("SELECT device_id FROM notification_settings");
      expect(left).toEqual([{ device_id: "still-starts-the-app" }]);
    } finally {
      await server.close();
    }
  });

  it("deletes a backlog larger than one batch", async () => {
    const server = await startTestServer();
    try {
      const rows = 12_000;
      const values = Array.from({ length: 1000 }, () => "(?, 'android', ?)").join(", ");
      // Twelve inserts of 1000 rows with two parameters each; start + i runs from 0 to 11,999, so
      // no device id repeats, and flat() puts the values in placeholder order.
      for (let start = 0; start < rows; start += 1000)
        await server.query(
          `INSERT INTO push_devices (device_id, platform, registered_at) VALUES ${values}`,
          ...Array.from({ length: 1000 }, (_, i) => [`old-${start + i}`, NOW - 100 * DAY]).flat(),
        );
      // At 100 days the rows are past the 90 kept. The count must be the sum over the batches, not
      // that of the last one.
      expect((await pruneExpired(server.ctx)).pushDevices).toBe(rows);
      expect(await server.query("SELECT device_id FROM push_devices")).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

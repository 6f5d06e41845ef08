/*
 * Checks the generated demo data by what ends up in the tables. Most tests query one database,
 * seeded once at a fixed time before they run, and look for rows that break a rule, expecting
 * none. The repeatability test seeds a second database to compare with the first. The last test
 * runs the command line seed in a process of its own, with far more stores than there are word
 * pairs for names.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../app";
import { openDatabase } from "../db/database";
import { migrate } from "../db/migrations";
import { seedDatabase } from "./seed";

/**
 * Months count from zero, so 5 is June. 06:30 UTC is noon in Mumbai, well away from the change of
 * day that offer periods depend on.
 */
const NOW = Date.UTC(2025, 5, 13, 6, 30);
const dirs: string[] = [];

/**
 * Makes a migrated, seeded database in a new directory, which is noted for removal at the end. The
 * options come after `now`, so a caller can replace the fixed time. The caller closes the result.
 */
function seeded(options: Parameters<typeof seedDatabase>[1] = {}): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), "velmora-seed-"));
  dirs.push(dir);
  const { sqlite } = openDatabase(join(dir, "velmora.sqlite"));
  migrate(sqlite);
  seedDatabase(sqlite, { now: NOW, ...options });
  return sqlite;
}

/**
 * Shared by the tests of the first group, which only read it; a test that wrote to it would affect
 * those after it.
 */
let db: Database.Database;
beforeAll(() => {
  db = seeded();
});
// Closes the database before its directory goes, since Windows refuses to delete an open file.
afterAll(() => {
  db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const all = <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[];

describe("the demo data", () => {
  it("is the same on every machine", () => {
    const again = seeded();
    // Ordering by rowid makes the comparison independent of the order in which SQLite would
    // otherwise return rows.
    const dump = (sqlite: Database.Database) =>
      ["stores", "store_hours", "malls", "offers", "banners", "beacons", "store_ratings"].map((table) =>
        sqlite.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
      );
    const products = (sqlite: Database.Database) =>
      sqlite.prepare("SELECT * FROM products ORDER BY id LIMIT 200").all();
    expect(dump(again)).toEqual(dump(db));
    expect(products(again)).toEqual(products(db));
    again.close();
  });

  it("gives each store one number that a tel: link dials", () => {
    const phones = all<{ phone: string }>("SELECT phone FROM stores").map((s) => s.phone);
    // Accepts +91-98123-45678 and +91-22-2345-6789; two numbers in one field, split by a slash or
    // comma, fail.
    expect(phones.filter((p) => !/^\+91(-\d{2,5}){2,3}$/.test(p))).toEqual([]);
  });

  it("keeps a mall's stores within the mall's hours", () => {
    // Street shops drop out because their mall_id is null and joins nothing. Closed days have null
    // hours and are left out by the condition.
    const outside =
      all(`SELECT s.id, sh.weekday, sh.opens, sh.closes, mh.opens AS mall_opens, mh.closes AS mall_closes
      FROM stores s JOIN store_hours sh ON sh.store_id = s.id
      JOIN mall_hours mh ON mh.mall_id = s.mall_id AND mh.weekday = sh.weekday
      WHERE sh.opens IS NOT NULL AND (sh.opens < mh.opens OR sh.closes > mh.closes)`);
    expect(outside).toEqual([]);
  });

  it.each([
    // locality, the sea or creek west of this longitude, the water east of it, a lake north of this latitude
    ["Juhu", 72.827, null, null],
    ["Worli", 72.817, null, null],
    ["Bandra West", 72.824, null, null],
    ["Vashi", 72.995, null, null],
    ["Powai", null, null, 19.12],
  ] as const)("puts the malls and stores of %s on land", (name, seaWest, waterEast, lakeNorth) => {
    const places = all<{ lat: number; lng: number }>(
      `SELECT lat, lng FROM stores WHERE locality_id = (SELECT id FROM localities WHERE name = ?)
       UNION ALL SELECT lat, lng FROM malls WHERE locality_id = (SELECT id FROM localities WHERE name = ?)`,
      name,
      name,
    );
    // Without this, a misspelt locality would return no places and the check below would pass on
    // nothing.
    expect(places.length).toBeGreaterThan(0);
    const wet = places.filter(
      (p) =>
        (seaWest !== null && p.lng <= seaWest) ||
        (waterEast !== null && p.lng >= waterEast) ||
        (lakeNorth !== null && p.lat >= lakeNorth),
    );
    expect(wet).toEqual([]);
  });

  it("gives every store a running offer to show, its area's at least", () => {
    // The same Mumbai day number that the seed works out, so both agree on which offers are
    // running.
    const today = Math.floor((NOW + 5.5 * 3_600_000) / 86_400_000);
    const without = all(
      `SELECT id FROM stores s WHERE NOT EXISTS (SELECT 1 FROM offers o WHERE o.scope = 'area'
        AND o.locality_id = s.locality_id AND o.start_day <= ? AND o.end_day >= ?)`,
      today,
      today,
    );
    expect(without).toEqual([]);
  });

  it("has a mall without stores yet", () => {
    const empty = all<{ id: number }>(
      "SELECT id FROM malls m WHERE NOT EXISTS (SELECT 1 FROM stores s WHERE s.mall_id = m.id)",
    );
    // Exactly one: it also fails if one of the open malls was left without a store.
    expect(empty.length).toBe(1);
  });

  it("writes banner and offer texts without a doubled word", () => {
    const texts = [
      ...all<{ t: string }>("SELECT title AS t FROM banners"),
      ...all<{ t: string }>("SELECT name AS t FROM offers"),
      ...all<{ t: string }>("SELECT marketing_msg AS t FROM offers WHERE marketing_msg IS NOT NULL"),
      ...all<{ t: string }>("SELECT name AS t FROM stores"),
    ].map((r) => r.t);
    expect(texts.length).toBeGreaterThan(100);
    // The back-reference finds a word repeated straight after itself in any letter case; the
    // second pattern finds a wrong possessive such as "Kids's".
    expect(texts.filter((t) => /\b(\w+)\s+\1\b/i.test(t) || /s's\b/.test(t))).toEqual([]);
  });
});

describe("npm run seed", () => {
  // 600 word pairs cannot name 5,000 stores, so this reaches the names with an area and a number.
  // The test's own limit is ten seconds longer than the child's, so a hanging seed is killed and
  // reported first.
  it("builds 5,000 stores, each with a name of its own", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-seed-cli-"));
    dirs.push(dir);
    // A second process, so that a seed that never ends fails here instead of holding the test run.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/seed/cli.ts",
        "--stores",
        "5000",
        "--products",
        "2000",
        "--data-dir",
        dir,
      ],
      { cwd: REPO_ROOT, encoding: "utf8", timeout: 120_000 },
    );
    // Compared together so that a failure shows the error output beside the exit status, which is
    // null after a timeout.
    expect([run.status, run.stderr]).toEqual([0, ""]);
    const { sqlite } = openDatabase(join(dir, "velmora.sqlite"));
    const counts = sqlite.prepare("SELECT count(*) AS n, count(DISTINCT name) AS names FROM stores").get();
    sqlite.close();
    expect(counts).toEqual({ n: 5000, names: 5000 });
  }, 130_000);
});

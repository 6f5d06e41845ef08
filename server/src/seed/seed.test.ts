/*
 * Seeds throwaway SQLite databases and checks with queries that the demo data obeys its rules. One
 * database, seeded before the first test, is shared by the suites and only read; the repeatability
 * test seeds a second one to compare with it, and the command line test fills a third from a child
 * process. The usual check selects the rows that break a rule and expects an empty list, so a
 * failure prints the offending rows. Each temporary directory is noted when it is made and deleted
 * after the last test.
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
import { DEFAULT_NOTIFICATION_SETTINGS } from "../db/notification-settings";
import { BRAND_LINES, lineHolds } from "./data";
import { seedDatabase } from "./seed";

/**
 * Months count from zero, so this is 13 June 2025, 06:30 UTC, which is noon in India. A fixed
 * moment keeps two seedings comparable and lets the offer test work out the same day the seed
 * used.
 */
const NOW = Date.UTC(2025, 5, 13, 6, 30);
const dirs: string[] = [];

/**
 * Each call gets a directory of its own, so two seeded databases never share a file. The tables
 * must exist before the seed fills them, hence migrate first. Options are spread after `now`, so a
 * caller can replace it. The caller closes the returned handle.
 */
function seeded(options: Parameters<typeof seedDatabase>[1] = {}): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), "velmora-seed-"));
  dirs.push(dir);
  const { sqlite } = openDatabase(join(dir, "velmora.sqlite"));
  migrate(sqlite);
  seedDatabase(sqlite, { now: NOW, ...options });
  return sqlite;
}

let db: Database.Database;
beforeAll(() => {
  db = seeded();
});
afterAll(() => {
  // Closed before its directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks `db` up when called, so it works inside tests but not in a describe body, which runs
 * before beforeAll has set it. `T` is a plain cast: nothing checks that the selected columns match
 * it.
 */
const all = <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[];

describe("the demo data", () => {
  it("is the same on every machine", () => {
    const again = seeded();
    // SQLite promises no row order without ORDER BY; sorting by rowid makes the two dumps
    // comparable.
    const dump = (sqlite: Database.Database) =>
      ["stores", "store_hours", "malls", "offers", "banners", "beacons", "store_ratings"].map((table) =>
        sqlite.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
      );
    // The first 200 ids stand for the whole table, which keeps the comparison and its diff small.
    const products = (sqlite: Database.Database) =>
      sqlite.prepare("SELECT * FROM products ORDER BY id LIMIT 200").all();
    expect(dump(again)).toEqual(dump(db));
    expect(products(again)).toEqual(products(db));
    again.close();
  });

  it("gives each store one number that a tel: link dials", () => {
    const phones = all<{ phone: string }>("SELECT phone FROM stores").map((s) => s.phone);
    // Two or three hyphenated groups of 2 to 5 digits must follow +91: "+91-22-2345-6789" passes,
    // while two numbers joined by a slash fail at the anchors.
    expect(phones.filter((p) => !/^\+91(-\d{2,5}){2,3}$/.test(p))).toEqual([]);
  });

  it("keeps a mall's stores within the mall's hours", () => {
    // Stores outside a mall drop out at the join on mall_id, and days on which a store has no
    // opening time are skipped. The mall's own hours are selected only to show in a failure.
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
    // The name is bound twice, once for each placeholder of the union.
    const places = all<{ lat: number; lng: number }>(
      `SELECT lat, lng FROM stores WHERE locality_id = (SELECT id FROM localities WHERE name = ?)
       UNION ALL SELECT lat, lng FROM malls WHERE locality_id = (SELECT id FROM localities WHERE name = ?)`,
      name,
      name,
    );
    // Without this, a locality name that matches nothing would give an empty list and pass.
    expect(places.length).toBeGreaterThan(0);
    // A null bound is not tested, and a place exactly on a bound counts as wet: in Juhu 72.827
    // fails and 72.828 passes.
    const wet = places.filter(
      (p) =>
        (seaWest !== null && p.lng <= seaWest) ||
        (waterEast !== null && p.lng >= waterEast) ||
        (lakeNorth !== null && p.lat >= lakeNorth),
    );
    expect(wet).toEqual([]);
  });

  it("gives every store a running offer to show, its area's at least", () => {
    // Days since 1970 by India's clock: adding 5.5 hours before dividing moves the date on at
    // Indian midnight. Here that gives 20252.5, floored to day 20252.
    const today = Math.floor((NOW + 5.5 * 3_600_000) / 86_400_000);
    // Only offers of scope 'area' count, and both the first and the last day are inclusive.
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
    // The back-reference ignores case, so "Sale sale" is caught; the second pattern catches
    // possessives such as "Kids's".
    expect(texts.filter((t) => /\b(\w+)\s+\1\b/i.test(t) || /s's\b/.test(t))).toEqual([]);
  });
});

/** A mall's shop numbers that more than one of its stores gives ("Shop 2-14"). */
function sharedShops(sqlite: Database.Database): unknown[] {
  const rows = sqlite.prepare("SELECT mall_id, address FROM stores WHERE mall_id IS NOT NULL").all() as {
    mall_id: number;
    address: string;
  }[];
  const seen = new Map<string, number>();
  for (const r of rows) {
    // Takes the text up to the first comma: "Shop 2-14, ..." yields "2-14".
    const shop = /^Shop ([^,]+),/.exec(r.address)?.[1];
    // An address of another form fails here, showing itself as the message, instead of being
    // counted under "undefined".
    expect(shop, r.address).toBeDefined();
    // The mall is part of the key, so shop 2-14 in malls 3 and 4 counts once for each.
    const key = `${r.mall_id} ${shop}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1);
}

describe("data that looks like Mumbai", () => {
  it("has every brand sell within its line", () => {
    const rows = all<{ brand: string; grp: string; sub: string; leaf: string; n: number }>(
      `SELECT b.name AS brand, g.name AS grp, s.name AS sub, c.name AS leaf, count(*) AS n FROM products p
       JOIN brands b ON b.id = p.brand_id JOIN category_groups g ON g.id = p.group_id
       JOIN sub_categories s ON s.id = p.sub_category_id JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id
       GROUP BY b.name, g.name, s.name, c.name`,
    );
    // A brand missing from BRAND_LINES has no lines to match, so its rows are reported too.
    const outside = rows.filter(
      (r) => !(BRAND_LINES[r.brand] ?? []).some((line) => lineHolds(line, r.grp, r.sub, r.leaf)),
    );
    expect(outside).toEqual([]);
    const of = (brand: string) =>
      new Set(rows.filter((r) => r.brand === brand).map((r) => `${r.grp} ${r.leaf}`));
    expect([...of("Kitten Heels")].every((l) => /^Women (Heels|Flats|Juttis)$/.test(l))).toBe(true);
    for (const kids of ["Little Sparrow", "Tiny Tusker", "Tara Tots", "Bubble Bachcha"]) {
      expect([...of(kids)].filter((l) => !l.startsWith("Kids "))).toEqual([]);
    }
    // Every brand of the list sells something, each within a line of its own.
    expect(new Set(rows.map((r) => r.brand)).size).toBe(Object.keys(BRAND_LINES).length);
  });

  it.each([
    // products sold, the group and sub-category of every product the store carries
    ["Accessories, Jewellery", /^Women Accessories$/],
    ["Footwear", /^(Women|Men|Kids) (Kids )?Footwear$/],
    ["Kids Wear, Toys", /^Kids /],
    ["Men's Wear, Footwear", /^Men /],
    ["Women's Wear, Ethnic Wear", /^Women (Western|Ethnic) Wear$/],
    ["Western Wear, Accessories", /^Women (Western Wear|Accessories)$/],
    ["Ethnic Wear, Sarees", /^(Women Ethnic Wear|Men Ethnic Wear|Kids (Girls|Boys))$/],
  ])("has a store that sells %s carry nothing else", (sells, line) => {
    const rows = all<{ id: number; what: string }>(
      `SELECT DISTINCT s.id, g.name || ' ' || sc.name AS what FROM stores s JOIN products p ON p.store_id = s.id
       JOIN category_groups g ON g.id = p.group_id JOIN sub_categories sc ON sc.id = p.sub_category_id
       WHERE s.products_sold = ?`,
      sells,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => !line.test(r.what))).toEqual([]);
  });

  it("gives no two stores of a mall the same shop number", () => {
    expect(sharedShops(db)).toEqual([]);
  });

  it("keeps the malls' hours as they differ from mall to mall, all within a shopping day", () => {
    // The inner query sorts by weekday so that equal weeks give equal strings; a day from 10:00 to
    // 22:00 reads "600-1320".
    const weeks = all<{ mall_id: number; week: string }>(
      `SELECT mall_id, group_concat(opens || '-' || closes, ' ') AS week
       FROM (SELECT * FROM mall_hours ORDER BY mall_id, weekday) GROUP BY mall_id`,
    );
    expect(weeks).toHaveLength(17);
    expect(new Set(weeks.map((w) => w.week)).size).toBeGreaterThanOrEqual(6);
    const days = all<{ opens: number; closes: number; weekday: number }>("SELECT * FROM mall_hours");
    expect(new Set(days.map((d) => d.closes)).size).toBeGreaterThanOrEqual(4);
    // Times are minutes from midnight: opening lies between 600 and 660, closing between 1260 and
    // 1380.
    for (const d of days) {
      expect(d.opens).toBeGreaterThanOrEqual(10 * 60);
      expect(d.opens).toBeLessThanOrEqual(11 * 60);
      expect(d.closes).toBeGreaterThanOrEqual(21 * 60);
      expect(d.closes).toBeLessThanOrEqual(23 * 60);
    }
  });

  it("starts the default quiet hours once the last mall has closed and ends them before the first opens", () => {
    const { latest, earliest } = db
      .prepare("SELECT max(closes) AS latest, min(opens) AS earliest FROM mall_hours")
      .get() as { latest: number; earliest: number };
    // Equality is allowed: quiet hours may start at the very minute the last mall closes.
    expect(DEFAULT_NOTIFICATION_SETTINGS.quietStart).toBeGreaterThanOrEqual(latest);
    expect(DEFAULT_NOTIFICATION_SETTINGS.quietEnd).toBeLessThanOrEqual(earliest);
  });

  it("writes product titles whose first word fits the product", () => {
    const odd = all<{ title: string }>(
      `SELECT p.title FROM products p JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id
       WHERE (c.name IN ('Jewellery', 'Watches', 'Handbags') AND (p.title LIKE 'Slim Fit %' OR p.title LIKE 'Pleated %'
         OR p.title LIKE 'Linen Blend %' OR p.title LIKE 'Handloom %'))
         OR (c.name IN ('Sneakers', 'Heels', 'Flats', 'Sandals', 'Formal Shoes') AND p.title LIKE 'Silk Blend %')
         OR (c.name = 'Jeans' AND p.title LIKE 'Pleated %')`,
    );
    expect(odd).toEqual([]);
    // Attributes are stored as a JSON list of name and value pairs, turned into an object here.
    // Fabric is consulted only where there is no Material.
    const materials = all<{ attributes: string }>(
      `SELECT d.attributes FROM product_details d JOIN products p ON p.id = d.product_id
       JOIN sub_sub_categories c ON c.id = p.sub_sub_category_id WHERE c.name = 'Jewellery'`,
    ).map((r) => Object.fromEntries(JSON.parse(r.attributes) as [string, string][]));
    expect(materials.length).toBeGreaterThan(0);
    expect(
      materials.filter((a) => ["Denim", "Khadi", "Linen", "Cotton"].includes(a.Material ?? a.Fabric ?? "")),
    ).toEqual([]);
  });
});

describe("npm run seed", () => {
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
    // Compared as a pair so that a failure shows the child's error output beside its exit status.
    // Any output on stderr fails the test, and so does the 120 second timeout, which leaves the
    // status null; the test's own limit is 10 seconds longer, leaving room for the checks.
    expect([run.status, run.stderr]).toEqual([0, ""]);
    const { sqlite } = openDatabase(join(dir, "velmora.sqlite"));
    const counts = sqlite.prepare("SELECT count(*) AS n, count(DISTINCT name) AS names FROM stores").get();
    // Some 200 stores to a mall, some 50 to a floor: still one store to a shop number.
    const shared = sharedShops(sqlite);
    // Everything needed has been read, so the file is released before an expectation below can
    // throw.
    sqlite.close();
    expect(counts).toEqual({ n: 5000, names: 5000 });
    expect(shared).toEqual([]);
  }, 130_000);
});

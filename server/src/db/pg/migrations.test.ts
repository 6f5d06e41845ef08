/*
 * Checks that PostgreSQL's own migrations build the same schema as SQLite's and that one seed
 * fills both with the same rows. The first suite prepares a fresh PostgreSQL database and an
 * in-memory SQLite one, compares catalogues and rows, and only then changes products, because its
 * tests share those databases. The second suite creates a database with English collation and
 * checks that text columns still sort by code point. Both suites are skipped without
 * TEST_DATABASE_URL; the comparison of step counts runs regardless.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres, NOW } from "../../../test/harness";
import { seedPostgresOnce } from "../../seed/postgres";
import { seedDatabase } from "../../seed/seed";
import {
  closeDatabases,
  openDatabase,
  openPostgres,
  type PostgresDatabases,
  type SqliteDatabases,
} from "../database";
import { latestVersion, migrate } from "../migrations";
import { latestPostgresVersion, migratePostgres } from "./migrations";

// Columns and indexes only one engine has, with the reason.
const ONLY_POSTGRES_COLUMNS = [
  "favourite_products.rowid", // SQLite's implicit rowid, made explicit
  "products.search", // the keyword index (FTS5's virtual table on SQLite)
];
/**
 * An index added to one engine alone fails the catalogue comparison below until it is listed here.
 */
const ONLY_POSTGRES_INDEXES = [
  "products_search", // the keyword index
  "stores_position", // the nearest stores' bounding box
];

it("has a PostgreSQL step for every SQLite step", () => {
  expect(latestPostgresVersion).toBe(latestVersion);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("the schema and the seed on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let pg: PostgresDatabases;
  let lite: SqliteDatabases;
  const seed = { products: 400, stores: 24, now: NOW };

  beforeAll(async () => {
    database = await freshPostgres();
    pg = openPostgres(database?.url ?? "");
    // Servers starting together: both migrate and seed, the lock lets one do it.
    await Promise.all([migratePostgres(pg.pool), migratePostgres(pg.pool)]);
    await Promise.all([seedPostgresOnce(pg.pool, seed), seedPostgresOnce(pg.pool, seed)]);
    lite = openDatabase(":memory:");
    migrate(lite.sqlite);
    seedDatabase(lite.sqlite, seed);
  });
  afterAll(async () => {
    lite.sqlite.close();
    await closeDatabases(pg);
    await database?.drop();
  });

  const pgRows = async (text: string) => (await pg.pool.query(text)).rows;

  it("reads BIGINT and NUMERIC back as numbers where they fit, as SQLite answers them", async () => {
    // The driver returns int8 and numeric as strings unless told otherwise, and count(*) and avg()
    // yield those types. The last value is 2^53 + 1, which a JavaScript number cannot hold
    // exactly, so it has to stay a string.
    const [row] = await pgRows(
      "SELECT 1798056385497::int8 AS ms, count(*) AS n, avg(x) AS mean, 9007199254740993::int8 AS past FROM (VALUES (4), (5)) v(x)",
    );
    expect(row).toEqual({ ms: 1798056385497, n: 2, mean: 4.5, past: "9007199254740993" });
  });

  it("reaches the latest version once, however often it runs", async () => {
    // By now beforeAll has migrated twice, so this further run finds nothing to do; the single row
    // shows that the version is replaced and not appended.
    expect(await migratePostgres(pg.pool)).toBe(latestVersion);
    expect(await pgRows("SELECT version FROM schema_version")).toEqual([{ version: latestVersion }]);
  });

  it("has SQLite's tables, columns and indexes", async () => {
    // The product_search tables belong to SQLite's keyword index, whose counterpart here is the
    // products.search column, so they are left out.
    const liteColumns = (
      lite.sqlite
        .prepare(
          `SELECT m.name || '.' || c.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'product_search%'`,
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    const pgColumns = (
      await pgRows(`SELECT table_name || '.' || column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema()`)
    ).map((r) => r.name);
    expect(pgColumns.sort()).toEqual([...liteColumns, ...ONLY_POSTGRES_COLUMNS].sort());

    // SQLite stores no SQL text for the indexes it makes itself for keys and UNIQUE columns; the
    // condition on sql keeps just those created by a statement.
    const liteIndexes = (
      lite.sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    // Besides the named ones, PostgreSQL names the indexes of its keys and UNIQUE columns itself.
    const pgIndexes = (
      await pgRows(`SELECT i.indexname AS name FROM pg_indexes i
        WHERE i.schemaname = current_schema() AND NOT EXISTS
          (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`)
    ).map((r) => r.name);
    expect(pgIndexes.sort()).toEqual([...liteIndexes, ...ONLY_POSTGRES_INDEXES].sort());
  });

  it("holds the same seeded rows as SQLite, table by table", async () => {
    const tables = (
      lite.sqlite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'product_search%'",
        )
        .pluck()
        .all() as string[]
    ).filter((t) => t !== "schema_version");
    // Without a lower bound, a catalogue query that returned no tables would let the loop below
    // pass without comparing anything.
    expect(tables.length).toBeGreaterThan(20);
    let rows = 0;
    for (const table of tables) {
      // Column names come from SQLite, so columns that only PostgreSQL has stay out of the
      // comparison.
      const columns = (
        lite.sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
      )
        .map((c) => `"${c}"`)
        .join(", ");
      // Ordering by every column gives both engines the same row order without knowing each
      // table's key.
      const text = `SELECT ${columns} FROM "${table}" ORDER BY ${columns}`;
      const expected = lite.sqlite.prepare(text).all();
      // The table name is part of the compared value so that a failure says which table differs.
      expect({ table, rows: await pgRows(text) }).toEqual({ table, rows: expected });
      rows += expected.length;
    }
    // Seeded once although two servers seeded side by side.
    expect(await pgRows("SELECT count(*) AS n FROM settings WHERE key = 'seeded_at'")).toEqual([{ n: 1 }]);
    expect(rows).toBeGreaterThan(seed.products * 2);
  });

  it("gives the seeded products the keyword words the row trigger gives them", async () => {
    // The transaction and the temporary table belong to one connection, so every statement has to
    // go through this client and not through the pool.
    const client = await pg.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("CREATE TEMP TABLE seeded ON COMMIT DROP AS SELECT id, search FROM products");
      // Changes no title, yet counts as an update of each row, so the trigger computes the words
      // again for comparison with the copy taken before. IS DISTINCT FROM also catches a NULL on
      // one side.
      await client.query("UPDATE products SET title = title");
      const { rows } = await client.query(
        "SELECT count(*) AS n FROM products p JOIN seeded s USING (id) WHERE p.search IS DISTINCT FROM s.search",
      );
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      // Takes back the update and the temporary table, also after a failed expectation, before the
      // connection returns to the pool.
      await client.query("ROLLBACK");
      client.release();
    }
  });

  // These writes are committed and stay, so this test has to come after the row-by-row comparison
  // with SQLite.
  it("keeps each store's product count, the catalogue version and the keyword words as products change", async () => {
    const count = async (store: number) =>
      (await pgRows(`SELECT products AS n FROM store_product_counts WHERE store_id = ${store}`))[0]?.n;
    const version = async () => (await pgRows("SELECT version FROM catalogue_version"))[0]?.version;
    const [product] = await pgRows("SELECT id, store_id FROM products ORDER BY id LIMIT 1");
    const other = product.store_id === 1 ? 2 : 1;
    const [before, otherBefore, v0] = [await count(product.store_id), await count(other), await version()];

    await pg.pool.query("UPDATE products SET store_id = $1 WHERE id = $2", [other, product.id]);
    expect([await count(product.store_id), await count(other)]).toEqual([before - 1, otherBefore + 1]);

    // The query then asks for prefixes of two of these words in the opposite order; it finds the
    // product only if the update refreshed its search column.
    await pg.pool.query("UPDATE products SET title = 'Zardozi Quokka Jacket' WHERE id = $1", [product.id]);
    const matches = await pgRows(
      "SELECT id FROM products WHERE search @@ to_tsquery('simple', 'quokk:* & zardoz:*')",
    );
    expect(matches).toEqual([{ id: product.id }]);

    // This delete does not move the catalogue version: the three statements on products account
    // for the whole of v0 + 3.
    await pg.pool.query("DELETE FROM product_details WHERE product_id = $1", [product.id]);
    await pg.pool.query("DELETE FROM products WHERE id = $1", [product.id]);
    // The product was moved to this store above, so its removal brings the count from otherBefore
    // + 1 back to otherBefore.
    expect(await count(other)).toBe(otherBefore);
    // One move per changed or removed row: move, retitle, remove.
    expect(await version()).toBe(v0 + 3);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("text order on a database of another collation", () => {
  const admin = process.env.TEST_DATABASE_URL ?? "";
  // The process id keeps test runs side by side on one server from sharing a database.
  const name = `velmora_test_icu_${process.pid}`;
  let pg: PostgresDatabases;
  const onAdmin = async (text: string) => {
    // Databases are created and dropped from the admin connection, since PostgreSQL cannot drop
    // the database a session is connected to.
    const pool = openPostgres(admin, { max: 1 });
    try {
      await pool.pool.query(text);
    } finally {
      await closeDatabases(pool);
    }
  };

  beforeAll(async () => {
    await onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    // English order puts "a-b" before "B"; SQLite compares code points.
    await onAdmin(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`,
    );
    // Same server and login as the admin URL, with only the database name replaced.
    const url = new URL(admin);
    url.pathname = `/${name}`;
    pg = openPostgres(url.toString());
    await migratePostgres(pg.pool);
  });
  afterAll(async () => {
    await closeDatabases(pg);
    await onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it.each([
    ["a mall's stores by name", "stores", "name"],
    ["the suggested places", "location_suggestions", "label"],
    ["a phone's recent searches", "recent_searches", "search_str"],
  ])("sorts %s in code-point order, as SQLite does", async (_what, table, column) => {
    const client = await pg.pool.connect();
    try {
      // WHERE false copies no rows but keeps the column's type and collation, so the probe sorts
      // as the real column does.
      await client.query(`CREATE TEMP TABLE probe AS SELECT ${column} AS v FROM ${table} WHERE false`);
      await client.query("INSERT INTO probe (v) VALUES ('b'), ('B'), ('a-b'), ('ab'), ('Zebra'), ('éclair')");
      const { rows } = await client.query("SELECT v FROM probe ORDER BY v");
      // By code point capitals come before small letters, "-" (45) before "b" (98), and "é" (233)
      // after all of them. English order would instead put "a-b" and "ab" first and "Zebra" last.
      expect(rows.map((r) => r.v)).toEqual(["B", "Zebra", "a-b", "ab", "b", "éclair"]);
    } finally {
      // The pooled connection may serve the next case, and a temporary table lives as long as its
      // session; left in place, it would make the next CREATE fail.
      await client.query("DROP TABLE IF EXISTS probe");
      client.release();
    }
  });
});

import type pg from "pg";
import { openDatabase } from "../db/database";
import { migrate } from "../db/migrations";
import { SETUP_LOCK } from "../db/pg/migrations";
import { type SeedOptions, seedDatabase } from "./seed";

// PostgreSQL gets exactly the rows the SQLite seed makes: the seed runs into an in-memory SQLite
// database and its tables are copied over in a few large INSERTs (one array per column, unnested),
// which loads 100,000 products in seconds where row-by-row inserts would take minutes.

/** Tables in an order that meets every foreign key; tables added later are copied after them. */
const TABLE_ORDER = [
  "localities",
  "malls",
  "mall_hours",
  "stores",
  "store_hours",
  "beacons",
  "category_groups",
  "sub_categories",
  "sub_sub_categories",
  "brands",
  "products",
  "product_details",
  "store_product_counts",
  "offers",
  "banners",
  "geofences",
  "location_suggestions",
  "users",
  "sessions",
  "password_resets",
  "favourite_products",
  "favourite_stores",
  "store_ratings",
  "recent_searches",
  "notifications",
  "push_devices",
  "usage_events",
  "receipts",
  "settings",
];

/** Rows per INSERT: large enough to amortise a round trip, small enough to keep one query's arrays modest. */
const BATCH = 5000;

/** Whether the database already holds the demo data. */
export async function isSeededPostgres(client: pg.ClientBase): Promise<boolean> {
  const { rows } = await client.query("SELECT 1 FROM settings WHERE key = 'seeded_at'");
  return rows.length > 0;
}

/** Seeds a migrated database unless it is seeded already; servers starting together seed it once. */
export async function seedPostgresOnce(pool: pg.Pool, options: SeedOptions = {}): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [SETUP_LOCK]);
    if (await isSeededPostgres(client)) return false;
    await seedPostgres(client, options);
    return true;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [SETUP_LOCK]).catch(() => {});
    client.release();
  }
}

/** Fills an empty, migrated PostgreSQL database with the demo dataset in one transaction. */
export async function seedPostgres(client: pg.ClientBase, options: SeedOptions = {}): Promise<void> {
  const { sqlite } = openDatabase(":memory:");
  try {
    migrate(sqlite);
    seedDatabase(sqlite, options);
    const columns = await postgresColumns(client);
    const present = new Set(
      (
        sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
      ).filter((t) => columns.has(t)),
    );
    const tables = [
      ...TABLE_ORDER.filter((t) => present.has(t)),
      ...[...present].filter(
        (t) => !TABLE_ORDER.includes(t) && t !== "schema_version" && t !== "catalogue_version",
      ),
    ];
    await client.query("BEGIN");
    try {
      // The products' indexes are built once they are loaded, and their words in the INSERT itself
      // (not by the row trigger): building each index from the whole table is several times faster.
      const { rows: indexes } = await client.query<{ name: string; definition: string }>(
        `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
          WHERE schemaname = current_schema() AND tablename = 'products' AND indexname <> 'products_pkey'`,
      );
      for (const { name } of indexes) await client.query(`DROP INDEX ${quoteIdent(name)}`);
      await client.query("ALTER TABLE products DISABLE TRIGGER products_worded");
      for (const table of tables)
        await copyTable(
          sqlite,
          client,
          table,
          columns.get(table) ?? new Map(),
          table === "products" ? WORDS : undefined,
        );
      await client.query("ALTER TABLE products ENABLE TRIGGER products_worded");
      for (const { definition } of indexes) await client.query(definition);
      // Ids the seed gave explicitly: later inserts continue after them.
      const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      );
      for (const { table_name, column_name } of identities) {
        const table = quoteIdent(table_name);
        const column = quoteIdent(column_name);
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${column}) FROM ${table}), 0) + 1, false)`,
          [table, column_name],
        );
      }
      await client.query("UPDATE catalogue_version SET version = version + 1");
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK");
      throw error;
    }
    await client.query("ANALYZE");
  } finally {
    sqlite.close();
  }
}

/** Each table's columns and their array types ("int4[]"), as PostgreSQL has them. */
async function postgresColumns(client: pg.ClientBase): Promise<Map<string, Map<string, string>>> {
  const { rows } = await client.query<{ table_name: string; column_name: string; udt_name: string }>(
    `SELECT table_name, column_name, udt_name FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, Map<string, string>>();
  for (const row of rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = new Map();
      tables.set(row.table_name, table);
    }
    table.set(row.column_name, `${row.udt_name}[]`);
  }
  return tables;
}

/** A column the copy adds to each row, worked out from the row's own columns (`u`) and joins. */
interface Derived {
  column: string;
  value: string;
  joins: string;
}

/** The products' keyword words, exactly as the products_worded trigger makes them (pg/migrations.ts). */
const WORDS: Derived = {
  column: "search",
  value: `to_tsvector('simple', regexp_replace(b.name || ' ' || u.title || ' ' || g.name || ' ' || sc.name || ' ' ||
    ssc.name || ' ' || s.name, '[^[:alnum:]]+', ' ', 'g'))`,
  joins: `JOIN brands b ON b.id = u.brand_id JOIN category_groups g ON g.id = u.group_id
    JOIN sub_categories sc ON sc.id = u.sub_category_id JOIN sub_sub_categories ssc ON ssc.id = u.sub_sub_category_id
    JOIN stores s ON s.id = u.store_id`,
};

async function copyTable(
  sqlite: import("better-sqlite3").Database,
  client: pg.ClientBase,
  table: string,
  types: Map<string, string>,
  derived?: Derived,
): Promise<void> {
  // A store's products side by side on disk: the lists read them store by store (pg/products.ts).
  const order = table === "products" ? " ORDER BY store_id, id" : "";
  const statement = sqlite.prepare(`SELECT * FROM ${quoteIdent(table)}${order}`);
  const names = statement
    .columns()
    .map((c) => c.name)
    .filter((name) => types.has(name));
  const list = names.map(quoteIdent).join(", ");
  const values = names.map((name) => `u.${quoteIdent(name)}`).join(", ");
  // One JSON document a batch, read into rows of the table's own type: far cheaper to send than
  // one parameter a value or pg's array literals.
  const rows = `json_populate_recordset(NULL::${quoteIdent(table)}, $1::json) AS u`;
  const text = derived
    ? `INSERT INTO ${quoteIdent(table)} (${list}, ${quoteIdent(derived.column)})
        SELECT ${values}, ${derived.value} FROM ${rows} ${derived.joins} ORDER BY u.id`
    : `INSERT INTO ${quoteIdent(table)} (${list}) SELECT ${values} FROM ${rows}`;
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await client.query(text, [JSON.stringify(batch)]);
    batch = [];
  };
  for (const row of statement.iterate() as Iterable<Record<string, unknown>>) {
    batch.push(row);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

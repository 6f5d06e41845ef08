// Seeds a fresh database: `npm run seed -- --products 100000 [--stores 5000] [--data-dir DIR] [--force]`;
// the PostgreSQL database of DATABASE_URL when it is set, else <data-dir>/velmora.sqlite.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabases, openDatabase, openMigrated, openPostgres } from "../db/database";
import { migrate } from "../db/migrations";
import { dropPostgresSchema } from "../db/pg/migrations";
import { isSeededPostgres, seedPostgresOnce } from "./postgres";
import { DEFAULT_PRODUCTS, DEFAULT_STORES, isSeeded, MAX_STORES, seedDatabase } from "./seed";

/**
 * `parseArgs` is strict by default and throws on an option it does not know. Numbers arrive as
 * text and are converted below.
 */
const { values } = parseArgs({
  options: {
    products: { type: "string" },
    stores: { type: "string" },
    "data-dir": { type: "string" },
    force: { type: "boolean", default: false },
  },
});
const products = values.products === undefined ? DEFAULT_PRODUCTS : Number(values.products);
// `Number` turns "abc" into NaN and "" into 0; both are refused here, before any database is
// touched.
if (!Number.isInteger(products) || products < 1 || products > 5_000_000) {
  console.error("--products must be a whole number between 1 and 5000000");
  process.exit(2);
}
const stores = values.stores === undefined ? DEFAULT_STORES : Number(values.stores);
if (!Number.isInteger(stores) || stores < 1 || stores > MAX_STORES) {
  console.error(`--stores must be a whole number between 1 and ${MAX_STORES}`);
  process.exit(2);
}
const started = Date.now();
/**
 * An empty DATABASE_URL counts as unset and leads to SQLite.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;

if (databaseUrl) {
  const databases = openPostgres(databaseUrl);
  try {
    // Dropping comes before `openMigrated`, so that the tables are built again before seeding.
    // Everything stored in the schema is lost.
    if (values.force) await dropPostgresSchema(databases.pool);
    const migrated = await openMigrated({ databaseUrl, dbFile: "" });
    await closeDatabases(migrated);
    const client = await databases.pool.connect();
    // The client goes back to the pool even when the check throws.
    const seeded = await isSeededPostgres(client).finally(() => client.release());
    if (seeded) {
      console.error("The database of DATABASE_URL is seeded already; pass --force to start it afresh");
      // Sets the code instead of calling `process.exit`, which would skip the `finally` that
      // closes the databases.
      process.exitCode = 1;
    } else {
      await seedPostgresOnce(databases.pool, { products, stores });
      console.log(
        `Seeded ${stores} stores and ${products} products into PostgreSQL in ${Date.now() - started} ms`,
      );
    }
  } finally {
    await closeDatabases(databases);
  }
} else {
  const dataDir = resolve(values["data-dir"] ?? process.env.DATA_DIR ?? "data");
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "velmora.sqlite");
  // Without `--force` an existing but unseeded file is kept and filled below.
  if (existsSync(file) && !values.force) {
    const { sqlite } = openDatabase(file);
    const seeded = isSeeded(sqlite);
    // Closed before the exit just below, and before the file is opened a second time for seeding.
    sqlite.close();
    if (seeded) {
      console.error(`${file} is seeded already; pass --force to start it afresh`);
      process.exit(1);
    }
  }
  if (values.force) {
    // SQLite keeps recent writes in `-wal` and its index in `-shm`; left behind, they would belong
    // to a database that is gone.
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(file + suffix)) rmSync(file + suffix);
    }
  }
  const { sqlite } = openDatabase(file);
  // The tables must exist before the seeding writes to them.
  migrate(sqlite);
  seedDatabase(sqlite, { products, stores });
  sqlite.close();
  console.log(`Seeded ${stores} stores and ${products} products into ${file} in ${Date.now() - started} ms`);
}

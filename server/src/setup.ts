import { type DatabaseSettings, type Databases, openMigrated } from "./db/database";
import { seedPostgresOnce } from "./seed/postgres";
import { isSeeded, type SeedOptions, seedDatabase } from "./seed/seed";

/**
 * Opens the configured database, brings its schema up to date and seeds it on first start; with
 * `seed` false (a real deployment) an empty database stays empty.
 */
export async function openPrepared(
  settings: DatabaseSettings,
  seed: SeedOptions | false,
): Promise<Databases> {
  if (seed === false) return openMigrated(settings);
  return openMigrated(settings, async (databases) => {
    if (databases.engine === "sqlite") {
      if (!isSeeded(databases.sqlite)) seedDatabase(databases.sqlite, seed);
    } else {
      await seedPostgresOnce(databases.pool, seed);
    }
  });
}

import { seedPostgresOnce } from "../seed/postgres";
import { isSeeded, type SeedOptions, seedDatabase } from "../seed/seed";
import { closeDatabases, type Databases, openMigrated } from "./database";

/**
 * Opens the configured database, brings its schema up to date and seeds it on first start; with
 * `seed` false (a real deployment) an empty database stays empty.
 */
export async function openPrepared(
  settings: { databaseUrl?: string; dbFile: string },
  seed: SeedOptions | false,
): Promise<Databases> {
  const databases = await openMigrated(settings);
  if (seed === false) return databases;
  try {
    if (databases.engine === "sqlite") {
      if (!isSeeded(databases.sqlite)) seedDatabase(databases.sqlite, seed);
    } else {
      await seedPostgresOnce(databases.pool, seed);
    }
  } catch (error) {
    await closeDatabases(databases);
    throw error;
  }
  return databases;
}

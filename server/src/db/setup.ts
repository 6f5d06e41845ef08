import { seedPostgresOnce } from "../seed/postgres";
import { isSeeded, type SeedOptions, seedDatabase } from "../seed/seed";
import { type Databases, openConfigured } from "./database";
import { migrate } from "./migrations";
import { migratePostgres } from "./pg/migrations";

/** Opens the configured database, brings its schema up to date and seeds it on first start. */
export async function openPrepared(
  settings: { databaseUrl?: string; dbFile: string },
  seed: SeedOptions,
): Promise<Databases> {
  const databases = openConfigured(settings);
  try {
    if (databases.engine === "sqlite") {
      migrate(databases.sqlite);
      if (!isSeeded(databases.sqlite)) seedDatabase(databases.sqlite, seed);
    } else {
      await migratePostgres(databases.pool);
      await seedPostgresOnce(databases.pool, seed);
    }
  } catch (error) {
    if (databases.engine === "sqlite") databases.sqlite.close();
    else await databases.pool.end();
    throw error;
  }
  return databases;
}

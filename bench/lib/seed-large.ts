// Seeds a database past `npm run seed`'s bound of 5,000,000 products (a whole city's shops), with
// the seed command's own steps: migrate, then seed. Run by seeded.ts.
// Run: node --import tsx bench/lib/seed-large.ts <products> <data-dir>
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDatabase } from "../../server/src/db/database";
import { migrate } from "../../server/src/db/migrations";
import { DEFAULT_STORES, seedDatabase } from "../../server/src/seed/seed";

const [products, dataDir] = [Number(process.argv[2]), process.argv[3]];
if (!Number.isInteger(products) || products < 1 || !dataDir)
  throw new Error("give the products and the data folder");
mkdirSync(dataDir, { recursive: true });
const started = Date.now();
const { sqlite } = openDatabase(join(dataDir, "velmora.sqlite"));
migrate(sqlite);
seedDatabase(sqlite, { products, stores: DEFAULT_STORES });
sqlite.close();
console.log(
  `Seeded ${DEFAULT_STORES} stores and ${products} products into ${dataDir} in ${Date.now() - started} ms`,
);

// A seeded database per product count, kept in the system's temp folder between runs (TMPDIR
// names another, e.g. /work/bench-data for 10,000,000 products) and built again whenever the schema
// or the seed changes (the folder name carries a hash of their sources).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The most products `npm run seed` seeds. */
const SEED_COMMAND_MOST = 5_000_000;

function sourcesHash(): string {
  const hash = createHash("sha256");
  const seedDir = join(ROOT, "server/src/seed");
  const files = [
    join(ROOT, "server/src/db/migrations.ts"),
    ...readdirSync(seedDir)
      .filter((name) => name.endsWith(".ts"))
      .sort()
      .map((name) => join(seedDir, name)),
  ];
  for (const file of files) hash.update(readFileSync(file));
  return hash.digest("hex").slice(0, 12);
}

export interface Seeded {
  dataDir: string;
  /** How long `npm run seed` took to build the database. */
  seedMs: number;
  /** Whether this run built it. */
  built: boolean;
}

/** The data folder of a database seeded with `products` products, built by the seed command when missing. */
export function seeded(products: number): Seeded {
  const dataDir = join(tmpdir(), `velmora-bench-${products}-${sourcesHash()}`);
  const done = join(dataDir, ".seeded");
  if (existsSync(done)) return { dataDir, seedMs: Number(readFileSync(done, "utf8")), built: false };
  rmSync(dataDir, { recursive: true, force: true });
  const started = Date.now();
  // Past the seed command's bound, its own steps in a script of ours.
  const command =
    products > SEED_COMMAND_MOST
      ? ["bench/lib/seed-large.ts", String(products), dataDir]
      : ["server/src/seed/cli.ts", "--products", String(products), "--data-dir", dataDir];
  const run = spawnSync(process.execPath, ["--import", "tsx", ...command], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (run.status !== 0) throw new Error(`seeding ${products} products failed`);
  const seedMs = Date.now() - started;
  writeFileSync(done, String(seedMs));
  return { dataDir, seedMs, built: true };
}

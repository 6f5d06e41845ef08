// Runs every benchmark in this folder, one after the other, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are matched as parts of file names: "server" picks each benchmark with that text in
 * its name, and no argument picks all.
 */
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter(
    (name) =>
      name.endsWith(".ts") && !name.endsWith(".d.ts") && !name.endsWith(".test.ts") && name !== "run.ts",
  )
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
  // A failed benchmark is counted and the rest still run; the exit code reports it at the end.
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

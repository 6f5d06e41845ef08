// The gzipped size of the app's JavaScript and CSS as the production build emits them, and what
// goes on the wire: the build's own brotli copies, which the server sends to a phone that takes them.
// Budget for the whole app: 60 KB of JavaScript and 15 KB of CSS, gzipped.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
// A build of its own: the shared dist/ may be serving someone's journeys.
const outDir = mkdtempSync(join(tmpdir(), "velmora-bundle-"));
const BUDGET = { js: 60 * 1024, css: 15 * 1024 };

await build({
  configFile: join(root, "vite.config.ts"),
  logLevel: "warn",
  build: { outDir, emptyOutDir: true },
});

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const totals = { js: { raw: 0, gzip: 0, wire: 0 }, css: { raw: 0, gzip: 0, wire: 0 } };
const rows: string[] = [];
for (const path of files(outDir)) {
  const kind = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : undefined;
  if (!kind) continue;
  const bytes = readFileSync(path);
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const wire = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : bytes.length;
  totals[kind].raw += bytes.length;
  totals[kind].gzip += gzip;
  totals[kind].wire += wire;
  rows.push(
    `  ${relative(outDir, path).padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB ${(gzip / 1024).toFixed(1).padStart(6)} KB gz ${(wire / 1024).toFixed(1).padStart(6)} KB on the wire (br)`,
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(rows.sort().join("\n"));
let over = false;
for (const kind of ["js", "css"] as const) {
  const within = totals[kind].gzip <= BUDGET[kind];
  over ||= !within;
  console.log(
    `${kind.toUpperCase().padEnd(4)} ${kb(totals[kind].raw)} raw, ${kb(totals[kind].gzip)} gzipped ` +
      `(budget ${kb(BUDGET[kind])}: ${within ? "within" : "OVER"}), ${kb(totals[kind].wire)} on the wire`,
  );
}
rmSync(outDir, { recursive: true, force: true });
process.exit(over ? 1 : 0);

// The gzipped size of the app's JavaScript and CSS as the production build emits them, and what
// goes on the wire: the build's own brotli copies, which the server sends to a phone that takes them.
// Budget for the whole app: 60 KB of JavaScript and 15 KB of CSS, gzipped. The service worker (sw.js
// and any Workbox file beside it) is JavaScript the phone downloads too: shown on its own line and
// counted in the JavaScript total.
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

const totals = {
  js: { raw: 0, gzip: 0, wire: 0 },
  css: { raw: 0, gzip: 0, wire: 0 },
  sw: { raw: 0, gzip: 0, wire: 0 },
};
const rows: string[] = [];
const isWorker = (path: string) => /^(sw|workbox-[\w-]+)\.js$/.test(relative(outDir, path));
for (const path of files(outDir)) {
  const kind = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : undefined;
  if (!kind) continue;
  const bytes = readFileSync(path);
  const gzip = gzipSync(bytes, { level: 9 }).length;
  const wire = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : bytes.length;
  for (const total of kind === "js" && isWorker(path) ? [totals.js, totals.sw] : [totals[kind]]) {
    total.raw += bytes.length;
    total.gzip += gzip;
    total.wire += wire;
  }
  rows.push(
    `  ${relative(outDir, path).padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB ${(gzip / 1024).toFixed(1).padStart(6)} KB gz ${(wire / 1024).toFixed(1).padStart(6)} KB on the wire (br)`,
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(rows.sort().join("\n"));
let over = false;
const page = totals.js.gzip - totals.sw.gzip;
console.log(
  `SW   ${kb(totals.sw.raw)} raw, ${kb(totals.sw.gzip)} gzipped, ${kb(totals.sw.wire)} on the wire ` +
    `(the service worker, in the JS total below; the page's own JS is ${kb(page)} gzipped)`,
);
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

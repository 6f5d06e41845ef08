// sortProducts on 100,000 products against a trivial route of the same server, side by side.
// Run: node --import tsx bench/server-sort-products.ts [--products 100000] [--seconds 10]
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { buildServer } from "../server/src/app";
import { openDatabase } from "../server/src/db/database";
import { migrate } from "../server/src/db/migrations";
import { seedDatabase } from "../server/src/seed/seed";

const { values } = parseArgs({
  options: { products: { type: "string", default: "100000" }, seconds: { type: "string", default: "10" } },
});
const products = Number(values.products);
const seconds = Number(values.seconds);

const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
const seeded = Date.now();
const { sqlite } = openDatabase(join(dataDir, "velmora.sqlite"));
migrate(sqlite);
seedDatabase(sqlite, { products });
sqlite.close();
console.log(`seeded ${products} products in ${Date.now() - seeded} ms`);

const app = await buildServer({ dataDir, logger: false });
await app.listen({ port: 0, host: "127.0.0.1" });
const { port } = app.server.address() as AddressInfo;
const base = `http://127.0.0.1:${port}`;

const form = (fields: Record<string, string>) =>
  new URLSearchParams({
    sortOption: "",
    longitude: "72.8276600",
    latitude: "19.1363250",
    toBeRefinedSubSubCats: "",
    toBeRefinedBrands: "",
    toBeRefinedColors: "",
    toBeRefinedSizes: "",
    toBeRefinedDiscountVals: "",
    priceRange: "",
    searchStr: "",
    subCatId: "0",
    subSubCatId: "0",
    selectedLocation: "",
    deviceId: "",
    prevDisplayFrom: "0",
    isItemOnSale: "false",
    storeId: "",
    offerId: "0",
    isTrendReq: "false",
    notificationId: "0",
    notificationType: "",
    ...fields,
  }).toString();

const cases = [
  { name: "trivial (getRecentSearches)", path: "/vlx/getRecentSearches", body: "deviceId=" },
  { name: "sortProducts nearby, page 3", path: "/vlx/sortProducts", body: form({ prevDisplayFrom: "40" }) },
  { name: "sortProducts keyword 'kurta'", path: "/vlx/sortProducts", body: form({ searchStr: "kurta" }) },
];

const results: { name: string; rps: number; p99: number }[] = [];
for (const c of cases) {
  const check = await fetch(base + c.path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: c.body,
  });
  if (!check.ok) throw new Error(`${c.name} answered ${check.status}`);
  const r = await autocannon({
    url: base + c.path,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: c.body,
    connections: 10,
    duration: seconds,
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  results.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99 });
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const trivial = results[0];
if (!trivial) throw new Error("The trivial route was not measured.");
console.log(`\n${products} products, 10 connections, ${seconds} s each`);
console.log("case                              req/s      p99 ms   throughput vs trivial");
for (const r of results) {
  console.log(
    `${r.name.padEnd(32)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(10)}   ${(r.rps / trivial.rps).toFixed(2)}`,
  );
}

// The review of receipts, run beside the server on its data folder:
// `npm run receipts -- list`, `npm run receipts -- approve ID`, `npm run receipts -- reject ID`
// ([--data-dir DIR]; the PostgreSQL database of DATABASE_URL when it is set). A receipt's cashback
// stays pending until it is approved here.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabases, openMigrated } from "./db/database";
import { receiptsToReview, reviewReceipt } from "./db/receipts";

const { values, positionals } = parseArgs({
  options: { "data-dir": { type: "string" } },
  allowPositionals: true,
});
const [command, id] = positionals;
const usage = "usage: npm run receipts -- list | approve ID | reject ID [--data-dir DIR]";
const file = join(resolve(values["data-dir"] ?? process.env.DATA_DIR ?? "data"), "velmora.sqlite");
const databaseUrl = process.env.DATABASE_URL || undefined;
if (!databaseUrl && !existsSync(file)) {
  console.error(`No database at ${file}`);
  process.exit(1);
}
const databases = await openMigrated({ databaseUrl, dbFile: file });
const { db } = databases;
try {
  if (command === "list") {
    const rows = await receiptsToReview({ db }, 200);
    for (const r of rows) {
      const when = new Date(r.created_at).toISOString();
      console.log(
        `${r.id}\t${r.status}\t₹${r.cashback}\tstore ${r.store_id ?? "-"}\t${r.email}\t${when}\t${r.file_name}`,
      );
    }
    console.log(`${rows.length} receipt(s) waiting for review`);
  } else if ((command === "approve" || command === "reject") && /^\d+$/.test(id ?? "")) {
    const result = await reviewReceipt({ db }, Number(id), command, Date.now());
    if (!result) {
      console.error(`No receipt ${id}`);
      process.exitCode = 1;
    } else if (result.before === result.after) {
      console.error(`Receipt ${id} was reviewed before: ${result.before}`);
      process.exitCode = 1;
    } else {
      console.log(`Receipt ${id}: ${result.before} → ${result.after}`);
    }
  } else {
    console.error(usage);
    process.exitCode = 2;
  }
} finally {
  await closeDatabases(databases);
}

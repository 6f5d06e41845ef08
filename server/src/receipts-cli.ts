// The review of receipts, run beside the server on its data folder:
// `npm run receipts -- list`, `npm run receipts -- approve ID`, `npm run receipts -- reject ID`
// ([--data-dir DIR]; the PostgreSQL database of DATABASE_URL when it is set). A receipt's cashback
// stays pending until it is approved here. The list shows the receipts waiting, oldest first, a
// page at a time: `list --page N` (`--per-page N`, 50 unless said), or `list --after ID` for those
// after a receipt, which stays in place while reviews take receipts off the list.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabases, openMigrated } from "./db/database";
import { countToReview, receiptsToReview, reviewReceipt } from "./db/receipts";

const usage =
  "usage: npm run receipts -- list [--page N | --after ID] [--per-page N] | approve ID | reject ID [--data-dir DIR]";
const { values, positionals } = (() => {
  try {
    return parseArgs({
      options: {
        "data-dir": { type: "string" },
        page: { type: "string" },
        "per-page": { type: "string" },
        after: { type: "string" },
      },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
})();
const [command, id] = positionals;

/** A whole number option of at least `min`, else the usage and exit 2. */
function wholeOption(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = values[name as keyof typeof values];
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) {
    console.error(`--${name} takes a whole number from ${min} to ${max}\n${usage}`);
    process.exit(2);
  }
  return n;
}

const perPage = wholeOption("per-page", 50, 1, 1000);
const page = wholeOption("page", 1, 1);
const after = wholeOption("after", 0, 0);
if (values.page !== undefined && values.after !== undefined) {
  console.error(`--page and --after each choose the page: give one\n${usage}`);
  process.exit(2);
}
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
    const offset = (page - 1) * perPage;
    const rows = await receiptsToReview({ db }, { limit: perPage, afterId: after, offset });
    const { total, after: left } = await countToReview({ db }, after);
    for (const r of rows) {
      const when = new Date(r.created_at).toISOString();
      console.log(
        `${r.id}\t${r.status}\t₹${r.cashback}\tstore ${r.store_id ?? "-"}\t${r.email}\t${when}\t${r.file_name}`,
      );
    }
    // Where this page lies among all the receipts waiting, and how to ask for the next one.
    const first = total - left + offset + 1;
    const shown = rows.length > 0 ? `; ${first}–${first + rows.length - 1} shown` : "; none on this page";
    console.log(`${total} receipt(s) waiting for review${shown}`);
    const last = rows.at(-1);
    if (last && offset + rows.length < left) {
      const size = perPage === 50 ? "" : ` --per-page ${perPage}`;
      const next = values.after !== undefined ? `--after ${last.id}` : `--page ${page + 1}`;
      console.log(`next: npm run receipts -- list ${next}${size}`);
    }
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

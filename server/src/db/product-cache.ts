import type Database from "better-sqlite3";

// Products change only when the seed writes them, so what is read from them can be kept in memory
// until then. A write through this connection calls `forgetProductCaches`; a write by another
// process (a re-seed) moves SQLite's data_version, which every lookup compares.

const generations = new WeakMap<Database.Database, number>();
const dataVersions = new WeakMap<Database.Database, Database.Statement>();

/** Drops everything kept from the products of this database. */
export function forgetProductCaches(sqlite: Database.Database): void {
  generations.set(sqlite, (generations.get(sqlite) ?? 0) + 1);
}

/** Changes whenever the products may have changed. */
export function productsVersion(sqlite: Database.Database): string {
  let statement = dataVersions.get(sqlite);
  if (!statement) {
    statement = sqlite.prepare("PRAGMA data_version").pluck();
    dataVersions.set(sqlite, statement);
  }
  return `${generations.get(sqlite) ?? 0}:${statement.get()}`;
}

/**
 * A least-recently-used map bounded by the summed weight of its values (rows held), emptied
 * whenever the products change.
 */
export class ProductLru<V> {
  private readonly entries = new Map<string, { value: V; weight: number }>();
  private weight = 0;
  private version: string | undefined;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly maxWeight: number,
  ) {}

  get size(): number {
    this.sync();
    return this.entries.size;
  }

  get(key: string): V | undefined {
    this.sync();
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, weight: number): void {
    this.sync();
    if (weight > this.maxWeight) return;
    const old = this.entries.get(key);
    if (old) {
      this.weight -= old.weight;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, weight });
    this.weight += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.weight <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.weight -= entry.weight;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.weight -= entry.weight;
  }

  private sync() {
    const version = productsVersion(this.sqlite);
    if (version === this.version) return;
    this.version = version;
    this.entries.clear();
    this.weight = 0;
  }
}

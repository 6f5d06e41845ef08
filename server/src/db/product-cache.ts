import type Database from "better-sqlite3";

// Products change only when the seed (or another writer) writes them. `catalogue_version` moves
// with every such write (triggers on changes and removals; the seed when it has loaded), so a
// reader keeps what it read from the products until that number moves, whichever connection or
// process wrote. Writes to other tables leave it alone.

const versions = new WeakMap<Database.Database, Database.Statement>();

/** The catalogue's version as this connection sees it. */
export function productsVersion(sqlite: Database.Database): number {
  let statement = versions.get(sqlite);
  if (!statement) {
    statement = sqlite.prepare("SELECT version FROM catalogue_version").pluck();
    versions.set(sqlite, statement);
  }
  return Number(statement.get() ?? 0);
}

/** Drops everything every reader keeps from the products of this database. */
export function forgetProductCaches(sqlite: Database.Database): void {
  sqlite.prepare("UPDATE catalogue_version SET version = version + 1").run();
}

/**
 * A least-recently-used map bounded by the summed weight of its values (bytes held). A value
 * heavier than the whole bound is not kept, and setting a key again re-weighs it.
 */
export class ProductLru<V> {
  private readonly entries = new Map<string, { value: V; weight: number }>();
  private total = 0;

  constructor(readonly maxWeight: number) {}

  get size(): number {
    return this.entries.size;
  }

  get weight(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps the value with its weight, dropping the least recently used until the bound holds. */
  set(key: string, value: V, weight: number): void {
    this.delete(key);
    if (weight > this.maxWeight) return;
    this.entries.set(key, { value, weight });
    this.total += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.total -= entry.weight;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.weight;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

import { fileURLToPath } from "node:url";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/harness";
import { openDatabase } from "./database";
import { migrate } from "./migrations";
import { migratePostgres } from "./pg/migrations";

// schema.ts types the queries; the two migration lists make the tables. Both migrated databases
// must hold exactly the tables and columns of its `DB`, each column nullable where its type says
// so, but for the few things each engine keeps beside them, listed here.

/** A column that is NULL-able, or not, by table and column. */
type Columns = Map<string, Map<string, boolean>>;

/** The tables and columns of schema.ts's `DB`, read by the TypeScript compiler. */
function typedColumns(): Columns {
  const file = fileURLToPath(new URL("./schema.ts", import.meta.url));
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const db = source?.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === "DB",
  );
  if (!db) throw new Error("schema.ts declares no DB");
  const tables: Columns = new Map();
  for (const table of checker.getPropertiesOfType(checker.getTypeAtLocation(db))) {
    const columns = new Map<string, boolean>();
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      // `Generated<number | null>` and `string | null` alike: null is one of the type's words.
      const type = checker.typeToString(
        checker.getTypeOfSymbol(column),
        undefined,
        ts.TypeFormatFlags.NoTruncation,
      );
      columns.set(column.name, type.split(/[^\w]+/).includes("null"));
    }
    tables.set(table.name, columns);
  }
  return tables;
}

/** What each engine keeps that the queries never name: table → its columns ("*": the whole table). */
const UNTYPED: Record<"sqlite" | "postgres", Record<string, string[]>> = {
  sqlite: {
    schema_version: ["*"],
    // The keyword index (FTS5) and its own tables.
    product_search: ["*"],
    product_search_config: ["*"],
    product_search_data: ["*"],
    product_search_docsize: ["*"],
    product_search_idx: ["*"],
  },
  postgres: {
    schema_version: ["*"],
    // The keyword index's vector, kept by a trigger.
    products: ["search"],
    // The wishlist's order of insertion.
    favourite_products: ["rowid"],
  },
};

async function migratedColumns(
  db: Kysely<unknown>,
  engine: "sqlite" | "postgres",
  primaryKeys: (table: string) => Promise<string[]>,
): Promise<Columns> {
  const tables: Columns = new Map();
  for (const table of await db.introspection.getTables()) {
    const untyped = UNTYPED[engine][table.name] ?? [];
    if (untyped.includes("*")) continue;
    // SQLite lets a primary key other than an INTEGER one hold NULL (an old quirk it keeps); our
    // code never writes one, and PostgreSQL refuses it.
    const keys = engine === "sqlite" ? await primaryKeys(table.name) : [];
    tables.set(
      table.name,
      new Map(
        table.columns
          .filter((c) => !untyped.includes(c.name))
          .map((c) => [c.name, c.isNullable && !keys.includes(c.name)]),
      ),
    );
  }
  return tables;
}

/** The differences between schema.ts and a migrated database, as lines a reader can act on. */
function differences(typed: Columns, migrated: Columns): string[] {
  const lines: string[] = [];
  for (const [table, columns] of migrated) {
    const types = typed.get(table);
    if (!types) {
      lines.push(`table ${table} is not in schema.ts`);
      continue;
    }
    for (const [column, nullable] of columns) {
      const typedNullable = types.get(column);
      if (typedNullable === undefined) lines.push(`${table}.${column} is not in schema.ts`);
      else if (typedNullable !== nullable)
        lines.push(
          `${table}.${column} is ${nullable ? "" : "NOT "}NULL but typed ${typedNullable ? "" : "not "}null`,
        );
    }
    for (const column of types.keys())
      if (!columns.has(column)) lines.push(`${table}.${column} is typed but not migrated`);
  }
  for (const table of typed.keys())
    if (!migrated.has(table)) lines.push(`table ${table} is typed but not migrated`);
  return lines.sort();
}

let typedOnce: Columns | undefined;
/** Read once: a compiler's program takes a while. */
const typed = () => {
  typedOnce ??= typedColumns();
  return typedOnce;
};
/** A compiler's program on a loaded machine. */
const SLOW = 60_000;

describe("schema.ts against the migrated databases", () => {
  it(
    "reads the typed tables",
    () => {
      const tables = typed();
      // A check that finds nothing to compare would pass whatever the migrations hold.
      expect(tables.get("stores")?.get("mall_id")).toBe(true);
      expect(tables.get("stores")?.get("name")).toBe(false);
      expect(tables.get("store_hours")?.has("opens")).toBe(true);
      expect(tables.size).toBeGreaterThan(30);
    },
    SLOW,
  );

  it(
    "matches SQLite's, table for table and column for column",
    async () => {
      const { sqlite, db } = openDatabase(":memory:");
      try {
        migrate(sqlite);
        const keys = async (table: string) =>
          (sqlite.pragma(`table_info("${table}")`) as { name: string; pk: number }[])
            .filter((c) => c.pk > 0)
            .map((c) => c.name);
        expect(differences(typed(), await migratedColumns(db as Kysely<unknown>, "sqlite", keys))).toEqual(
          [],
        );
      } finally {
        await db.destroy();
      }
    },
    SLOW,
  );

  describe.skipIf(!process.env.TEST_DATABASE_URL)("on PostgreSQL", () => {
    let database: Awaited<ReturnType<typeof freshPostgres>>;
    let pool: pg.Pool;
    beforeAll(async () => {
      database = await freshPostgres();
      pool = new pg.Pool({ connectionString: database?.url });
      await migratePostgres(pool);
    }, 60_000);
    afterAll(async () => {
      await pool?.end();
      await database?.drop();
    });

    it(
      "matches PostgreSQL's, table for table and column for column",
      async () => {
        const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
        const migrated = await migratedColumns(db, "postgres", async () => []);
        expect(differences(typed(), migrated)).toEqual([]);
      },
      SLOW,
    );
  });
});

describe("the comparison", () => {
  const typed: Columns = new Map([
    [
      "stores",
      new Map([
        ["id", false],
        ["mall_id", true],
      ]),
    ],
    ["malls", new Map([["id", false]])],
  ]);
  it.each([
    [
      "the same",
      [
        [
          "stores",
          [
            ["id", false],
            ["mall_id", true],
          ],
        ],
        ["malls", [["id", false]]],
      ],
      [],
    ],
    [
      "a migrated column schema.ts lacks",
      [
        [
          "stores",
          [
            ["id", false],
            ["mall_id", true],
            ["floor", true],
          ],
        ],
        ["malls", [["id", false]]],
      ],
      ["stores.floor is not in schema.ts"],
    ],
    [
      "a typed column not migrated",
      [
        ["stores", [["id", false]]],
        ["malls", [["id", false]]],
      ],
      ["stores.mall_id is typed but not migrated"],
    ],
    [
      "a column NOT NULL typed null",
      [
        [
          "stores",
          [
            ["id", false],
            ["mall_id", false],
          ],
        ],
        ["malls", [["id", false]]],
      ],
      ["stores.mall_id is NOT NULL but typed null"],
    ],
    [
      "a table each side lacks",
      [
        [
          "stores",
          [
            ["id", false],
            ["mall_id", true],
          ],
        ],
        ["offers", [["id", false]]],
      ],
      ["table malls is typed but not migrated", "table offers is not in schema.ts"],
    ],
  ] as [string, [string, [string, boolean][]][], string[]][])("finds %s", (_, tables, found) => {
    const migrated: Columns = new Map(tables.map(([t, c]) => [t, new Map(c)]));
    expect(differences(typed, migrated)).toEqual(found);
  });
});

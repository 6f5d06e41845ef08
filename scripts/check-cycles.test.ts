/*
 * Runs the import check against real files: each case of the table writes a small repository into
 * a temporary folder, has it checked once for run-time imports and once strictly, and compares the
 * complete list of messages. The folder's path is shared through `root`, which `repo` sets and the
 * clean-up after each test reads, so a test may call `repo` only once or the earlier folder stays
 * behind. The last test needs no files and hands source text straight to the import reader.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles, importsOf } from "./check-cycles";

/**
 * Keeps its path after the folder is deleted; only the next call of `repo` replaces it.
 */
let root = "";
afterEach(() => {
  // The guard covers a run in which no test has called `repo` yet. `force` covers the last test,
  // which makes no folder, so that `root` still names one already removed.
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A repository with the given files under app/src, server/src and contract. */
function repo(files: Record<string, string>): string {
  // The system adds random characters to the prefix, so runs side by side do not share a folder.
  root = mkdtempSync(join(tmpdir(), "cycles-"));
  // All three must exist even when a case puts nothing in them: the check lists each one, and
  // `readdirSync` throws on a missing folder.
  for (const folder of ["app/src", "server/src", "contract"])
    mkdirSync(join(root, folder), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` creates no folders, so the file's own, such as `app/src/home`, comes first.
    // With `recursive`, one that already exists is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * What the strict run puts between the kind of cycle and the colon, leading space included.
 */
const TYPES = " (type imports included)";

// Expected paths start at the group's first member in sorted order, whatever order the files are
// written in; that is why `app/src/catalogue` leads although `stores` is listed first. The path is
// a shortest one: in the knot of three, `a` imports `b` and `b` imports `a`, which closes the
// cycle, so `c` is named only after it.
describe("import cycles", () => {
  // What the check finds at run time, and with --strict.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      "three files that import each other in a ring",
      {
        "app/src/home/a.ts": 'import { b } from "./b.ts";\nexport const a = b;',
        "app/src/home/b.ts": 'export { c as b } from "./c";',
        "app/src/home/c.tsx": 'import "./a";\nexport const c = 1;',
      },
      ["Import cycle: app/src/home/a.ts -> app/src/home/b.ts -> app/src/home/c.tsx -> app/src/home/a.ts"],
      [
        `Import cycle${TYPES}: app/src/home/a.ts -> app/src/home/b.ts -> app/src/home/c.tsx -> app/src/home/a.ts`,
      ],
    ],
    [
      "a ring closed only by a type import",
      {
        "server/src/context.ts": 'import type { Hub } from "./hub";\nexport interface Ctx { hub: Hub }',
        "server/src/hub.ts": 'import { make } from "./context";\nexport type Hub = ReturnType<typeof make>;',
      },
      [],
      [
        `Import cycle${TYPES}: server/src/context.ts -> server/src/hub.ts -> server/src/context.ts`,
        // A file directly in server/src stands for itself among the folders.
        `Import cycle between server folders${TYPES}: server/src/context.ts -> server/src/hub.ts -> server/src/context.ts`,
      ],
    ],
    [
      "a ring of type re-exports, and a type named inline beside a value",
      {
        "app/src/shell/a.ts": 'export type { B } from "./b";\nexport type A = string;',
        "app/src/shell/b.ts": 'import { type A, noop } from "./c";\nexport type B = A;\nnoop();',
        "app/src/shell/c.ts":
          'import type { A } from "./a";\nexport type { A };\nexport const noop = () => {};',
      },
      [],
      [
        `Import cycle${TYPES}: app/src/shell/a.ts -> app/src/shell/b.ts -> app/src/shell/c.ts -> app/src/shell/a.ts`,
      ],
    ],
    [
      "an import written in a comment, a package and a style sheet",
      {
        "contract/one.ts":
          '// import { one } from "./one";\nimport { signal } from "@preact/signals";\nimport "./one.css";',
        "contract/one.css": "",
      },
      [],
      [],
    ],
    [
      "two subsystems that import each other through different files",
      {
        "app/src/stores/details.ts": 'import { open } from "../catalogue/list";\nexport const visit = open;',
        "app/src/catalogue/list.ts": "export const open = () => {};",
        "app/src/catalogue/details.ts":
          'import { visit } from "../stores/details";\nexport const go = visit;',
      },
      ["Import cycle between subsystems: app/src/catalogue -> app/src/stores -> app/src/catalogue"],
      [`Import cycle between subsystems${TYPES}: app/src/catalogue -> app/src/stores -> app/src/catalogue`],
    ],
    [
      "three subsystems that reach each other only through a type, file by file apart",
      {
        "app/src/stores/record.ts":
          'import type { Heart } from "../favourites/heart";\nexport type Store = Heart;',
        "app/src/favourites/heart.ts": "export type Heart = string;",
        "app/src/favourites/hearts.ts":
          'import { list } from "../catalogue/list";\nexport const hearts = list;',
        "app/src/catalogue/list.ts": "export const list: string[] = [];",
        "app/src/catalogue/view.ts":
          'import type { Store } from "../stores/record";\nexport type Row = Store;',
      },
      [],
      [
        `Import cycle between subsystems${TYPES}: app/src/catalogue -> app/src/stores -> app/src/favourites -> app/src/catalogue`,
      ],
    ],
    [
      "server folders that reach each other, which only the strict check looks at",
      {
        "server/src/lib/bus.ts": 'import { notify } from "../push/notify";\nexport const bus = notify;',
        "server/src/lib/clock.ts": "export type Clock = () => number;",
        "server/src/push/notify.ts": "export const notify = () => {};",
        "server/src/push/hub.ts": 'import type { Ctx } from "../context";\nexport const hub = (c: Ctx) => c;',
        "server/src/context.ts":
          'import type { Clock } from "./lib/clock";\nexport interface Ctx { now: Clock }',
      },
      [],
      [
        `Import cycle between server folders${TYPES}: server/src/context.ts -> server/src/lib -> server/src/push -> server/src/context.ts`,
      ],
    ],
    [
      "a knot of files larger than its shortest cycle",
      {
        "contract/a.ts": 'import { b } from "./b";\nimport { c } from "./c";\nexport const a = [b, c];',
        "contract/b.ts": 'import { a } from "./a";\nexport const b = a;',
        "contract/c.ts": 'import { b } from "./b";\nexport const c = b;',
      },
      ["Import cycle: contract/a.ts -> contract/b.ts -> contract/a.ts; in the same knot: contract/c.ts"],
      [
        `Import cycle${TYPES}: contract/a.ts -> contract/b.ts -> contract/a.ts; in the same knot: contract/c.ts`,
      ],
    ],
    [
      "a test that imports the subsystem importing its folder",
      {
        "app/src/home/home.ts": 'import { open } from "../catalogue/list";\nexport const h = open;',
        "app/src/catalogue/list.ts": "export const open = () => {};",
        "app/src/catalogue/list.test.ts": 'import { h } from "../home/home";',
      },
      [],
      [],
    ],
  ])("%s", (_case, files, messages, strict) => {
    const at = repo(files);
    // The order of messages counts as well: cycles between files come first, then those between
    // subsystems, then, in the strict run, those between server folders. An empty list means the
    // check reported nothing.
    expect(importCycles(at)).toEqual(messages);
    // Same files, but type-only imports now count and server folders are compared too. The ring
    // closed by a type import thus goes from no message to two, one for the files and one for the
    // folders.
    expect(importCycles(at, true)).toEqual(strict);
  });

  it("reads multi-line imports, re-exports and dynamic imports, and marks type imports", () => {
    // The first import spreads over several lines and mixes a value with an inline `type B`. It
    // still counts as a run-time import, because only a `type` directly after `import` or `export`
    // marks the whole line.
    const source = [
      'import {\n  a,\n  type B,\n} from "./a";',
      'import type { C } from "./c";',
      'export type { D } from "./d";',
      'export * from "./e";',
      'const f = await import("./f");',
    ].join("\n");
    // Results come grouped by form and not by position: everything with `from` first, then bare
    // imports, then `import(…)` calls. Here the dynamic import is also last in the text, so both
    // orders agree; putting it earlier in the source would not move it in the result.
    expect(importsOf(source)).toEqual([
      { specifier: "./a", typeOnly: false },
      { specifier: "./c", typeOnly: true },
      { specifier: "./d", typeOnly: true },
      { specifier: "./e", typeOnly: false },
      { specifier: "./f", typeOnly: false },
    ]);
  });
});

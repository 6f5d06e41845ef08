/*
 * Runs the import-cycle check on small repositories written to a temporary folder. Each table row
 * gives the files and the exact messages expected; `repo` writes the files, `importCycles` reads
 * them back from disk, and the hook after each test deletes the folder through the shared `root`.
 * The last test passes source text straight to `importsOf` and needs no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles, importsOf } from "./check-cycles";

/**
 * Holds only the latest folder, so a test may call `repo` once; a second call would leave the
 * first folder behind.
 */
let root = "";
afterEach(() => {
  // `root` is not reset, so a test that makes no repository removes the previous path again;
  // `force` keeps that from throwing.
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A repository with the given files under app/src, server/src and contract. */
function repo(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "cycles-"));
  // All three must exist even when a case puts nothing in them, because the check lists each one
  // and listing an absent folder throws.
  for (const folder of ["app/src", "server/src", "contract"])
    mkdirSync(join(root, folder), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("import cycles", () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "three files that import each other in a ring",
      {
        "app/src/home/a.ts": 'import { b } from "./b.ts";\nexport const a = b;',
        "app/src/home/b.ts": 'export { c as b } from "./c";',
        "app/src/home/c.tsx": 'import "./a";\nexport const c = 1;',
      },
      ["Import cycle: app/src/home/a.ts -> app/src/home/b.ts -> app/src/home/c.tsx -> app/src/home/a.ts"],
    ],
    [
      "a ring closed only by a type import",
      {
        "server/src/context.ts": 'import type { Hub } from "./hub";\nexport interface Ctx { hub: Hub }',
        "server/src/hub.ts": 'import { make } from "./context";\nexport type Hub = ReturnType<typeof make>;',
      },
      [],
    ],
    [
      "an import written in a comment, a package and a style sheet",
      {
        "contract/one.ts":
          '// import { one } from "./one";\nimport { signal } from "@preact/signals";\nimport "./one.css";',
        "contract/one.css": "",
      },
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
    ],
    [
      "a test that imports the subsystem importing its folder",
      {
        "app/src/home/home.ts": 'import { open } from "../catalogue/list";\nexport const h = open;',
        "app/src/catalogue/list.ts": "export const open = () => {};",
        "app/src/catalogue/list.test.ts": 'import { h } from "../home/home";',
      },
      [],
    ],
  ])("%s", (_case, files, messages) => {
    // Messages carry paths relative to the root, so the random folder name never shows. A cycle
    // starts at its alphabetically first member, hence `a.ts` in the ring and `catalogue` before
    // `stores`.
    expect(importCycles(repo(files))).toEqual(messages);
  });

  it("reads multi-line imports, re-exports and dynamic imports, and marks type imports", () => {
    // The first import mixes a value with `type B` and still counts as a run-time import; only
    // `type` directly after the keyword marks the whole line.
    const source = [
      'import {\n  a,\n  type B,\n} from "./a";',
      'import type { C } from "./c";',
      'export type { D } from "./d";',
      'export * from "./e";',
      'const f = await import("./f");',
    ].join("\n");
    // Results come grouped by pattern, with `from` clauses before dynamic calls; the source keeps
    // that order too.
    expect(importsOf(source)).toEqual([
      { specifier: "./a", typeOnly: false },
      { specifier: "./c", typeOnly: true },
      { specifier: "./d", typeOnly: true },
      { specifier: "./e", typeOnly: false },
      { specifier: "./f", typeOnly: false },
    ]);
  });
});

// Two checks over the relative imports of the app, the server and the contract that exist at run time
// (`import type` and `export type` are erased, so they do not count; `shell/context.ts` names the
// types of every shell service and may):
// - no file reaches itself again;
// - no folder of the app (`app/src/<folder>`: a subsystem, the shell, the screen kit …) reaches
//   itself again through another one, tests left out, so the subsystems keep talking one way.
// With `--strict`, type-only imports count too, and the server's folders (`server/src/<folder>`) are
// held to the second check as well: a type names the file that defines it just as a value does.
// Run as `node --import tsx scripts/check-cycles.ts [--strict]`.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|tsx)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist"]);

export interface ImportLine {
  specifier: string;
  /** `import type …` or `export type …`, which leave nothing behind at run time. */
  typeOnly: boolean;
}

/** A module's static imports and re-exports, and its `import("…")` calls. */
export function importsOf(source: string): ImportLine[] {
  // Comments may quote code; they are no imports.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  const found: ImportLine[] = [];
  for (const match of code.matchAll(/\b(?:import|export)\s+(type\s+)?[^'";]*?\bfrom\s*["']([^"']+)["']/g)) {
    const [, type, specifier = ""] = match;
    found.push({ specifier, typeOnly: type !== undefined });
  }
  for (const [, specifier = ""] of code.matchAll(/\bimport\s*["']([^"']+)["']/g)) {
    found.push({ specifier, typeOnly: false });
  }
  for (const [, specifier = ""] of code.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)/g)) {
    found.push({ specifier, typeOnly: false });
  }
  return found;
}

/** The file a relative specifier names, or undefined for a package or a file that is not source. */
export function resolveImport(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  const stem = base.replace(/\.(js|jsx|mjs)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((file) => SOURCE.test(file) && existsSync(file) && statSync(file).isFile());
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      files.push(path);
    }
  }
  return files;
}

/** Each source file under the folders with the files it imports at run time, or at all with `types`. */
export function importGraph(folders: readonly string[], types = false): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sourceFiles)) {
    const targets = importsOf(readFileSync(file, "utf8"))
      .filter((line) => types || !line.typeOnly)
      .map((line) => resolveImport(file, line.specifier))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/**
 * The folders directly under `root` (a file directly in it stands for itself) with the folders their
 * files import, tests left out.
 */
export function folderGraph(
  graph: ReadonlyMap<string, readonly string[]>,
  root: string,
): Map<string, string[]> {
  const folderOf = (file: string) => {
    const rel = relative(root, file);
    if (rel.startsWith("..")) return undefined;
    const [top = ""] = rel.split(/[\\/]/);
    return join(root, top);
  };
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    if (from === undefined || isTest(file)) continue;
    const reached = folders.get(from) ?? new Set<string>();
    folders.set(from, reached);
    for (const target of targets) {
      const to = folderOf(target);
      if (to !== undefined && to !== from) reached.add(to);
    }
  }
  return new Map([...folders].map(([folder, reached]) => [folder, [...reached]]));
}

export interface Cycle {
  /** A shortest path that closes the cycle. */
  path: string[];
  /** The rest of the group whose members all reach each other, off that path. */
  others: string[];
}

/** One cycle per group of files that reach each other. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): Cycle[] {
  // Tarjan's strongly connected components, without recursion so a deep tree cannot overflow.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const edges = (node: string) => (graph.get(node) ?? []).filter((next) => graph.has(next));

  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (!frame) break;
      const targets = edges(frame.node);
      const next = targets[frame.next];
      if (next !== undefined) {
        frame.next++;
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push({ node: next, next: 0 });
        } else if (onStack.has(next)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(next) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = edges(frame.node).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group);
      }
    }
  }
  return groups.map((group) => {
    const [first = ""] = group.sort();
    const path = cycleThrough(graph, new Set(group), first);
    return { path, others: group.filter((member) => !path.includes(member)) };
  });
}

/** A shortest path from `start` back to itself inside one group, for the message. */
function cycleThrough(graph: ReadonlyMap<string, readonly string[]>, group: Set<string>, start: string) {
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at)) {
          path.splice(1, 0, at);
        }
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** Both checks over the repository at `root`, type-only imports counted when `strict`; each cycle as its message. */
export function importCycles(root: string, strict = false): string[] {
  const name = (file: string) => relative(root, file);
  const graph = importGraph(
    ["app/src", "server/src", "contract"].map((f) => join(root, f)),
    strict,
  );
  const types = strict ? " (type imports included)" : "";
  const message = (kind: string, { path, others }: Cycle) =>
    `${kind}${types}: ${path.map(name).join(" -> ")}` +
    (others.length > 0 ? `; in the same knot: ${others.map(name).join(", ")}` : "");
  const messages = findCycles(graph).map((cycle) => message("Import cycle", cycle));
  for (const cycle of findCycles(folderGraph(graph, join(root, "app/src")))) {
    messages.push(message("Import cycle between subsystems", cycle));
  }
  if (strict) {
    for (const cycle of findCycles(folderGraph(graph, join(root, "server/src")))) {
      messages.push(message("Import cycle between server folders", cycle));
    }
  }
  return messages;
}

function main(): number {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const strict = process.argv.includes("--strict");
  const messages = importCycles(root, strict);
  for (const message of messages) console.error(message);
  if (messages.length === 0)
    console.log(
      `No import cycle in the app, the server or the contract${strict ? ", type imports included" : ""}.`,
    );
  return messages.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

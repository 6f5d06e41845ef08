import { createHash } from "node:crypto";
import { access, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// The worker threads run their sources bundled into one plain-JS module each by esbuild (which tsx
// brings): a thread that registered tsx and compiled the sources itself held tens of MB more.
// `npm run build` writes them to server/dist/workers/ with a manifest of the sources each was built
// from; a server checks that manifest at its start and builds what is missing or older than its
// sources then, asynchronously (esbuild runs in a process of its own), before it listens.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** Each worker's entry, from the repository's root. */
const ENTRIES = {
  reader: "server/src/db/reader/worker.ts",
  pictures: "server/src/media/picture-worker.ts",
  pgReader: "server/src/db/pg/worker.ts",
} as const;

export type BundleName = keyof typeof ENTRIES;

/** A bundle that is missing or old and could not be built: the whole reason in one line. */
export class BundleError extends Error {
  override name = "BundleError";
}

/** What each bundle was built from: its sources (from the root) and the hash of their contents. */
type Manifest = Record<string, { inputs: string[]; hash: string }>;

/**
 * The files a bundle's freshness is checked against: our own sources, and for a package the
 * package.json that names its version (hundreds of a package's files stand for one).
 */
function sourcesOf(inputs: string[]): string[] {
  const files = inputs.map((input) => {
    const inPackage = /^(.*?node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    return inPackage ? `${inPackage[1]}/package.json` : input;
  });
  return [...new Set(files)].sort();
}

/** Writes a file whole or not at all: servers starting side by side may build at once. */
async function writeWhole(file: string, content: string | Uint8Array): Promise<void> {
  const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  await writeFile(part, content);
  await rename(part, file);
}

/** The bundles of some entries (paths from `root`), kept in `dir`. */
export class WorkerBundles<Name extends string> {
  private ready: Promise<Record<Name, URL>> | undefined;

  constructor(
    private readonly root: string,
    readonly dir: string,
    private readonly entries: Record<Name, string>,
  ) {}

  private get names(): Name[] {
    return Object.keys(this.entries) as Name[];
  }

  file(name: Name): string {
    return join(this.dir, `${name}.js`);
  }

  /** Builds the bundles (all, or those named) and records their sources in the manifest. */
  async build(names: Name[] = this.names): Promise<void> {
    const esbuild = await import("esbuild");
    await mkdir(this.dir, { recursive: true });
    const built: Manifest = {};
    for (const name of names) {
      const result = await esbuild.build({
        absWorkingDir: this.root,
        entryPoints: [this.entries[name]],
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        // Native: imported at run time from node_modules, which the bundle's folder finds upwards.
        external: ["better-sqlite3"],
        write: false,
        metafile: true,
        logLevel: "silent",
        outfile: this.file(name),
      });
      const [out] = result.outputFiles;
      if (!out) throw new Error(`esbuild wrote no ${name} bundle`);
      const inputs = sourcesOf(Object.keys(result.metafile.inputs));
      built[name] = { inputs, hash: await this.hashOf(inputs) };
      await writeWhole(this.file(name), out.contents);
    }
    await writeWhole(
      this.manifestFile,
      `${JSON.stringify({ ...(await this.manifest()), ...built }, null, 2)}\n`,
    );
  }

  /** The bundles missing or built from other sources than there are now. */
  async stale(): Promise<Name[]> {
    const manifest = await this.manifest();
    const fresh = await Promise.all(this.names.map((name) => this.isFresh(name, manifest[name])));
    return this.names.filter((_, i) => !fresh[i]);
  }

  /**
   * The bundles' addresses once each is there and as new as its sources, built now when not (once
   * per process); a bundle that cannot be built fails with a BundleError of one line.
   */
  readyUrls(log: (line: string) => void = () => {}): Promise<Record<Name, URL>> {
    this.ready ??= (async () => {
      const stale = await this.stale();
      if (stale.length > 0) {
        log(
          `building the worker bundles ${stale.join(", ")} into ${this.dir} (missing or older than their sources)`,
        );
        try {
          await this.build(stale);
        } catch (error) {
          const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
          throw new BundleError(
            `the worker bundles in ${this.dir} are missing or older than their sources and could not be built (${reason}); run npm run build`,
          );
        }
      }
      return Object.fromEntries(this.names.map((name) => [name, pathToFileURL(this.file(name))])) as Record<
        Name,
        URL
      >;
    })();
    // A failed start may be tried again in the same process (a test, a waiting server).
    this.ready.catch(() => {
      this.ready = undefined;
    });
    return this.ready;
  }

  private get manifestFile(): string {
    return join(this.dir, "manifest.json");
  }

  private async manifest(): Promise<Manifest> {
    try {
      return JSON.parse(await readFile(this.manifestFile, "utf8")) as Manifest;
    } catch {
      return {};
    }
  }

  private async hashOf(inputs: string[]): Promise<string> {
    const hash = createHash("sha256");
    const contents = await Promise.all(inputs.map((f) => readFile(join(this.root, f))));
    for (const [i, content] of contents.entries())
      hash.update(`${inputs[i]}\0${content.length}\0`).update(content);
    return hash.digest("hex");
  }

  private async isFresh(name: Name, built: Manifest[string] | undefined): Promise<boolean> {
    if (!built) return false;
    try {
      await access(this.file(name));
      return (await this.hashOf(built.inputs)) === built.hash;
    } catch {
      // A source gone since: it was built from other files than there are now.
      return false;
    }
  }
}

/** The server's own workers' bundles, in server/dist/workers/. */
export const SERVER_BUNDLES = new WorkerBundles(ROOT, join(ROOT, "server/dist/workers"), ENTRIES);

export const readyBundles = (log?: (line: string) => void) => SERVER_BUNDLES.readyUrls(log);

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// The server sends the built text files as they lie on disk; a brotli and a gzip copy beside each
// (x.js.br, x.js.gz) let it answer a phone in the encoding it accepts without compressing per request.

const TEXT = /\.(js|css|html|svg|txt|json|webmanifest)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

/** Writes the brotli and gzip copies of every text file under `dir`; returns the files it compressed. */
export function compressTree(dir: string): string[] {
  const done: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      done.push(...compressTree(path));
      continue;
    }
    if (!TEXT.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    done.push(path);
  }
  return done;
}

/** A build step that compresses what the build wrote, public files included. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velmora-precompress",
    apply: "build",
    configResolved(config) {
      // The build resolves its folder from the app root, whatever the caller's working directory.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      compressTree(outDir);
    },
  };
}

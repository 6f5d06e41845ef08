// The built app's files, read once at start into memory with their brotli and gzip copies: a request
// is a lookup in a map, where reading the folder of every path segment and probing for compressed
// copies on each request made a 523-byte file cost more than a database query. Only a file found in
// the app folder at start can be sent, so no address reaches outside it, whatever it spells.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type Encoding = "br" | "gzip" | "identity";

/** The file's bytes in one encoding, and the headers they go out with. */
interface Variant {
  body: Buffer;
  etag: string;
  /** The headers of a 200 (type, length, encoding, caching, validators). */
  headers: Record<string, string>;
  /** The headers of a 304: the validators and caching only. */
  notModified: Record<string, string>;
}

interface AppFile {
  type: string;
  cacheControl: string;
  /** Seconds since 1970, as Last-Modified has them. */
  modified: number;
  lastModified: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "application/javascript; charset=utf-8",
  mjs: "application/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
};

/** What compresses: text. Below MIN_BYTES a compressed copy saves less than its headers cost. */
const TEXT = /\.(js|mjs|css|html|svg|txt|json|map|webmanifest)$/;
const MIN_BYTES = 512;

/** The content type of a file name; unknown kinds go as bytes. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? "application/octet-stream";
}

/** How long a file may be kept: hashed names for a year, the page and its worker checked on each visit. */
function cacheControlOf(path: string): string {
  if (path.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  // A page or worker kept along the way would hold back every new build on the phone.
  if (path.endsWith(".html") || path === "/sw.js") return "no-cache";
  return "public, max-age=3600";
}

const BROTLI = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

// Browsers send a handful of Accept-Encoding values: each is read once (the map is bounded, so
// made-up values cannot grow it).
const readEncodings = new Map<string, Encoding[]>();
const MAX_READ_ENCODINGS = 256;

/** The encodings the client takes, best first: brotli before gzip at the same weight, identity last. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return ["identity"];
  let read = readEncodings.get(header);
  if (read === undefined) {
    if (readEncodings.size >= MAX_READ_ENCODINGS) readEncodings.clear();
    read = parseEncodings(header);
    readEncodings.set(header, read);
  }
  return read;
}

function parseEncodings(header: string): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const ranked = (["br", "gzip"] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return [...ranked, "identity"];
}

/** Whether an If-None-Match list names this tag (weak comparison, as for a GET). */
function matchesTag(header: string, etag: string): boolean {
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return (t.startsWith("W/") ? t.slice(2) : t) === etag;
  });
}

/** A single byte range of `size` bytes, or "none" to send it whole, or "unsatisfiable". */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | "none" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may answer.
  if (!match) return "none";
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return "none";
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== "" && Number(to) < start) return "none";
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function variant(file: Omit<AppFile, "identity" | "br" | "gzip">, body: Buffer, encoding: Encoding): Variant {
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  const etag = `"${hash}${encoding === "identity" ? "" : `-${encoding}`}"`;
  const notModified: Record<string, string> = {
    "cache-control": file.cacheControl,
    etag,
    "last-modified": file.lastModified,
    vary: "accept-encoding",
  };
  return {
    body,
    etag,
    notModified,
    headers: {
      ...notModified,
      "content-type": file.type,
      "content-length": String(body.length),
      "accept-ranges": "bytes",
      ...(encoding === "identity" ? {} : { "content-encoding": encoding }),
    },
  };
}

/** The file with its compressed copies: those the build wrote beside it, else made now. */
function appFile(
  path: string,
  bytes: Buffer,
  modifiedMs: number,
  copies: { br?: Buffer; gzip?: Buffer },
): AppFile {
  const modified = Math.floor(modifiedMs / 1000);
  const base = {
    type: typeOf(path),
    cacheControl: cacheControlOf(path),
    modified,
    lastModified: new Date(modified * 1000).toUTCString(),
  };
  // A copy no smaller than the file is not worth its decoding.
  const smaller = (copy: Buffer | undefined) => (copy && copy.length < bytes.length ? copy : undefined);
  const br = smaller(copies.br);
  const gz = smaller(copies.gzip);
  return {
    ...base,
    identity: variant(base, bytes, "identity"),
    ...(br ? { br: variant(base, br, "br") } : {}),
    ...(gz ? { gzip: variant(base, gz, "gzip") } : {}),
  };
}

/** The copies of a text file that has none beside it (a build made without the compressing step). */
function compressedNow(name: string, bytes: Buffer): { br?: Buffer; gzip?: Buffer } {
  if (!TEXT.test(name) || bytes.length < MIN_BYTES) return {};
  return { br: brotliCompressSync(bytes, BROTLI(bytes.length)), gzip: gzipSync(bytes, { level: 9 }) };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Every file of a built app, by the address it is asked for. */
export class AppFiles {
  private readonly files = new Map<string, AppFile>();

  constructor(readonly root: string) {
    const realRoot = realpathSync(root);
    const seen = new Set<string>();
    const walk = (dir: string, prefix: string) => {
      const real = realpathSync(dir);
      // A link back up the folder would have the walk go round for ever.
      if (seen.has(real)) return;
      seen.add(real);
      for (const name of readdirSync(dir).sort()) {
        // Dot files (.git, .env) are not the app's; the compressed copies go with their file.
        if (name.startsWith(".") || /\.(br|gz)$/.test(name)) continue;
        const path = join(dir, name);
        // A link out of the app folder is not followed.
        const target = realpathSync(path);
        if (target !== realRoot && !target.startsWith(realRoot + sep)) continue;
        const stat = statSync(path);
        if (stat.isDirectory()) {
          walk(path, `${prefix}${name}/`);
          continue;
        }
        if (!stat.isFile()) continue;
        const bytes = readFileSync(path);
        const beside = (ext: string) =>
          existsSync(`${path}.${ext}`) ? readFileSync(`${path}.${ext}`) : undefined;
        const br = beside("br");
        const gzip = beside("gz");
        const copies = br || gzip ? { br, gzip } : compressedNow(name, bytes);
        this.files.set(`${prefix}${name}`, appFile(`${prefix}${name}`, bytes, stat.mtimeMs, copies));
      }
    };
    walk(root, "/");
  }

  /** The file an address names (its query aside, percent-decoded), if the app has one. */
  lookup(url: string): AppFile | undefined {
    let end = url.indexOf("?");
    if (end < 0) end = url.length;
    const hash = url.indexOf("#");
    if (hash >= 0 && hash < end) end = hash;
    let path = url.slice(0, end);
    if (path.includes("%")) {
      try {
        path = decodeURIComponent(path);
      } catch {
        return undefined;
      }
    }
    return this.files.get(path === "/" ? "/index.html" : path);
  }

  get size(): number {
    return this.files.size;
  }

  /** Puts new content under an address of the app (the page with what it names ahead), compressed anew. */
  async replace(path: string, text: string, modifiedMs: number): Promise<void> {
    if (!this.files.has(path)) throw new Error(`${path} is not one of the app's files`);
    const bytes = Buffer.from(text);
    // Off the event loop: the page changes while the server answers.
    const [br, gz] = await Promise.all([
      brotliAsync(bytes, BROTLI(bytes.length)),
      gzipAsync(bytes, { level: 9 }),
    ]);
    this.files.set(path, appFile(path, bytes, modifiedMs, { br, gzip: gz }));
  }

  /** The text of an address as the build wrote it. */
  text(path: string): string | undefined {
    return this.files.get(path)?.identity.body.toString("utf8");
  }
}

/** Sends one of the app's files in the encoding the client takes, 304 when its copy is still current. */
export function sendAppFile(file: AppFile, request: FastifyRequest, reply: FastifyReply) {
  let chosen = file.identity;
  for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
    const found = file[encoding];
    if (found) {
      chosen = found;
      break;
    }
  }
  const { headers } = request;
  const ifNoneMatch = headers["if-none-match"];
  const notModified =
    ifNoneMatch !== undefined
      ? matchesTag(ifNoneMatch, chosen.etag)
      : headers["if-modified-since"] !== undefined &&
        Date.parse(headers["if-modified-since"]) >= file.modified * 1000;
  if (notModified) return reply.code(304).headers(chosen.notModified).send();
  const range = headers.range;
  // A range of what has changed since (If-Range) would splice two versions: the whole file then.
  if (range !== undefined && (headers["if-range"] === undefined || headers["if-range"] === chosen.etag)) {
    const size = chosen.body.length;
    const part = byteRange(range, size);
    if (part === "unsatisfiable")
      return reply
        .code(416)
        .headers({ ...chosen.notModified, "content-range": `bytes */${size}` })
        .send();
    if (part !== "none")
      return reply
        .code(206)
        .headers({
          ...chosen.headers,
          "content-length": String(part.end - part.start + 1),
          "content-range": `bytes ${part.start}-${part.end}/${size}`,
        })
        .send(chosen.body.subarray(part.start, part.end + 1));
  }
  return reply.headers(chosen.headers).send(chosen.body);
}

/** Answers GET and HEAD of every file of the app; any other address goes to the not-found handler. */
export function registerAppFiles(app: FastifyInstance, files: AppFiles) {
  app.get("/*", (request, reply) => {
    const file = files.lookup(request.url);
    if (!file) return reply.callNotFound();
    return sendAppFile(file, request, reply);
  });
}

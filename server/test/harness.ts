import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, type ServerOptions } from "../src/app";
import type { AppContext } from "../src/context";
import { migratePostgres } from "../src/db/pg/migrations";
import { seedPostgresOnce } from "../src/seed/postgres";
import type { SeedOptions } from "../src/seed/seed";

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply documents freely
  body: any;
  headers: Record<string, unknown>;
}

/** The entry a test reads, or a failure that names what is missing. */
export function must<T>(value: T | undefined, what = "entry"): T {
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

async function onAdmin<T>(admin: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

function databaseUrl(admin: string, name: string): string {
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** What makes a seeded database: the schema and seed code, and the seed's options. */
function seedKey(seed: SeedOptions): string {
  const hash = createHash("sha256");
  for (const file of [
    "src/db/pg/migrations.ts",
    "src/db/migrations.ts",
    "src/seed/seed.ts",
    "src/seed/data.ts",
    "src/seed/random.ts",
    "src/seed/postgres.ts",
    "src/db/product-index.ts",
  ])
    hash.update(readFileSync(join(SERVER_DIR, file)));
  hash.update(JSON.stringify([seed.products ?? null, seed.stores ?? null, seed.now ?? null]));
  return hash.digest("hex").slice(0, 16);
}

/**
 * A seeded database to copy: seeding takes a second or two, a copy of a template a fraction of it.
 * Named by what made it, so a change to the schema or the seed makes a new one; test processes
 * side by side make it once (an advisory lock).
 */
async function seededTemplate(admin: string, seed: SeedOptions): Promise<string> {
  const name = `velmora_template_${seedKey(seed)}`;
  await onAdmin(admin, async (client) => {
    await client.query("SELECT pg_advisory_lock(7601)");
    try {
      const { rows } = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      if (rows.length > 0) return;
      const building = `${name}_building`;
      await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
      await client.query(`CREATE DATABASE ${building}`);
      const pool = new pg.Pool({ connectionString: databaseUrl(admin, building), max: 1 });
      try {
        await migratePostgres(pool);
        await seedPostgresOnce(pool, seed);
      } finally {
        await pool.end();
      }
      // Renamed once complete: a template that exists is whole.
      await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    } finally {
      await client.query("SELECT pg_advisory_unlock(7601)");
    }
  });
  return name;
}

/**
 * A fresh PostgreSQL database on the server of TEST_DATABASE_URL (empty, or seeded as `seed` asks),
 * and its removal; undefined when that is not set (the tests then run on SQLite).
 */
export async function freshPostgres(
  seed?: SeedOptions,
): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const template = seed ? await seededTemplate(admin, seed) : undefined;
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onAdmin(admin, (client) =>
    client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ""}`),
  );
  return {
    url: databaseUrl(admin, name),
    drop: () =>
      onAdmin(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * A server over a fresh seeded database (PostgreSQL when TEST_DATABASE_URL is set, else SQLite),
 * and a client that keeps its cookies like the app does.
 */
export async function startTestServer(options: ServerOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  // The seed the server would make on its first start (its clock read once more, as it reads it then).
  const seed = { products: options.seedProducts, now: (options.now ?? (() => NOW))() };
  const postgres = options.databaseUrl === undefined ? await freshPostgres(seed) : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dataDir,
      logger: false,
      now: () => NOW,
      // An empty URL keeps a DATABASE_URL of the shell from reaching the tests.
      databaseUrl: postgres?.url ?? "",
      // A busy machine would have the shedding answer 503 to tests of other things; its own tests
      // turn it on.
      loadShedding: false,
      ...options,
    });
  } catch (error) {
    await postgres?.drop();
    throw error;
  }
  const ctx = app.velmora;
  return {
    app,
    ctx,
    dataDir,
    engine: ctx.engine,
    /** The server's PostgreSQL database; undefined on SQLite. */
    databaseUrl: postgres?.url,
    client: () => new Client(app),
    /** Runs SQL with `?` placeholders on either engine and answers its rows. */
    query: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => runSql<T>(ctx, text, params),
    /** The first row of `query`, or undefined. */
    row: async <T = Record<string, unknown>>(text: string, ...params: unknown[]) =>
      (await runSql<T>(ctx, text, params))[0],
    close: async () => {
      await app.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** A test server for the length of `run`, closed after it however `run` ends. */
export async function withServer<T>(
  options: ServerOptions,
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startTestServer(options);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/** SQL with `?` placeholders on either engine: the rows of a query, none for a statement. */
export async function runSql<T = Record<string, unknown>>(
  ctx: AppContext,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (ctx.engine === "sqlite") {
    const statement = ctx.sqlite.prepare(text);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
  let n = 0;
  const { rows } = await ctx.pool.query(
    text.replace(/\?/g, () => `$${++n}`),
    params,
  );
  return rows as T[];
}

/** A fixed clock: Friday 2025-06-13, 12:00 in Mumbai. */
export const NOW = Date.UTC(2025, 5, 13, 6, 30);

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/** A multipart body as the phone sends it (a part with a file name is a JPEG), and its boundary. */
export function multipartForm(parts: FormPart[], boundary: string) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: image/jpeg`
      : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, payload: Buffer.concat(chunks) };
}

export class Client {
  private cookies = new Map<string, string>();
  constructor(private readonly app: FastifyInstance) {}

  cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  private keep(headers: Record<string, unknown>) {
    const set = headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair = "", ...attrs] = String(line).split(";");
      const [name = "", value = ""] = pair.split("=");
      const expired = attrs.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim()));
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async post(operation: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
    const res = await this.app.inject({
      method: "POST",
      url: `/vlx/${operation}`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: this.cookieHeader(),
        ...headers,
      },
      payload: new URLSearchParams(fields).toString(),
    });
    this.keep(res.headers);
    return { status: res.statusCode, body: safeJson(res.body), headers: res.headers } as Answer;
  }

  async get(url: string) {
    const res = await this.app.inject({ method: "GET", url, headers: { cookie: this.cookieHeader() } });
    return { status: res.statusCode, body: safeJson(res.body), headers: res.headers } as Answer;
  }

  async upload(operation: string, parts: FormPart[]) {
    const { boundary, payload } = multipartForm(parts, "----velmora-test-boundary");
    const res = await this.app.inject({
      method: "POST",
      url: `/vlx/${operation}`,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: this.cookieHeader() },
      payload,
    });
    return { status: res.statusCode, body: safeJson(res.body), headers: res.headers } as Answer;
  }

  async signUp(email: string, password = "secret-123", firstName = "Asha") {
    return this.post("signup", {
      userName: email,
      password,
      gender: "female",
      mobileNum: "",
      firstName,
      lastName: "Rao",
      deviceId: "test-device",
    });
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** "850 m" / "2.4 km" back to metres, to check orderings. */
export function metres(distance: string): number {
  const m = distance.match(/^([\d,.]+) (m|km)$/);
  if (!m) throw new Error(`not a distance: ${distance}`);
  const [, amount = "", unit] = m;
  const n = Number(amount.replace(/,/g, ""));
  return unit === "km" ? n * 1000 : n;
}

export const DEFAULT = { latitude: "19.1363250", longitude: "72.8276600" };

/** The SQLite handle of a server built directly on its data folder (a test of the SQLite file itself). */
export function sqliteOf(app: FastifyInstance): Database.Database {
  const ctx = app.velmora;
  if (ctx.engine !== "sqlite") throw new Error("this server runs on PostgreSQL");
  return ctx.sqlite;
}

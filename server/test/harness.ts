import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, type ServerOptions } from "../src/app";
import type { AppContext } from "../src/context";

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

/**
 * A fresh empty PostgreSQL database on the server of TEST_DATABASE_URL, and its removal; undefined
 * when that is not set (the tests then run on SQLite).
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * The context as tests see it. Tests that read or write the SQLite file directly (ctx.sqlite) run on
 * SQLite only; portable ones use the server's `query`.
 */
type TestContext = AppContext & { sqlite: Database.Database };

/**
 * A server over a fresh seeded database (PostgreSQL when TEST_DATABASE_URL is set, else SQLite),
 * and a client that keeps its cookies like the app does.
 */
export async function startTestServer(options: ServerOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  const postgres = options.databaseUrl === undefined ? await freshPostgres() : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dataDir,
      logger: false,
      now: () => NOW,
      // An empty URL keeps a DATABASE_URL of the shell from reaching the tests.
      databaseUrl: postgres?.url ?? "",
      ...options,
    });
  } catch (error) {
    await postgres?.drop();
    throw error;
  }
  const ctx = app.velmora;
  return {
    app,
    ctx: ctx as TestContext,
    dataDir,
    engine: ctx.engine,
    client: () => new Client(app),
    /** Runs SQL with `?` placeholders on either engine and answers its rows. */
    query: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => runSql<T>(ctx, text, params),
    close: async () => {
      await app.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

  async upload(operation: string, parts: { name: string; value: string | Buffer; filename?: string }[]) {
    const boundary = "----velmora-test-boundary";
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
    const res = await this.app.inject({
      method: "POST",
      url: `/vlx/${operation}`,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: this.cookieHeader() },
      payload: Buffer.concat(chunks),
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

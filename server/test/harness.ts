import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../src/app";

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

/** A server over a fresh seeded database, and a client that keeps its cookies like the app does. */
export async function startTestServer(options: ServerOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  const app: FastifyInstance = await buildServer({ dataDir, logger: false, now: () => NOW, ...options });
  return {
    app,
    ctx: app.velmora,
    dataDir,
    client: () => new Client(app),
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

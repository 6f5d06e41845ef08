/*
 * Checks the switches DEVICE_SIMULATOR and SEED_DEMO by starting a test server under each value
 * and looking at what it serves or stores. An unset switch counts as on, and a value that is
 * neither on nor off stops the start. Each variable is stubbed before the server starts and put
 * back after the test, so no case reaches the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshPostgres, must, startTestServer } from "../test/harness";
import { latestVersion } from "./db/migrations";
import { latestPostgresVersion } from "./db/pg/migrations";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the device simulator switch", () => {
  it.each([
    ["unset", undefined, undefined, true],
    ["DEVICE_SIMULATOR=on", "on", undefined, true],
    ["DEVICE_SIMULATOR=off", "off", undefined, false],
    ["DEVICE_SIMULATOR=OFF", "OFF", undefined, false],
    ["the option off", "on", false, false],
  ])("serves config.json's deviceSimulator with %s", async (_case, env, option, expected) => {
    if (env !== undefined) vi.stubEnv("DEVICE_SIMULATOR", env);
    // A case without an option leaves the key out, so the variable decides. The last row sets
    // both, and the option's false wins over the variable's on.
    const server = await startTestServer(option === undefined ? {} : { deviceSimulator: option });
    try {
      const res = await server.app.inject({ method: "GET", url: "/config.json" });
      expect(res.statusCode).toBe(200);
      expect(res.json().deviceSimulator).toBe(expected);
    } finally {
      await server.close();
    }
  });
});

describe("the demo seed switch", () => {
  it.each([
    ["unset", undefined, true],
    ["SEED_DEMO=on", "on", true],
    ["SEED_DEMO=off", "off", false],
  ])("with %s, an empty database is migrated and seeded only when on", async (_case, env, seeded) => {
    if (env !== undefined) vi.stubEnv("SEED_DEMO", env);
    // An empty database: a new SQLite file, or a PostgreSQL database without the template's seed.
    const empty = await freshPostgres();
    const server = await startTestServer({ databaseUrl: empty?.url ?? "" });
    try {
      const version = must(await server.row<{ version: number }>("SELECT version FROM schema_version"));
      // Each engine has its own list of migrations, so the latest version depends on which one the
      // server runs on.
      expect(version.version).toBe(server.engine === "sqlite" ? latestVersion : latestPostgresVersion);
      const stores = must(await server.row<{ n: number }>("SELECT count(*) AS n FROM stores"));
      // PostgreSQL's count is a bigint, which its driver hands over as text, hence the Number.
      expect(Number(stores.n) > 0).toBe(seeded);
      // Empty, the server still works and is ready.
      const locations = await server.client().get("/vlx/getLocations?searchStr=Phoenix");
      expect(locations.status).toBe(200);
      expect((await server.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    } finally {
      await server.close();
      // Comes after the close, as PostgreSQL by default refuses to drop a database that still has
      // connections.
      await empty?.drop();
    }
  });
});

describe("a switch that says neither on nor off", () => {
  it.each(["DEVICE_SIMULATOR", "SEED_DEMO"])("%s stops the start, naming itself", async (name) => {
    vi.stubEnv(name, "maybe");
    // The failed start returns no server to close, so the test makes the data folder itself and
    // can remove it.
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-switch-"));
    try {
      await expect(startTestServer({ dataDir })).rejects.toThrow(
        new RegExp(`${name} holds "maybe": write on or off`),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks which of three results webPushFromEnv gives for an engine and environment: settings, a
 * reason for being off, or a thrown error. The calls pass their own env object, so the variables
 * of the process running the tests don't matter, and use fresh temporary folders, so a key file
 * made by one test is not found by another. The folders gather in one shared list, emptied after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { VAPID_FILE, webPushFromEnv } from "./web-push-settings";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-vapid-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list at once, so the next test's cleanup
  // starts from nothing.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const pair = webpush.generateVAPIDKeys();
/**
 * A valid private key of another pair: it passes the format test in keysAgree and fails only when
 * the public key derived from it is compared.
 */
const other = webpush.generateVAPIDKeys();

describe("Web Push settings", () => {
  it("makes a key pair once into the data folder of a SQLite server, readable by its user only", () => {
    const dir = folder();
    const first = webPushFromEnv(dir, "sqlite", {});
    // The file now exists, so this call reads and checks it instead of generating a pair.
    const again = webPushFromEnv(dir, "sqlite", {});
    if (!("settings" in first) || !("settings" in again)) throw new Error("Web Push is off");
    expect(again.settings.publicKey).toBe(first.settings.publicKey);
    expect(again.settings.privateKey).toBe(first.settings.privateKey);
    expect(JSON.parse(readFileSync(join(dir, VAPID_FILE), "utf8")).publicKey).toBe(first.settings.publicKey);
    // 0o077 covers the bits of group and others: a mode of 0o600 leaves 0, while 0o644 would leave
    // 0o044.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o077).toBe(0);
  });

  it("takes the pair, the subject and the test service from the environment", () => {
    const choice = webPushFromEnv(folder(), "postgres", {
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: "mailto:ops@velmora.example",
      WEB_PUSH_TEST_ORIGIN: "http://127.0.0.1:8090",
    });
    expect(choice).toMatchObject({
      settings: { ...pair, subject: "mailto:ops@velmora.example", testOrigin: "http://127.0.0.1:8090" },
    });
  });

  it.each([
    ["off by WEB_PUSH", "sqlite", { WEB_PUSH: "off" }, "WEB_PUSH is off"],
    ["off on PostgreSQL without a shared pair", "postgres", {}, "set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY"],
  ] as const)("is %s", (_case, engine, env, reason) => {
    expect(webPushFromEnv(folder(), engine, env)).toEqual({ off: expect.stringContaining(reason) });
  });

  // The subject and the test origin are checked before any key is looked up, so their cases need
  // no pair and write no key file.
  it.each([
    ["one key alone", { VAPID_PUBLIC_KEY: pair.publicKey }, "go together"],
    [
      "keys of two pairs",
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      "belong",
    ],
    ["a public key too short", { VAPID_PUBLIC_KEY: "AAAA", VAPID_PRIVATE_KEY: pair.privateKey }, "P-256"],
    ["a subject that is no contact", { VAPID_SUBJECT: "velmora" }, "VAPID_SUBJECT"],
    ["a test service off this machine", { WEB_PUSH_TEST_ORIGIN: "http://push.example.com" }, "this machine"],
    [
      "a test service in production",
      { WEB_PUSH_TEST_ORIGIN: "http://127.0.0.1:1", NODE_ENV: "production" },
      "https only",
    ],
    ["WEB_PUSH neither on nor off", { WEB_PUSH: "maybe" }, "on or off"],
  ])("stops the start for %s, naming the setting, never the private key", (_case, env, message) => {
    const run = () => webPushFromEnv(folder(), "sqlite", env);
    expect(run).toThrow(message);
    // toThrow has shown that it throws; this second run is there to get at the message.
    try {
      run();
    } catch (error) {
      expect((error as Error).message).not.toContain(other.privateKey);
      expect((error as Error).message).not.toContain(pair.privateKey);
    }
  });

  it("stops the start for a key file that is not a pair", () => {
    const dir = folder();
    // Valid JSON with two well-formed keys, so parsing succeeds and only the comparison of the
    // pair can refuse it.
    writeFileSync(
      join(dir, VAPID_FILE),
      JSON.stringify({ publicKey: pair.publicKey, privateKey: other.privateKey }),
    );
    expect(() => webPushFromEnv(dir, "sqlite", {})).toThrow("belong");
  });
});

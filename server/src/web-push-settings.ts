// Web Push's settings: the VAPID key pair (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, the same on every
// server, like COOKIE_SECRET; else made once into the data folder of a lone SQLite server), the
// contact the push services may write to (VAPID_SUBJECT), and WEB_PUSH=off. A setting that cannot
// work stops the start with one line; the private key is never written into a message.

import { createECDH } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import { isP256PublicKey, WEB_PUSH_DEFAULTS, type WebPushSettings } from "./push/web-push";
import { SettingError } from "./security";

export const VAPID_FILE = "vapid-keys.json";

/** Web Push's settings, or why it is off. */
export type WebPushChoice = { settings: WebPushSettings } | { off: string };

/** Whether the private key (32 bytes, base64url) is the one of the public key. */
function keysAgree(publicKey: string, privateKey: string): boolean {
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === publicKey;
  } catch {
    return false;
  }
}

function checkedPair(publicKey: string, privateKey: string, where: string) {
  if (!isP256PublicKey(publicKey))
    throw new SettingError(`${where}: the public key is not a P-256 key (65 bytes, base64url)`);
  if (!keysAgree(publicKey, privateKey))
    throw new SettingError(
      `${where}: the private key is not 32 bytes of base64url that belong to the public key`,
    );
  return { publicKey, privateKey };
}

/** The pair in the data folder, made the first time. */
function keysInFolder(dataDir: string) {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    const made = webpush.generateVAPIDKeys();
    writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: "wx" });
    return made;
  }
  let read: { publicKey?: unknown; privateKey?: unknown };
  try {
    read = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new SettingError(
      `${file} is not JSON: delete it to have a new key pair made (subscribed phones then subscribe again)`,
    );
  }
  return checkedPair(String(read?.publicKey ?? ""), String(read?.privateKey ?? ""), file);
}

/** An http origin on this machine's loopback, where a test's local push service listens. */
function testOriginOf(text: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  if (env.NODE_ENV === "production")
    throw new SettingError(
      "WEB_PUSH_TEST_ORIGIN is for tests: a production server sends Web Push over https only",
    );
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {}
  if (
    !url ||
    url.origin !== value.replace(/\/+$/, "") ||
    !/^(localhost|127\.0\.0\.1|\[::1\])$/.test(url.hostname)
  )
    throw new SettingError(
      `WEB_PUSH_TEST_ORIGIN holds "${value}": write the origin of a push service on this machine, e.g. http://127.0.0.1:8090`,
    );
  return url.origin;
}

function subjectOf(text: string | undefined): string {
  const value = text?.trim();
  if (!value) return WEB_PUSH_DEFAULTS.subject;
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(value) || /^https:\/\/[^\s/]+/.test(value)) return value;
  throw new SettingError(
    `VAPID_SUBJECT holds "${value}": write mailto:someone@example.com or an https address`,
  );
}

/**
 * From the environment. On PostgreSQL the servers side by side must sign with one key, since a phone
 * subscribes with the key of whichever answered it: without VAPID_* set Web Push stays off there.
 */
export function webPushFromEnv(
  dataDir: string,
  engine: "sqlite" | "postgres",
  env: NodeJS.ProcessEnv = process.env,
): WebPushChoice {
  const on = (env.WEB_PUSH ?? "").trim().toLowerCase();
  if (["off", "false", "0", "no"].includes(on)) return { off: "WEB_PUSH is off" };
  if (!["", "on", "true", "1", "yes"].includes(on))
    throw new SettingError(`WEB_PUSH holds "${env.WEB_PUSH}": write on or off`);
  const base = {
    ...WEB_PUSH_DEFAULTS,
    subject: subjectOf(env.VAPID_SUBJECT),
    testOrigin: testOriginOf(env.WEB_PUSH_TEST_ORIGIN, env),
  };
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new SettingError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither");
    return {
      settings: { ...base, ...checkedPair(publicKey, privateKey, "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY") },
    };
  }
  if (engine === "postgres")
    return { off: "Web Push is off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, the same on every server" };
  return { settings: { ...base, ...keysInFolder(dataDir) } };
}

/** A test's or a benchmark's own settings (a key pair of their own reads no environment), else the environment's. */
export function webPushChoice(
  dataDir: string,
  engine: "sqlite" | "postgres",
  options: Partial<WebPushSettings> | false | undefined,
  env: NodeJS.ProcessEnv = process.env,
): WebPushChoice {
  if (options === false) return { off: "Web Push is off" };
  if (options?.publicKey && options.privateKey)
    return {
      settings: {
        ...WEB_PUSH_DEFAULTS,
        ...options,
        publicKey: options.publicKey,
        privateKey: options.privateKey,
      },
    };
  const choice = webPushFromEnv(dataDir, engine, env);
  return "settings" in choice ? { settings: { ...choice.settings, ...options } } : choice;
}

/*
 * Turns a password into a 64-byte scrypt key under a random 16-byte salt, and verifies by deriving
 * again with the stored salt. The cost settings and key length are not stored with a hash, so
 * changing either makes existing hashes fail to verify.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString("base64url");
  const key = await derive(password, salt);
  return { hash: key.toString("base64url"), salt };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const key = await derive(password, salt);
  const expected = Buffer.from(hash, "base64url");
  // timingSafeEqual throws on unequal lengths, so the length check must come first.
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A fixed hash to compare against when the account does not exist, so both paths take as long. */
export const DUMMY_SALT = "velmora-no-such-user";
export const DUMMY_HASH = Buffer.alloc(KEY_LENGTH).toString("base64url");

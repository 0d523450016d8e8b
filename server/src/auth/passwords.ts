import crypto from 'node:crypto';

export interface ScryptCost { N: number; r: number; p: number }

/** Production cost. Tests pass a lower N through the server options. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
export const KEY_LENGTH = 32;

/** Derives the scrypt key of a password; in this thread's pool by default, in the hash workers for requests. */
export type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

/** scrypt needs 128 * N * r bytes; the default limit (32 MB) is below the production cost. */
export const maxmemFor = (cost: ScryptCost) => 128 * cost.N * cost.r * 2 + 1024 * 1024;

export const deriveHere: Derive = (password, salt, cost) =>
  new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: maxmemFor(cost) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST, derive: Derive = deriveHere): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveHere): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A hash of a random password at the given cost, checked against for unknown IDs so both refusals take as long. */
export function makeDummyHash(cost: ScryptCost): Promise<string> {
  return hashPassword(crypto.randomBytes(16).toString('hex'), cost);
}

/** Readable generated password for seeded or reset accounts (no 0/O/1/l look-alikes). */
export function generatePassword(length = 10): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

import crypto from 'node:crypto';

export type ScryptCost = { N: number; r: number; p: number };

const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; leave headroom above Node's 32 MB default.
    const maxmem = 256 * cost.N * cost.r + 16 * 1024 * 1024;
    crypto.scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so raising it later keeps old hashes valid. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A hash to check against when the account does not exist, so both cases take the same time. */
export function dummyHasher(cost: ScryptCost) {
  let dummy: Promise<string> | null = null;
  return () => (dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'), cost));
}

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { shared } from './shared.js';

const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem: 256 * (options.N ?? 16384) * (options.r ?? 8) }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a missing or unreadable hash. */
  verify(password: string, stored: string | null): Promise<boolean>;
}

/** Hashes carry their own parameters ("scrypt$N$r$p$salt$key"), so the cost can change later. */
export function createPasswordHasher(cost: number): PasswordHasher {
  const r = 8;
  const p = 1;
  // Verifying against this keeps an unknown account as slow as a known one.
  let dummy: Promise<string> | null = null;

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, { N: cost, r, p });
    return ['scrypt', cost, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async function verify(password: string, stored: string | null): Promise<boolean> {
    const target = stored ?? (await (dummy ??= hash('no account')));
    const [kind, n, rr, pp, salt, key] = target.split('$');
    if (kind !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(rr), p: Number(pp) });
    return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  return { hash, verify };
}

export default shared('passwords', async (app) => {
  app.decorate('passwords', createPasswordHasher(app.settings.scryptCost));
});

/*
 * Hashes passwords with salted scrypt and checks them against the stored text. That text carries
 * its own cost parameters and salt, so `verifyPassword` derives from it alone, and changing
 * `PARAMS` leaves existing hashes verifiable.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (pwd: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

/** The app sends the password as standard Base64; anything else is no password of ours. */
export function isPasswordForm(pwd: string): boolean {
  return pwd.length >= 4 && pwd.length <= 1024 && pwd.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(pwd);
}

export async function hashPassword(form: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // scrypt needs about 128 × N × r bytes, 16 MiB with these values, and Node refuses to run above
  // `maxmem`; larger costs may need a higher limit here and in `verifyPassword`.
  const key = await scrypt(form, salt, KEY_LEN, { ...PARAMS, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(form: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  // Deriving as many bytes as were stored keeps the two buffers equal in length; `timingSafeEqual`
  // throws otherwise.
  const key = await scrypt(form, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(key, expected);
}

import argon2 from 'argon2';
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** Random 256-bit secret, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token or a one-time code. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/**
 * argon2id with 19 MiB of memory, 2 passes and one lane: the smallest setting that OWASP's
 * password storage advice accepts (it costs a guess as much memory as time), about 18 ms a check
 * on one core here. Hashes carry their own parameters, so those made with other ones still verify.
 */
const PASSWORD_HASHING = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, PASSWORD_HASHING);
}

// Verifying against this when a login name is unknown keeps both cases equally slow.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  if (!hash) {
    dummyHash ??= hashPassword(newToken());
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

const readable = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password a person can type: 12 characters without look-alikes. */
export function newPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += readable[randomInt(readable.length)];
  return out;
}

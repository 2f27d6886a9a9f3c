/*
 * Pins the cost parameters of new password hashes and checks that verifyPassword answers true or
 * false, without throwing, for new, older, missing and damaged hashes.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './secrets';

describe('password hashes', () => {
  it('are argon2id with 19 MiB, two passes and one lane, salted anew each time', async () => {
    const a = await hashPassword('right-pass-1');
    const b = await hashPassword('right-pass-1');
    // The m field counts KiB: 19 × 1024 = 19456.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
  });

  // Older hashes verify because argon2 reads the parameters from the hash string itself; the
  // damaged one makes it throw, which verifyPassword turns into false.
  it.each([
    ['a hash of this setting, the right password', 'new', 'right-pass-1', true],
    ['a hash of this setting, a wrong password', 'new', 'wrong-pass-1', false],
    // Made with the library's defaults (64 MiB, 3 passes, 4 lanes) before the setting was fixed.
    ['an older hash, the right password', '$argon2id$v=19$m=65536,t=3,p=4$2/zF7IQcA9BP2eVYIbbBiA$EqTeUJIQC66wgJjCMSJUO8uW8qOCf8VrEJpiMMRdzf4', 'old-pass-1', true],
    ['an older hash, a wrong password', '$argon2id$v=19$m=65536,t=3,p=4$2/zF7IQcA9BP2eVYIbbBiA$EqTeUJIQC66wgJjCMSJUO8uW8qOCf8VrEJpiMMRdzf4', 'old-pass-2', false],
    ['no hash (an unknown login)', undefined, 'right-pass-1', false],
    ['a damaged hash', '$argon2id$v=19$m=19456,t=2,p=1$broken', 'right-pass-1', false],
  ])('verify: %s', async (_case, stored, password, ok) => {
    // The word 'new' stands in the table because hashing is asynchronous and has to wait until the
    // test runs.
    const hash = stored === 'new' ? await hashPassword('right-pass-1') : stored;
    expect(await verifyPassword(hash, password)).toBe(ok);
  });
});

/**
 * A generated demo password waits in the data folder until a start has shown it: the database
 * keeps only its hash, so a first start that fails after seeding (a port taken, a crash) would
 * otherwise leave nobody able to sign in. The file is for this service's user alone (0600 in the
 * 0700 data folder, like the database and the merchant key), and goes once a start that reached
 * "listening" has printed the password.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const pendingPasswordFile = (dataDir: string) => join(dataDir, 'demo-password.pending');

/** Keeps a generated password until it has been shown; written whole or not at all. */
export function keepPendingPassword(dataDir: string, password: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = pendingPasswordFile(dataDir);
  const part = `${file}.part`;
  writeFileSync(part, `${password}\n`, { mode: 0o600 });
  // The mode of a file that was there already is not changed by the write.
  chmodSync(part, 0o600);
  renameSync(part, file);
}

/** The password waiting to be shown, if there is one. */
export function readPendingPassword(dataDir: string): string | undefined {
  try {
    return readFileSync(pendingPasswordFile(dataDir), 'utf8').trim() || undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Shown, or no longer the password: the clear text goes. */
export function forgetPendingPassword(dataDir: string): void {
  rmSync(pendingPasswordFile(dataDir), { force: true });
}

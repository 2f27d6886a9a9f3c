import { hkdfSync } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { randomText } from './wxpay';

/** Where a generated merchant key is kept, in the data folder. */
export const payKeyFile = (dataDir: string) => join(dataDir, 'wxpay-merchant.key');

/**
 * The WeChat Pay merchant key: VOLTENO_PAY_KEY when set; otherwise the one generated at the first
 * start, kept in the data folder in a file for this service's user alone (0600 in a 0700 folder),
 * like the database.
 */
export function merchantKey(config: Pick<Config, 'dataDir' | 'pay'>): string {
  if (config.pay.key) return config.pay.key;
  const file = payKeyFile(config.dataDir);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const read = (): string | undefined => {
    try {
      if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
      return readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  };
  let key = read();
  if (key === undefined) {
    try {
      writeFileSync(file, `${randomText(32)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process of the same data folder wrote it first.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    key = read();
  }
  if (!key || !/^[\x21-\x7e]{32,128}$/.test(key)) throw new Error(`${file} does not hold a merchant key (32 to 128 printable characters): set VOLTENO_PAY_KEY or delete the file`);
  return key;
}

/**
 * A key of the service's own for one purpose, derived from the merchant key (HKDF-SHA256): the
 * one secret the service processes of a database must share anyway (their start checks it), so
 * that what one keys (a verification code's hash) checks at another, and nothing else has to be
 * handed to every process.
 */
export function derivedKey(merchantKey: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', merchantKey, 'volteno', purpose, 32));
}

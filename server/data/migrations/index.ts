import type { Migration } from '../db';
import { accounts } from './0001_accounts';
import { accountAccess } from './0010_account_access';
import { devices } from './0020_devices';

/** Every schema version, oldest first. A new version is a new file here; applied ones never change. */
export const migrations: Migration[] = [accounts, accountAccess, devices];
